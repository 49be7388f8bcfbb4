/*
 * Runs a sandbox over a small built app in a temporary directory and checks its tiles, its static
 * files and its not-found answers. Paths for the app go through rawGet, which leaves dot segments
 * alone where fetch would resolve them before sending. One file is placed beside the served
 * directory, and the last tests try to reach it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../src/server';

let sandbox: RunningSandbox;
let outside: string;

beforeAll(async () => {
  const parent = mkdtempSync(join(tmpdir(), 'quillora-static-'));
  // The served directory sits one level below the temporary one, so a single "../" is enough to
  // reach secret.txt.
  const dir = join(parent, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  outside = join(parent, 'secret.txt');
  writeFileSync(outside, 'not for the web');
  sandbox = await startSandbox({ port: 0, staticDir: dir, log: () => undefined });
});

afterAll(() => sandbox.close());

/** A raw request, so that "../" reaches the server as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('tiles', () => {
  it('serves a 256-pixel PNG for a tile inside the zoom level', async () => {
    const response = await fetch(`${sandbox.url}/tiles/13/4678/2598.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  // In turn: a column beyond the 0 to 3 of zoom 2, a zoom that is not served, and a zoom that is
  // no number.
  it.each(['/tiles/2/4/0.png', '/tiles/20/0/0.png', '/tiles/a/0/0.png'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(sandbox.url + path)).status).toBe(404);
    },
  );
});

describe('the built app', () => {
  it.each([
    ['/', 200, 'Quillora'],
    ['/assets/app.js', 200, 'console.log'],
    ['/trips/42', 200, 'Quillora'],
    ['/v1/nothing-here', 404, 'not_found'],
    ['/assets/missing.js', 404, 'not_found'],
  ])('GET %s → %i', async (path, status, text) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    expect(response.body).toContain(text);
  });

  // The last two hide dots or slashes behind percent-encoding, so a check made only on the
  // undecoded path would miss them.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
  ])('never serves a file outside the directory: %s', async (path) => {
    const response = await rawGet(path);
    // Looks at the body and not the status, so a refusal and the app page both pass; only the
    // file's content fails.
    expect(response.body).not.toContain('not for the web');
  });
});
