// Records the vector files: npx tsx packages/core/vectors/write.ts (review the diff before committing it).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { suites } from './suites';

const here = dirname(fileURLToPath(import.meta.url));
for (const suite of suites) {
  const cases = [];
  for (const c of suite.cases)
    cases.push({ name: c.name, input: c.input, output: await suite.compute(c.input) });
  writeFileSync(
    join(here, suite.file),
    JSON.stringify({ description: suite.description, cases }, null, 2) + '\n',
  );
  console.log(`wrote ${suite.file}`);
}
