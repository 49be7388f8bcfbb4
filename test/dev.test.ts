import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

// `npm run dev` as a developer starts it: the page, the API, the relay and the tiles all on Vite's origin.

const root = join(import.meta.dirname, '..');
let dev: ChildProcess;
let origin: string;
let sandboxUrl: string;
let output = '';

beforeAll(async () => {
  dev = spawn(process.execPath, [join(root, 'scripts', 'dev.mjs')], {
    cwd: root,
    env: { ...process.env, SANDBOX_DATA_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: dev.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      const sandbox = /^Sandbox at (\S+)$/.exec(line);
      if (sandbox) sandboxUrl = sandbox[1]!;
      const local = /Local:\s+(http:\/\/\S+?)\/?$/.exec(stripVTControlCharacters(line));
      if (local) resolve(local[1]!);
    });
    dev.once('exit', (code) => reject(new Error(`npm run dev exited with ${code}:\n${output}`)));
  });
});

afterAll(async () => {
  if (dev.exitCode !== null || dev.signalCode !== null) return;
  const exited = new Promise((resolve) => dev.once('exit', resolve));
  dev.kill('SIGTERM');
  await exited;
});

describe('the developer loop', () => {
  it('serves the app from the sources with hot reload', async () => {
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain('/@vite/client');
    const entry = await (await fetch(`${origin}/src/main.tsx`)).text();
    expect(entry).toMatch(/from "\/@fs\/[^"]*\/packages\/core\/src\/index\.ts"/);
  });

  it('passes the API and the tiles through to the sandbox', async () => {
    const config = await fetch(`${origin}/v1/config`);
    expect(config.status).toBe(200);
    expect(await config.json()).toHaveProperty('invoice_issuer_pk');
    const tile = await fetch(`${origin}/tiles/13/4678/2598.png`);
    expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it("passes the relay's WebSocket upgrade through: the sandbox itself refuses one without a token", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/v1/ws`);
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('opened without a token')));
      socket.once('error', reject);
    });
    expect(status).toBe(401);
  });

  it('stops the sandbox with itself', async () => {
    expect((await fetch(`${sandboxUrl}/v1/config`)).status).toBe(200);
    const exited = new Promise((resolve) => dev.once('exit', resolve));
    dev.kill('SIGTERM');
    await exited;
    await vi.waitFor(() => expect(fetch(`${sandboxUrl}/v1/config`)).rejects.toThrow(), { timeout: 5000 });
  });
});
