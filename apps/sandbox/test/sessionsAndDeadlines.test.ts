import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED_CLOSE_CODE } from '../src/areas/relay';
import { startSandbox, type RunningSandbox } from '../src/server';
import type { SandboxSettings } from '../src/settings';
import { open, type Peer } from './support/relayPeers';

let sandbox: RunningSandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

async function start(settings: Partial<SandboxSettings> = {}): Promise<RunningSandbox> {
  sandbox = await startSandbox({ port: 0, log: () => undefined, ...settings });
  return sandbox;
}

/** Writes `head` at once, then `trickle` one byte per `everyMs`; yields the answer's status line and when the socket closed. */
function slowRequest(
  running: RunningSandbox,
  head: string,
  trickle: string,
  everyMs: number,
): Promise<{ statusLine: string; closedAfterMs: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let answer = '';
    let sent = 0;
    const socket = connect(running.port, '127.0.0.1', () => socket.write(head));
    const drip = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]!);
    }, everyMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ statusLine: answer.split('\r\n')[0] ?? '', closedAfterMs: Date.now() - startedAt, answer });
    });
    setTimeout(() => reject(new Error('the slow request was never closed')), 10_000).unref();
  });
}

describe('a client that sends slowly', () => {
  it('is answered 408 and closed when its body has not arrived within the request time limit', async () => {
    const running = await start({ requestTimeoutMs: 400, headersTimeoutMs: 200 });
    const body = JSON.stringify({ pk: 'a'.repeat(64), nonce: 'n', sig: 'b'.repeat(128) });
    const result = await slowRequest(
      running,
      `POST /v1/auth/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
      50,
    );
    expect(result.statusLine).toBe('HTTP/1.1 408 Request Timeout');
    expect(result.answer).toMatch(/x-content-type-options: nosniff/i);
    expect(result.closedAfterMs).toBeLessThan(1500);
  });

  it('is closed when the relay upgrade request has not arrived within the head time limit', async () => {
    const running = await start({ requestTimeoutMs: 2000, headersTimeoutMs: 300 });
    const { token } = running.ctx.sessions.issue('ab'.repeat(32));
    const result = await slowRequest(
      running,
      'GET /v1/ws HTTP/1.1\r\nHost: x\r\n',
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      40,
    );
    expect(result.statusLine).toBe('HTTP/1.1 408 Request Timeout');
    expect(result.closedAfterMs).toBeLessThan(1500);
  });
});

async function bound(running: RunningSandbox, token: string): Promise<Peer> {
  const result = await open(running, { header: `Bearer ${token}` });
  if (!('peer' in result)) throw new Error(`refused with ${result.status}`);
  return result.peer;
}

const logout = (running: RunningSandbox, token: string) =>
  fetch(`${running.url}/v1/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });

describe('a session that ends', () => {
  const PK = 'c3'.repeat(32);

  it('on logout: the token is refused from then on, and the relay connection it opened ends', async () => {
    const running = await start();
    const { token } = running.ctx.sessions.issue(PK);
    const other = running.ctx.sessions.issue(PK).token;
    const [peer, kept] = [await bound(running, token), await bound(running, other)];

    expect((await logout(running, token)).status).toBe(204);
    expect(await peer.closed).toBe(SESSION_ENDED_CLOSE_CODE);
    expect((await logout(running, token)).status).toBe(401);
    expect(await open(running, { header: `Bearer ${token}` })).toEqual({ status: 401 });
    const started = await fetch(`${running.url}/v1/trip/started?bid=x`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(started.status).toBe(401);
    // The key's other session goes on.
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    kept.ws.close();
  });

  it("on expiry: the relay connection ends at the token's time", async () => {
    const running = await start({ sessionTtlMs: 300 });
    const peer = await bound(running, running.ctx.sessions.issue(PK).token);
    const at = Date.now();
    expect(await peer.closed).toBe(SESSION_ENDED_CLOSE_CODE);
    expect(Date.now() - at).toBeLessThan(1000);
  });

  it('is not pushed out by newer logins while its relay connection holds it', async () => {
    const running = await start();
    const held = running.ctx.sessions.issue(PK).token;
    const idle = running.ctx.sessions.issue(PK).token;
    const peer = await bound(running, held);
    for (let i = 0; i < 20; i++) running.ctx.sessions.issue(PK);
    expect(running.ctx.sessions.lookup(held)).toBe(PK);
    expect(running.ctx.sessions.lookup(idle)).toBeUndefined();
    expect(peer.ws.readyState).toBe(peer.ws.OPEN);
    peer.ws.close();
    await peer.closed;
    running.ctx.sessions.issue(PK);
    expect(running.ctx.sessions.lookup(held)).toBeUndefined();
  });
});

describe('the login challenge', () => {
  it('is limited per client address, answered 429 past the limit', async () => {
    const running = await start({ challengesPerMinute: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await fetch(`${running.url}/v1/auth/challenge`, { method: 'POST' })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});
