/*
 * Starts a real sandbox with a 200 ms heartbeat and checks both outcomes over live connections: a
 * peer that answers pings stays bound, a silent one is cut. The two live tests share that sandbox,
 * started once before them, and bind different keys, so neither disturbs the other. The last block
 * needs no server: it reads the interval from an environment object and hands bad intervals to the
 * hub's constructor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayHub, RelayHub } from '../../src/areas/relay';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { settingsFromEnv } from '../../src/settings';
import { closeAll, connectAs, silentConnection } from '../support/relayPeers';

const HEARTBEAT_MS = 200;
let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, heartbeatMs: HEARTBEAT_MS, log: () => undefined });
});
afterAll(() => sandbox.close());

const PASSENGER = 'b1'.repeat(32);
const HALF_OPEN = 'b2'.repeat(32);

describe('relay heartbeats', () => {
  it('sends every bound connection a "heartbeat" frame with its interval and a ping, again and again', async () => {
    const passenger = await connectAs(sandbox, PASSENGER);
    let pings = 0;
    passenger.ws.on('ping', () => pings++);
    const started = Date.now();
    // Resolves on the third heartbeat. The first may come almost at once, but the third follows it
    // by two intervals, hence the lower bound of 400 ms.
    await passenger.next(
      (f) => f.type === 'heartbeat' && passenger.frames.filter((g) => g.type === 'heartbeat').length === 3,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * HEARTBEAT_MS);
    expect(passenger.frames.find((f) => f.type === 'heartbeat')).toEqual({
      type: 'heartbeat',
      interval_ms: HEARTBEAT_MS,
    });
    expect(pings).toBeGreaterThanOrEqual(2);
    // It answered only the pings (the ws client does so by itself) and is still bound past three intervals.
    expect(relayHub(sandbox.ctx).isConnected(PASSENGER)).toBe(true);
    closeAll(passenger);
  });

  it('ends a half-open connection that answers no ping and sends nothing, after three intervals', async () => {
    const hub = relayHub(sandbox.ctx);
    const bindings: number[] = [];
    // Registered before connecting, because the binding happens during the connect and its time
    // starts the measured span.
    const stop = hub.onBound((pk) => pk === HALF_OPEN && bindings.push(Date.now()));
    const silent = await silentConnection(sandbox, HALF_OPEN);
    expect(hub.isConnected(HALF_OPEN)).toBe(true);
    const cutAt = await new Promise<number>((resolve) => {
      const poll = setInterval(() => {
        if (hub.isConnected(HALF_OPEN)) return;
        clearInterval(poll);
        resolve(Date.now());
      }, 10);
    });
    // At 200 ms an interval, the cut must fall between 600 ms and 2 s after binding; the wide
    // upper side absorbs late timers and the 10 ms polling.
    expect(cutAt - bindings[0]!).toBeGreaterThanOrEqual(3 * HEARTBEAT_MS);
    expect(cutAt - bindings[0]!).toBeLessThan(10 * HEARTBEAT_MS);
    silent.destroy();
    stop();
  });
});

describe('the heartbeat setting', () => {
  it.each([
    [undefined, 10_000],
    ['250', 250],
  ])('SANDBOX_HEARTBEAT_MS=%s gives an interval of %i ms', (value, interval) => {
    expect(settingsFromEnv(value === undefined ? {} : { SANDBOX_HEARTBEAT_MS: value }).heartbeatMs).toBe(
      interval,
    );
  });

  it.each([0, -5, Number.NaN])(
    'refuses an interval of %s, which would cut every connection at once',
    (ms) => {
      expect(() => new RelayHub({ heartbeatMs: ms })).toThrow(/heartbeatMs/);
    },
  );
});
