#!/usr/bin/env node
// The checker's built JavaScript; inside the repository, under the "@quillora/source" condition with tsx
// loaded, its TypeScript source.
import { main } from '#verify';

process.exitCode = await main(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`));
