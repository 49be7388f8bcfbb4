// npm test: install what is missing, then typecheck, lint, unit and integration tests, the packed packages
// installed and run outside the repository and the dev loop, browser tests.
//
// The checks before the browser stories do not depend on one another, so they run side by side, each with
// its output kept and shown whole when it ends. The browser stories run alone afterwards: they watch the app
// at real speed in places, and run beside the unit tests both ran out of their time limits.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startThrowawayCluster } from './postgres.mjs';
import { ensureNodeModules, ensureSystemPackages, root } from './setup.mjs';

const started = Date.now();
const times = [];

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Runs one step with its output collected; resolves with its exit status once it is shown. */
function step(name, command, args, env = process.env) {
  const from = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (status) => {
      const took = Date.now() - from;
      times.push({ name, took, status });
      process.stdout.write(
        `\n── ${name}: ${status === 0 ? 'passed' : `failed (status ${status})`} in ${seconds(took)}\n`,
      );
      process.stdout.write(Buffer.concat(output));
      resolve(status);
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

function summary() {
  console.log('\nnpm test, step by step:');
  for (const { name, took, status } of times)
    console.log(`  ${name.padEnd(28)} ${seconds(took).padStart(8)}${status === 0 ? '' : '  FAILED'}`);
  console.log(`  ${'whole run'.padEnd(28)} ${seconds(Date.now() - started).padStart(8)}`);
}

function timedSync(name, action) {
  const from = Date.now();
  action();
  times.push({ name, took: Date.now() - from, status: 0 });
}

timedSync('install', () => {
  ensureNodeModules();
  ensureSystemPackages({ postgres: true });
});

async function unitTests() {
  // The store's contract tests run on a PostgreSQL server too when the variable names one.
  const cluster = await startThrowawayCluster();
  try {
    return await step(
      'unit',
      'npx',
      ['vitest', 'run'],
      cluster ? { ...process.env, SANDBOX_TEST_DATABASE_URL: cluster.url } : process.env,
    );
  } finally {
    cluster?.remove();
  }
}

const e2eDir = join(root, 'e2e');
const hasStories = existsSync(e2eDir) && readdirSync(e2eDir).some((name) => name.endsWith('.e2e.ts'));
const checks = await Promise.all([
  step('typecheck', 'npm', ['run', '--silent', 'typecheck']),
  step('eslint', 'npx', ['eslint', '.']),
  unitTests(),
  step('packages and dev loop', 'npx', ['vitest', 'run', '--config', 'test/vitest.config.ts']),
]);
const failed = checks.some((status) => status !== 0);
if (
  !failed &&
  hasStories &&
  (await step('browser stories', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'])) !== 0
) {
  summary();
  process.exit(1);
}
summary();
process.exit(failed ? 1 : 0);
