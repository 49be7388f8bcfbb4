// A throwaway PostgreSQL cluster for the store's tests: made in a temporary folder, run by an
// unprivileged user on a free loopback port with a password made for this run, and removed after.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinDir } from './setup.mjs';

const USER = 'sandbox';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// initdb refuses to run as root, so a root caller (CI) runs the server as "nobody".
function asServerUser(command, args) {
  const isRoot = process.getuid?.() === 0;
  const [program, argv] = isRoot ? ['runuser', ['-u', 'nobody', '--', command, ...args]] : [command, args];
  return spawnSync(program, argv, { encoding: 'utf8' });
}

function check(result, what) {
  if (result.status === 0) return;
  throw new Error(`${what} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
}

/** Starts a cluster; yields its URL and the way to remove it, or undefined when no server is installed. */
export async function startThrowawayCluster() {
  const bin = postgresBinDir();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quillora-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
    chownSync(dir, Number(nobody.stdout), Number(gid.stdout));
    chownSync(pwfile, Number(nobody.stdout), Number(gid.stdout));
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  const remove = () => {
    asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    check(
      asServerUser(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        USER,
        '--auth=scram-sha-256',
        `--pwfile=${pwfile}`,
        '-E',
        'UTF8',
        '--no-locale',
      ]),
      'initdb',
    );
    check(
      asServerUser(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`,
        'start',
      ]),
      'pg_ctl start',
    );
  } catch (error) {
    remove();
    throw error;
  }
  return { url: `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`, remove };
}
