/*
 * Recomputes the stored vector cases with the pure-JS Ed25519 backend and compares the results
 * with the recorded outputs.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CoreLib } from '../../src/index';
import { NobleEd25519 } from '../../src/crypto/noble';
import { startBackend } from '../../src/crypto/signing';
import { suites } from '../../vectors/suites';

// Platforms without WebCrypto Ed25519 get the pure-JS backend: it must produce the very same records.
describe('pure-JS backend', () => {
  it('reproduces every vector', async () => {
    // Must come before the first compute: operations start the core on first use, and that could
    // choose WebCrypto. The name check below confirms which backend is running.
    await startBackend(new NobleEd25519());
    expect(CoreLib.backend).toBe('noble');
    const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'vectors');
    for (const suite of suites) {
      const file = JSON.parse(readFileSync(join(dir, suite.file), 'utf8')) as {
        cases: Array<{ name: string; input: Record<string, unknown>; output: unknown }>;
      };
      // The label names the suite file and case on a mismatch.
      for (const c of file.cases)
        expect(await suite.compute(c.input), `${suite.file}: ${c.name}`).toEqual(c.output);
    }
  });
});
