import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

// The import-circle finder behind the lint rule, run on small repositories of its own.

const script = join(import.meta.dirname, '..', 'scripts', 'importCircles.mjs');
const run = promisify(execFile);
let root: string | undefined;

function repository(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'import-circles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

async function circles(dir: string): Promise<{ code: number; lines: string[] }> {
  try {
    const { stdout } = await run(process.execPath, [script, dir]);
    return { code: 0, lines: stdout.split('\n').filter(Boolean) };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, lines: failed.stdout.split('\n').filter(Boolean) };
  }
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('the import-circle finder', () => {
  it('names a circle closed by a type-only import and a dynamic import()', async () => {
    const dir = repository({
      'packages/core/src/a.ts': "export async function load() { return (await import('./b')).b; }\n",
      'packages/core/src/b.ts': "import type { load } from './a';\nexport const b: typeof load | 1 = 1;\n",
      'packages/core/src/c.ts': "import { b } from './b.js';\nexport const c = b;\n",
    });
    expect(await circles(dir)).toEqual({
      code: 1,
      lines: ['packages/core/src/a.ts → packages/core/src/b.ts → packages/core/src/a.ts'],
    });
  });

  it('follows workspace package names and index files across the source folders', async () => {
    const dir = repository({
      'packages/core/src/index.ts': "export * from './records';\n",
      'packages/core/src/records/index.ts': "export { app } from '../../../../apps/passenger/src/app';\n",
      'apps/passenger/src/app.tsx':
        "import { app as again } from '@quillora/core';\nexport const app = again;\n",
      'apps/passenger/src/plain.ts': "import 'react';\nimport './asset.css?url';\nexport const plain = 1;\n",
    });
    expect(await circles(dir)).toEqual({
      code: 1,
      lines: [
        'apps/passenger/src/app.tsx → packages/core/src/index.ts → packages/core/src/records/index.ts → apps/passenger/src/app.tsx',
      ],
    });
  });

  it('passes a repository without circles', async () => {
    const dir = repository({
      'packages/core/src/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'packages/core/src/b.ts': 'export const b = 1;\n',
    });
    expect(await circles(dir)).toEqual({ code: 0, lines: [] });
  });
});
