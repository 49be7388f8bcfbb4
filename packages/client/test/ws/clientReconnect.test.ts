/*
 * Checks when the client opens its next connection after a failure or a drop, and with which
 * token. The relay's admission hook stands in for the network: it notes the time of each attempt
 * or refuses it with a chosen error kind, while the fake clock is advanced by the expected delays.
 * Transport failures only wait, whereas an unauthorized refusal also calls the token refresher
 * before the next attempt.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/clock';
import { MemoryWsRelay, WsClient, WsConnectErrorKind, backoffDelayMs } from '../../src/ws';
import { setup } from './clientFixture';

describe('WsClient reconnect back-off', () => {
  // The delay is 1000 × 2^attempt, capped at 60 000: attempt 5 gives 32 000, and attempt 6 would
  // give 64 000. The rows 31 and 5000 guard against 32-bit arithmetic, where 1 << 31 is negative.
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32000],
    [6, 60000],
    [30, 60000],
    [31, 60000],
    [5000, 60000],
  ])('waits %i failed attempts → %i ms', (attempt, delay) => {
    expect(backoffDelayMs(attempt)).toBe(delay);
  });

  it('waits 1, 2, 4, 8, 16, 32 and 60 s between failing attempts, and starts over after a success', async () => {
    const { relay, client, clock, texts } = setup();
    const attemptTimes: number[] = [];
    let down = true;
    relay.admission = async () => {
      attemptTimes.push(clock.nowMs());
      if (down) throw MemoryWsRelay.refusal(WsConnectErrorKind.transport);
    };
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // The attempt made by connect plus one after each of the seven waits makes eight attempts.
    // That gives seven gaps, and one WsDisconnected for each failure.
    for (let i = 0; i < 7; i++) await clock.advance(backoffDelayMs(i));
    const gaps = attemptTimes.slice(1).map((t, i) => t - (attemptTimes[i] as number));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000]);
    expect(texts().filter((t) => t === 'WsDisconnected()')).toHaveLength(8);

    down = false;
    // The eighth failure is waiting the capped 60 s, so a full minute has to pass before the relay
    // is tried again.
    await clock.advance(60000);
    expect(client.isConnected).toBe(true);
    relay.current!.drop();
    await flushMicrotasks();
    const droppedAt = clock.nowMs();
    const attemptsBefore = attemptTimes.length;
    // Had the success not reset the failure count, the wait would still be 60 s. Nothing at 999 ms
    // and an attempt at 1000 ms shows the first step again.
    await clock.advance(999);
    expect(attemptTimes).toHaveLength(attemptsBefore);
    await clock.advance(1);
    expect(attemptTimes.slice(attemptsBefore)).toEqual([droppedAt + 1000]);
    await client.close();
  });

  it('tries at once when the network returns, with the back-off started afresh, and leaves a live connection be', async () => {
    const { relay, client, clock } = setup();
    const attemptTimes: number[] = [];
    let down = true;
    relay.admission = async () => {
      attemptTimes.push(clock.nowMs());
      if (down) throw MemoryWsRelay.refusal(WsConnectErrorKind.transport);
    };
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // Waits of 1, 2, 4 and 8 s bring the fifth failed attempt, after which the client waits 16 s.
    for (let i = 0; i < 4; i++) await clock.advance(backoffDelayMs(i));
    // Offline for a while: the next attempt is 16 s away.
    await clock.advance(3000);
    down = false;
    const backAt = clock.nowMs();
    // Only 3 of the 16 s have passed, so an attempt stamped with this very time can come only from
    // retryNow.
    client.retryNow();
    await flushMicrotasks();
    expect(attemptTimes.at(-1)).toBe(backAt);
    expect(client.isConnected).toBe(true);

    const attempts = attemptTimes.length;
    // With a connection up, the call must open no second one.
    client.retryNow();
    await flushMicrotasks();
    expect(attemptTimes).toHaveLength(attempts);
    relay.current!.drop();
    await flushMicrotasks();
    // One second is enough again, so the earlier failures no longer lengthen the wait.
    await clock.advance(1000);
    expect(attemptTimes).toHaveLength(attempts + 1);
    await client.close();
  });

  it('re-authenticates exactly once per refused upgrade and retries with the new token', async () => {
    const { relay, client, clock, refreshes } = setup();
    // Three tokens are refused in turn: "expired", "fresh-1" and "fresh-2". Each refusal triggers
    // one refresh straight away, but the new token is used only after the back-off of 1, 2 and
    // then 4 s.
    relay.admission = async ({ token }) => {
      if (token !== 'fresh-3') throw MemoryWsRelay.refusal(WsConnectErrorKind.unauthorized);
    };
    await client.connect({ token: 'expired' });
    await flushMicrotasks();
    expect(refreshes).toEqual(['fresh-1']);
    await clock.advance(1000);
    expect(refreshes).toEqual(['fresh-1', 'fresh-2']);
    await clock.advance(2000);
    expect(relay.attempts.map((a) => a.token)).toEqual(['expired', 'fresh-1', 'fresh-2']);
    // The third refresh has already run while its token still waits for the 4 s step, hence three
    // refreshes against three attempts.
    expect(refreshes).toHaveLength(3);
    await clock.advance(4000);
    expect(relay.attempts.map((a) => a.token)).toEqual(['expired', 'fresh-1', 'fresh-2', 'fresh-3']);
    expect(client.isConnected).toBe(true);
    expect(refreshes).toHaveLength(3);
    await client.close();
  });

  it('does not re-authenticate on a transport failure, and survives a failing refresher', async () => {
    // The client is built by hand here because the refresher from setup cannot fail.
    const clock = new FakeClock();
    const relay = new MemoryWsRelay();
    let calls = 0;
    const client = new WsClient({
      channels: relay,
      config: { uri: (path) => 'http://x' + path },
      clock,
      tokenRefresher: async () => {
        calls += 1;
        throw new Error('auth down');
      },
    });
    // The first attempt fails as transport, the second as unauthorized, and the third finds the
    // list empty and is admitted.
    const kinds = [WsConnectErrorKind.transport, WsConnectErrorKind.unauthorized];
    relay.admission = async () => {
      const kind = kinds.shift();
      if (kind) throw MemoryWsRelay.refusal(kind);
    };
    await client.connect({ token: 'old' });
    await flushMicrotasks();
    expect(calls).toBe(0);
    await clock.advance(1000);
    expect(calls).toBe(1);
    await clock.advance(2000);
    // When the refresher throws, the client keeps the token it had and stays in its retry cycle.
    expect(relay.attempts.map((a) => a.token)).toEqual(['old', 'old', 'old']);
    expect(client.isConnected).toBe(true);
    await client.close();
  });
});
