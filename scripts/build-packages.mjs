// Builds the publishable packages to JavaScript with type declarations in their dist/ folders: the core
// first, since the client's declarations are checked against the core's.
// Usage: node scripts/build-packages.mjs [core|client]  (client builds the core too; no argument: both)
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { root, run } from './setup.mjs';

const order = ['core', 'client'];
const wanted = process.argv[2];
if (wanted !== undefined && !order.includes(wanted)) {
  console.error(`unknown package "${wanted}"; one of: ${order.join(', ')}`);
  process.exit(2);
}
const packages = wanted === undefined ? order : order.slice(0, order.indexOf(wanted) + 1);

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const relativeSpecifier = /(\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]*)\2/g;

/** Every file under `dir` whose name ends in `suffix`. */
function filesUnder(dir, suffix) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => path.endsWith(suffix) && statSync(path).isFile());
}

/**
 * The sources import their siblings without an extension, which bundlers and tsx accept but Node's ESM
 * loader does not: each relative specifier in the emitted JavaScript and declarations gets the path Node
 * wants ("./x.js" or "./x/index.js"), found on disk, so that a missing file fails the build.
 */
function addExtensions(file) {
  const dir = dirname(file);
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(relativeSpecifier, (match, lead, quote, specifier) => {
    if (/\.(m?js|json)$/.test(specifier)) return match;
    const compiled = file.endsWith('.d.ts') ? '.d.ts' : '.js';
    const target = existsSync(join(dir, `${specifier}${compiled}`))
      ? `${specifier}.js`
      : existsSync(join(dir, specifier, `index${compiled}`))
        ? `${specifier}/index.js`
        : undefined;
    if (target === undefined) throw new Error(`${file}: cannot resolve "${specifier}"`);
    return `${lead}${quote}${target}${quote}`;
  });
  if (fixed !== text) writeFileSync(file, fixed);
}

for (const name of packages) {
  const dir = join(root, 'packages', name);
  const dist = join(dir, 'dist');
  rmSync(dist, { recursive: true, force: true });
  if (run(process.execPath, [tsc, '-p', join(dir, 'tsconfig.build.json')]) !== 0) {
    console.error(`building @quillora/${name} failed`);
    process.exit(1);
  }
  for (const file of [...filesUnder(dist, '.js'), ...filesUnder(dist, '.d.ts')]) addExtensions(file);
}
