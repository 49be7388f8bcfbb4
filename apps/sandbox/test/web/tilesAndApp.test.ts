/*
 * Runs one sandbox over a temporary build directory and checks what it serves: map tiles, the
 * app's files with their caching, compression and security headers, and the app's page for paths
 * that match no file. The beforeAll hook writes the files and starts the server that the tests
 * share. Requests go through fetch, or through rawGet where the exact path or the undecoded bytes
 * matter. The last group calls tileSource directly, then starts a second sandbox over the same
 * directory to see its result in the policy header.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { tileSource } from '../../src/web/headers';

let sandbox: RunningSandbox;
let outside: string;
let appDir: string;

beforeAll(async () => {
  // The build sits one level below the temporary directory, so the parent can hold a file that is
  // outside the served root yet a single "../" away.
  const parent = mkdtempSync(join(tmpdir(), 'quillora-static-'));
  const dir = join(parent, 'dist');
  appDir = dir;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // One text is stored plain, as .br and as .gz, so whichever variant is sent must decode to the
  // same words.
  const script = Buffer.from('console.log("the shell");\n'.repeat(100));
  writeFileSync(join(dir, 'assets', 'shell-abc123.js'), script);
  writeFileSync(join(dir, 'assets', 'shell-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'shell-abc123.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  outside = join(parent, 'secret.txt');
  writeFileSync(outside, 'not for the web');
  sandbox = await startSandbox({ port: 0, staticDir: dir, log: () => undefined });
});

afterAll(() => sandbox.close());

interface RawResponse {
  status: number;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A raw request, so that "../" reaches the server as written and the body arrives as sent. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a chunk can end in the middle of a character. Node's
        // client does not decompress, so body is readable only for an unencoded response; callers
        // decode bytes themselves.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString(), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('tiles', () => {
  it('serves a 256-pixel PNG for a tile inside the zoom level', async () => {
    // At zoom 13 the indexes run from 0 to 8191, so both are in range.
    const response = await fetch(`${sandbox.url}/tiles/13/4678/2598.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  // Zoom 2 has columns 0 to 3, so 4 is one too far. Tile 0/0 exists at any zoom, so the second
  // case is refused for its level alone.
  it.each(['/tiles/2/4/0.png', '/tiles/20/0/0.png', '/tiles/a/0/0.png'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(sandbox.url + path)).status).toBe(404);
    },
  );
});

describe('the built app', () => {
  // A page path such as /trips/42 gets index.html, but a miss under /v1 or /assets stays a 404
  // even though the request accepts HTML.
  it.each([
    ['/', 200, 'Quillora'],
    ['/assets/app.js', 200, 'console.log'],
    ['/trips/42', 200, 'Quillora'],
    ['/v1/nothing-here', 404, 'not_found'],
    ['/assets/missing.js', 404, 'not_found'],
  ])('GET %s → %i', async (path, status, text) => {
    const response = await rawGet(path, { accept: 'text/html' });
    expect(response.status).toBe(status);
    expect(response.body).toContain(text);
  });

  // The last path also encodes its slashes, so it shows its parent steps only once decoded. The
  // body is checked and not the status, since any answer will do that lacks the file's text.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
  ])('never serves a file outside the directory: %s', async (path) => {
    const response = await rawGet(path);
    expect(response.body).not.toContain('not for the web');
  });
});

describe('the built app over HTTP', () => {
  const immutable = 'public, max-age=31536000, immutable';

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])(
    'sends a hashed asset pre-compressed for Accept-Encoding %s, cached for a year',
    async (accept, encoding, decode) => {
      const response = await rawGet('/assets/shell-abc123.js', { 'accept-encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(response.headers['cache-control']).toBe(immutable);
      // Without Vary a shared cache could hand a brotli body to a client that asked for none.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(response.bytes).toString()).toContain('the shell');
    },
  );

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/trips/42', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', immutable],
  ])('GET %s carries cache-control %s and the security headers', async (path, cache) => {
    const response = await rawGet(path, { 'accept-encoding': 'br, gzip', accept: 'text/html' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The pattern stops at the semicolon, so it looks at script-src alone and leaves the other
    // directives out.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});

describe('the app built for another tile server', () => {
  // Only the origin is kept: path and query go, a port stays, and {s} becomes a wildcard host. A
  // relative template needs no extra source, and one with another scheme or a semicolon gives
  // undefined, so it cannot add a directive to the policy.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['https://tiles.example.org:8443/osm/{z}/{x}/{y}.png?key=k', 'https://tiles.example.org:8443'],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://*.tiles.example.org'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ['javascript:alert(1)//{z}', undefined],
    ['https://tiles.example.org; script-src *', undefined],
    [undefined, undefined],
  ])('%s may serve images as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it("lets the page show that server's tiles and nothing else from it", async () => {
    const other = await startSandbox({
      port: 0,
      staticDir: appDir,
      tileUrlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png',
      log: () => undefined,
    });
    try {
      const policy = (await fetch(`${other.url}/`)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain("img-src 'self' data: blob: https://tiles.example.org;");
      // A single match means that no directive but img-src names the tile host.
      expect(policy.match(/tiles\.example\.org/g)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
