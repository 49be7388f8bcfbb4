import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../apps/sandbox/src/server';

// The two libraries as another team gets them: built, packed, installed from the tarballs into a project of
// its own, and run by plain Node, which knows nothing of TypeScript or of the repository's source condition.

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);
const plainNode = { ...process.env, NODE_OPTIONS: '' };

interface PackedFile {
  path: string;
}
interface Packed {
  filename: string;
  size: number;
  files: PackedFile[];
}

let project: string;
let sandbox: RunningSandbox;
const packed = new Map<string, Packed>();

function example(pkg: string, file: string): string {
  return readFileSync(join(root, 'packages', pkg, 'examples', file), 'utf8');
}

interface Ran {
  stdout: string;
  stderr: string;
  code: number;
}

/** Runs `command` in the outside project; a non-zero exit is a result, not a failure. */
async function inProject(command: string, args: string[], env: NodeJS.ProcessEnv = plainNode): Promise<Ran> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd: project, env });
    return { stdout, stderr, code: 0 };
  } catch (e) {
    return e as Ran;
  }
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'quillora-packages-'));
  // Packing builds each package first (its prepack script).
  for (const name of ['core', 'client']) {
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', project], {
      cwd: join(root, 'packages', name),
    });
    packed.set(name, (JSON.parse(stdout) as Packed[])[0]!);
  }
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'outside', private: true, type: 'module' }),
  );
  const tarballs = [...packed.values()].map((entry) => `./${entry.filename}`);
  // The client's Node entry wants its optional peers.
  await run(
    'npm',
    [
      'install',
      '--no-audit',
      '--no-fund',
      '--prefer-offline',
      '--loglevel=error',
      ...tarballs,
      'ws@^8.23.4',
      'undici@^7.30.5',
    ],
    { cwd: project },
  );
  writeFileSync(join(project, 'sign-offer.mjs'), example('core', 'sign-offer.mjs'));
  writeFileSync(join(project, 'place-bid.mjs'), example('client', 'place-bid.mjs'));
  sandbox = await startSandbox({ port: 0, speed: 20, log: () => undefined });
});

afterAll(async () => {
  await sandbox?.close();
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the packed libraries', () => {
  it.each([
    ['core', ['bin/quillora-verify.mjs', 'dist/src/index.js', 'dist/src/index.d.ts', 'dist/cli/verify.js']],
    [
      'client',
      [
        'dist/index.js',
        'dist/index.d.ts',
        'dist/node/index.js',
        'dist/node/index.d.ts',
        'fonts/InvoiceRoboto-Regular.ttf',
        'fonts/InvoiceRoboto-Bold.ttf',
        'fonts/OFL.txt',
      ],
    ],
  ])(
    '%s holds its built code, declarations, README and licence (the client its invoice fonts too), and no sources, tests or vectors',
    (name, entries) => {
      const paths = packed.get(name)!.files.map((file) => file.path);
      expect(paths).toEqual(expect.arrayContaining([...entries, 'package.json', 'README.md', 'LICENSE']));
      const strays = paths.filter(
        (path) =>
          !/^(dist\/.*\.(js|d\.ts)|bin\/[^/]+\.mjs|fonts\/[^/]+\.(ttf|txt)|package\.json|README\.md|LICENSE)$/.test(
            path,
          ),
      );
      expect(strays).toEqual([]);
    },
  );

  it.each([
    ['core', 'sign-offer.mjs'],
    ['client', 'place-bid.mjs'],
  ])("%s's README shows its example as it is run here", (name, file) => {
    const readme = readFileSync(join(root, 'packages', name, 'README.md'), 'utf8');
    expect(readme).toContain(example(name, file));
  });

  it('signs an offer and refuses it with a changed price', async () => {
    const { stdout, stderr, code } = await inProject(process.execPath, ['sign-offer.mjs']);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toContain('the signature verifies');
    expect(stdout).toMatch(/a lowered price is refused: sig: /);
  });

  it('connects an agent to the sandbox, places a bid and hears a checked offer', async () => {
    const { stdout, stderr, code } = await inProject(process.execPath, ['place-bid.mjs'], {
      ...plainNode,
      QUILLORA_URL: sandbox.url,
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^bid [0-9a-f]{16}…: BidDelivered$/m);
    expect(stdout).toMatch(/^best offer: \d+ EUR, pick-up in \d+ s$/m);
  });

  it('runs the checker from its bin', async () => {
    const { stdout, stderr } = await inProject(join(project, 'node_modules', '.bin', 'quillora-verify'), [
      '--help',
    ]);
    expect(stderr).toBe('');
    expect(stdout).toContain('usage: quillora-verify');
  });

  it("type-checks the examples against the packages' declarations under Node's own module resolution", async () => {
    writeFileSync(
      join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          module: 'nodenext',
          target: 'es2022',
          strict: true,
          allowJs: true,
          checkJs: true,
          noEmit: true,
          skipLibCheck: false,
          types: ['node'],
          typeRoots: [join(root, 'node_modules', '@types')],
        },
        files: ['sign-offer.mjs', 'place-bid.mjs'],
      }),
    );
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const { stdout, code } = await inProject(process.execPath, [tsc, '-p', 'tsconfig.json']);
    expect(stdout).toBe('');
    expect(code).toBe(0);
  });
});
