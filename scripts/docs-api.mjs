// npm run docs:api: the API reference of the publishable packages, from their doc comments, as Markdown
// in docs/api/<package>/ (read on the forge or in an editor, and reviewed as text in a diff).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, runOrExit } from './setup.mjs';

const typedoc = join(root, 'node_modules', 'typedoc', 'bin', 'typedoc');
const packages = [
  { name: 'core', entryPoints: ['src/index.ts'] },
  { name: 'client', entryPoints: ['src/index.ts', 'src/node/index.ts'] },
];

for (const { name, entryPoints } of packages) {
  const dir = join(root, 'packages', name);
  const out = join(root, 'docs', 'api', name);
  rmSync(out, { recursive: true, force: true });
  runOrExit(
    process.execPath,
    [
      typedoc,
      ...entryPoints.flatMap((entry) => ['--entryPoints', join(dir, entry)]),
      '--tsconfig',
      join(dir, 'tsconfig.json'),
      '--plugin',
      'typedoc-plugin-markdown',
      '--out',
      out,
      '--name',
      `@quillora/${name}`,
      '--readme',
      'none',
      // Links to the sources would carry the commit and change every page on every commit.
      '--disableSources',
      '--excludePrivate',
      '--excludeInternal',
      '--excludeExternals',
      '--hidePageHeader',
      '--hideBreadcrumbs',
      '--outputFileStrategy',
      'modules',
      '--logLevel',
      'Warn',
    ],
    { cwd: root },
  );
}
console.log('API reference written to docs/api/');
