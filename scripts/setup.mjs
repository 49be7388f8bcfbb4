// Installs what a fresh machine is missing: npm packages (when the lock file changed) and, for the
// browser, PDF and database tests, Debian's chromium, poppler-utils and postgresql.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The export condition under which the workspace packages resolve to their TypeScript sources. */
export const SOURCE_CONDITION = '@quillora/source';

/**
 * Options are spread last, so a caller can override cwd or stdio. A child killed by a signal has a
 * null status, reported here as 1; one that cannot start throws.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed with status ${status}`);
    process.exit(status);
  }
}

export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.quillora-install-stamp');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('Installing npm packages…');
  // Its summary line is dropped; warnings and errors go to stderr and stay.
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], { stdio: ['inherit', 'ignore', 'inherit'] });
  writeFileSync(stamp, want);
}

function onPath(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

/**
 * CHROMIUM_PATH wins without an existence check; undefined tells ensureSystemPackages to install
 * chromium.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return onPath('chromium') ? 'chromium' : undefined;
}

/** The folder of the PostgreSQL server's programs (initdb, pg_ctl), the newest installed. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

export function ensureSystemPackages({ postgres = false } = {}) {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!onPath('pdftotext') || !onPath('pdftoppm')) missing.push('poppler-utils');
  if (postgres && !postgresBinDir()) missing.push('postgresql');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const apt = isRoot ? ['apt-get'] : ['sudo', '-n', 'apt-get'];
  console.log(`Installing Debian packages: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(apt[0], [...apt.slice(1), 'update', '-qq'], { env });
  runOrExit(apt[0], [...apt.slice(1), 'install', '-y', '-qq', ...missing], { env });
}
