/*
 * Recomputes each recorded vector from the input stored in its JSON file and compares the output,
 * with one test per case.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { suites } from '../vectors/suites';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'vectors');

interface VectorFile {
  description: string;
  cases: Array<{ name: string; input: Record<string, unknown>; output: Record<string, unknown> }>;
}

describe('vector files', () => {
  it('has a suite for every vector file and a file for every suite', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    // Both lists are sorted because directory order is not fixed. A file without a suite would
    // otherwise go untested.
    expect(files.sort()).toEqual(suites.map((s) => s.file).sort());
  });

  for (const suite of suites) {
    // Read while tests are being collected, since it.each needs the cases then.
    const file = JSON.parse(readFileSync(join(dir, suite.file), 'utf8')) as VectorFile;
    it.each(file.cases.map((c) => [c.name, c] as const))(`${suite.file}: %s`, async (_name, c) => {
      expect(await suite.compute(c.input)).toEqual(c.output);
    });
  }
});
