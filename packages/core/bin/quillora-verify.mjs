#!/usr/bin/env node
// Node cannot run TypeScript by itself: the checker is loaded through tsx, which the workspace has.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../cli/verify.ts');
process.exitCode = await main(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`));
