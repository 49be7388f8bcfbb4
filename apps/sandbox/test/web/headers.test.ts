/*
 * Checks which headers the sandbox puts on its answers, and when a path falls back to the app
 * page. Each request goes out through send, which keeps only status and headers, and each table
 * row pairs a request with the status and the kind of content policy it must get. The rows reach
 * into refusals made early, such as a rejected upgrade or oversized headers, as well as ordinary
 * pages and JSON.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';

let sandbox: RunningSandbox;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // A dot file that really exists in the served directory, so that the 403 below is a refusal and
  // not a missing file.
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  sandbox = await startSandbox({ port: 0, staticDir: dir, log: () => undefined });
});
afterAll(() => sandbox.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, path, method, headers }, (res) => {
      // The body is of no interest but has to be drained, or "end" would never fire and the
      // promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const page = { accept: 'text/html' };
/**
 * A complete set of upgrade headers, so that a row can leave out the token or spoil the key and be
 * refused for that alone.
 */
const upgrade = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};
const json = { 'content-type': 'application/json' };

describe('every answer carries the security headers', () => {
  // Requests are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has started the sandbox. The last item chooses the policy to expect: "app" for pages
  // and scripts, "data" for the rest.
  const table: Array<[string, number, () => Promise<Answer>, 'app' | 'data']> = [
    ['the app page', 200, () => send('GET', '/', page), 'app'],
    ['a navigation to an app route', 200, () => send('GET', '/trips/42', page), 'app'],
    ['a script, which may run as a worker', 200, () => send('GET', '/assets/app.js'), 'app'],
    [
      'the page not modified',
      304,
      async () => {
        // The current ETag is fetched first, because only a matching one yields a 304.
        const first = await send('GET', '/', page);
        return send('GET', '/', { ...page, 'if-none-match': String(first.headers.etag) });
      },
      'app',
    ],
    ['API JSON', 200, () => send('GET', '/v1/config'), 'data'],
    ['a malformed body', 400, () => send('POST', '/v1/auth/verify', json, '{"pk":'), 'data'],
    ['no session', 401, () => send('GET', '/v1/trip/started?bid=x'), 'data'],
    ['a dot file', 403, () => send('GET', '/.env'), 'data'],
    ['an unknown API path', 404, () => send('GET', '/v1/nothing-here', page), 'data'],
    ['a missing file', 404, () => send('GET', '/assets/missing.js', page), 'data'],
    [
      'a body over the limit',
      413,
      () => send('POST', '/v1/auth/verify', json, `{"pk":"${'a'.repeat(5000)}"}`),
      'data',
    ],
    [
      'headers over the limit',
      431,
      () => send('GET', '/v1/config', { 'x-padding': 'p'.repeat(20_000) }),
      'data',
    ],
    ['a relay upgrade without a token', 401, () => send('GET', '/v1/ws', upgrade), 'data'],
    [
      'a relay upgrade with a malformed key',
      400,
      () => send('GET', '/v1/ws', { ...upgrade, 'sec-websocket-key': 'short' }),
      'data',
    ],
  ];

  it.each(table)('%s → %i', async (_name, status, ask, kind) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // A missing header becomes the text "undefined", which fails the checks below.
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    if (kind === 'app') {
      expect(policy).toContain("script-src 'self'");
      // The [^;]* stops at the end of the directive, so "unsafe-inline" in another directive does
      // not count.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    } else {
      // Anchored at the start: the policy must open by denying everything.
      expect(policy).toMatch(/^default-src 'none'/);
    }
  });
});

describe('what falls back to the app page', () => {
  // The first three rows vary only the Accept header for one path. The others do accept HTML, so
  // their 404 comes from the path.
  it.each([
    ['/trips/42', page, 200],
    ['/trips/42', { accept: 'application/json' }, 404],
    ['/trips/42', {}, 404],
    ['/healthz/deep', page, 404],
    ['/readyz', page, 404],
    ['/metrics/', page, 404],
    ['/v1/unknown', page, 404],
    ['/assets/missing.js', page, 404],
    ['/favicon.ico', page, 404],
  ])('GET %s with %o → %i', async (path, headers, status) => {
    expect((await send('GET', path, headers)).status).toBe(status);
  });
});
