// npm start: install what is missing, build the app, start the sandbox service serving it, print the URL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, root, runOrExit } from './setup.mjs';

ensureNodeModules();
const appDir = join(root, 'apps', 'passenger');
const env = { ...process.env };
if (existsSync(join(appDir, 'vite.config.ts'))) {
  runOrExit('npx', ['vite', 'build', appDir]);
  env.SANDBOX_STATIC_DIR ??= join(appDir, 'dist');
}
env.SANDBOX_SEED_TRIPS ??= '1';
runOrExit(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'apps', 'sandbox', 'src', 'main.ts')],
  { env },
);
