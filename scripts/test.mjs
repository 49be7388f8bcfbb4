// npm test: install what is missing, then typecheck, lint, unit and integration tests, the packed packages
// installed and run outside the repository and the dev loop, browser tests.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, root, runOrExit } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages();
runOrExit('npm', ['run', '--silent', 'typecheck']);
runOrExit('npx', ['eslint', '.']);
runOrExit('npx', ['vitest', 'run']);
runOrExit('npx', ['vitest', 'run', '--config', 'test/vitest.config.ts']);
const e2eDir = join(root, 'e2e');
if (existsSync(e2eDir) && readdirSync(e2eDir).some((name) => name.endsWith('.e2e.ts'))) {
  runOrExit('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
}
