import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ANSWER_WAIT_MS, child, target, childErrors, deadline } from './fuzzTarget';
import { random, httpRequest, upgradeRequest, randomFrame } from './fuzzCases';

/*
 * Throws malformed HTTP requests, WebSocket upgrades and relay frames at a sandbox running in a
 * child process, over loopback, bounded in count and time. Every one must be answered below 500 or
 * have its socket closed, and the process must live on.
 */

/** One request written as raw bytes; yields the answer's status, 0 when the server just closed. */
function exchange(request: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(target.port, '127.0.0.1');
    let head = '';
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(-1), ANSWER_WAIT_MS);
    socket.on('error', () => done(0));
    socket.on('close', () => done(0));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (match) {
        const status = Number(match[1]);
        if (status !== 101) return done(status);
        // An accepted upgrade: throw a few garbage frames at it before leaving.
        if (random.chance(0.5)) socket.write(random.bytes(random.int(64) + 1));
        setTimeout(() => done(101), 50);
      } else if (head.length > 12 && !head.startsWith('HTTP/')) {
        done(-2);
      }
    });
    socket.write(request);
  });
}

/** Runs `count` cases `concurrency` at a time while the budget lasts; yields the ones that failed. */
async function campaign(
  count: number,
  concurrency: number,
  make: () => { label: string; bytes: Buffer },
): Promise<{ ran: number; failures: string[] }> {
  const failures: string[] = [];
  const inBudget = deadline();
  let ran = 0;
  const worker = async () => {
    while (ran < count && inBudget()) {
      ran++;
      const request = make();
      const status = await exchange(request.bytes);
      if (status >= 500 || status < 0) failures.push(`${status} ← ${request.label}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { ran, failures };
}

/** A bound relay session that sends random frames, some of them as text that is not UTF-8. */
function relaySession(frames: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${target.port}/v1/ws`, {
      headers: { authorization: `Bearer ${target.token}` },
    });
    const finish = () => {
      ws.terminate();
      resolve();
    };
    const timer = setTimeout(finish, ANSWER_WAIT_MS);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.on('open', () => {
      for (let i = 0; i < frames && ws.readyState === ws.OPEN; i++) {
        const frame = randomFrame();
        if (typeof frame === 'string') ws.send(frame);
        else ws.send(frame, { binary: random.chance(0.5) });
      }
      if (random.chance(0.1)) ws.send(Buffer.alloc((1 << 20) + 10));
      setTimeout(finish, 100);
    });
  });
}

async function alive(): Promise<number> {
  expect(child.exitCode, childErrors).toBeNull();
  expect(child.signalCode, childErrors).toBeNull();
  const response = await fetch(`http://127.0.0.1:${target.port}/v1/config`);
  return response.status;
}

describe('the sandbox under malformed input', () => {
  it('answers every malformed HTTP request below 500 or closes it, and lives on', async () => {
    const { ran, failures } = await campaign(4000, 12, httpRequest);
    expect(ran).toBeGreaterThan(100);
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await alive()).toBe(200);
  }, 40_000);

  it('answers every malformed WebSocket upgrade below 500 or closes it, and lives on', async () => {
    const { ran, failures } = await campaign(1000, 12, upgradeRequest);
    expect(ran).toBeGreaterThan(50);
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await alive()).toBe(200);
  }, 40_000);

  it('survives bound relay sessions that send malformed frames', async () => {
    const inBudget = deadline();
    for (let session = 0; session < 40 && inBudget(); session++) await relaySession(30);
    expect(await alive()).toBe(200);
  }, 40_000);
});
