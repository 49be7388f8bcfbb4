// npm test: install what is missing, then typecheck, lint, unit and integration tests, the packed packages
// installed and run outside the repository and the dev loop, browser tests.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startThrowawayCluster } from './postgres.mjs';
import { ensureNodeModules, ensureSystemPackages, root, run, runOrExit } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ postgres: true });
runOrExit('npm', ['run', '--silent', 'typecheck']);
runOrExit('npx', ['eslint', '.']);
// The store's contract tests run on a PostgreSQL server too when the variable names one.
const cluster = await startThrowawayCluster();
let unitStatus;
try {
  unitStatus = run('npx', ['vitest', 'run'], {
    env: cluster ? { ...process.env, SANDBOX_TEST_DATABASE_URL: cluster.url } : process.env,
  });
} finally {
  cluster?.remove();
}
if (unitStatus !== 0) {
  console.error(`npx vitest run failed with status ${unitStatus}`);
  process.exit(unitStatus);
}
runOrExit('npx', ['vitest', 'run', '--config', 'test/vitest.config.ts']);
const e2eDir = join(root, 'e2e');
if (existsSync(e2eDir) && readdirSync(e2eDir).some((name) => name.endsWith('.e2e.ts'))) {
  runOrExit('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
}
