// npm run build: the publishable packages (packages/*/dist) and the app (apps/passenger/dist). The app is
// built from the packages' sources; `VITE_*` variables in the environment set what it talks to.
import { join } from 'node:path';
import { root, runOrExit } from './setup.mjs';

console.log('Building the packages…');
runOrExit(process.execPath, [join(root, 'scripts', 'build-packages.mjs')]);
console.log('Building the app…');
const appDir = join(root, 'apps', 'passenger');
runOrExit(process.execPath, [
  join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  'build',
  appDir,
  '--logLevel',
  'warn',
]);
console.log(`Built: packages/core/dist, packages/client/dist, ${join('apps', 'passenger', 'dist')}`);
