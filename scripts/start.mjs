// npm start: install what is missing, build the app, start the sandbox service serving it, print the URL.
import { join } from 'node:path';
import { ensureNodeModules, root, runOrExit, SOURCE_CONDITION } from './setup.mjs';

ensureNodeModules();
const appDir = join(root, 'apps', 'passenger');
console.log('Building the app…');
runOrExit(process.execPath, [
  join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  'build',
  appDir,
  '--logLevel',
  'warn',
]);
console.log('Starting the sandbox…');
const env = { ...process.env };
env.SANDBOX_STATIC_DIR ??= join(appDir, 'dist');
env.SANDBOX_SEED_TRIPS ??= '1';
// The sandbox prints "listening on <URL>" once it is up.
runOrExit(
  process.execPath,
  [`--conditions=${SOURCE_CONDITION}`, '--import', 'tsx', join(root, 'apps', 'sandbox', 'src', 'main.ts')],
  { env },
);
