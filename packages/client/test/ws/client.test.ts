/*
 * Drives the relay WebSocket client through an in-memory relay and a fake clock, so waits of
 * minutes run instantly and to the millisecond. A test decides through the relay's admission hook
 * whether an upgrade succeeds, pushes frames as the server, and reads the events and frames that
 * come out. A connection first becomes connected and then, on a "bound" frame, bound; queued
 * frames are written after that. Promise work is settled by flushing microtasks, timers by
 * advancing the clock, and the assertions rely on that order.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/api/errors';
import { FakeClock, flushMicrotasks } from '../../src/clock';
import {
  HEARTBEAT_INTERVAL_MAX_MS,
  HEARTBEAT_INTERVAL_MIN_MS,
  HEARTBEAT_TOLERANCE,
  MemoryWsRelay,
  RELAY_FRAME_LIMIT_BYTES,
  WS_NOT_CONNECTED_MESSAGE,
  WsClient,
  WsConnectErrorKind,
  WsConnectException,
  WsFrameTooLargeException,
  WsNotConnectedError,
  backoffDelayMs,
  encodeRelayFrame,
  relayUrl,
  type MemoryWsPeer,
  type WsEvent,
} from '../../src/ws';

const DRIVER = 'd1'.repeat(32);
const PASSENGER = 'a0'.repeat(32);

/**
 * Builds a fresh client, relay and clock, and collects the client's events from the start. The
 * texts function renders them in short form, such as WsBound(pk), so a whole sequence can be
 * compared at once.
 */
function setup(baseUrl = 'https://relay.test') {
  const clock = new FakeClock(1_000_000);
  const relay = new MemoryWsRelay();
  let issued = 0;
  const refreshes: string[] = [];
  const client = new WsClient({
    channels: relay,
    config: { uri: (path) => baseUrl + path },
    clock,
    // Tokens are numbered in the order they are issued, which lets a test tell which refresh an
    // attempt used.
    tokenRefresher: async () => {
      const token = `fresh-${++issued}`;
      refreshes.push(token);
      return { token };
    },
  });
  const events: WsEvent[] = [];
  client.events.listen((event) => events.push(event));
  const texts = () => events.map(String);
  return { clock, relay, client, events, texts, refreshes };
}

/**
 * Plays the server's part of the handshake. Queued frames go out on the bound, so once this
 * returns they can be read from the peer.
 */
async function bind(peer: MemoryWsPeer | undefined, pk = PASSENGER): Promise<MemoryWsPeer> {
  if (!peer) throw new Error('no connection');
  peer.pushJson({ type: 'bound', pk });
  await flushMicrotasks();
  return peer;
}

/**
 * Unwraps the payloads in the order in which the peer received the frames.
 */
function relayedPayloads(peer: MemoryWsPeer): string[] {
  return peer.received.map((frame) => (JSON.parse(frame) as { payload: string }).payload);
}

describe('WsClient connection', () => {
  // The scheme follows the base address, https to wss and http to ws, and the token travels beside
  // the URL rather than in it.
  it.each([
    ['https://svc.example', 'wss://svc.example/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/ws'],
  ])('addresses the relay under %s as %s, with the token outside the URL', async (base, expected) => {
    expect(relayUrl({ uri: (path) => base + path })).toBe(expected);
    const { relay, client } = setup(base);
    await client.connect({ token: 'tok-1' });
    await flushMicrotasks();
    expect(relay.attempts).toEqual([{ uri: expected, token: 'tok-1' }]);
    await client.close();
  });

  it('connect returns before the first connection exists', async () => {
    const { relay, client } = setup();
    let admit: () => void = () => undefined;
    // Holds the upgrade open until the test calls admit, which gets its real function only when
    // the relay asks for admission.
    relay.admission = () => new Promise<void>((resolve) => (admit = resolve));
    await client.connect({ token: 't' });
    expect(client.isConnected).toBe(false);
    admit();
    await flushMicrotasks();
    expect(client.isConnected).toBe(true);
    // An accepted upgrade is not enough to be bound; that takes a frame from the server.
    expect(client.isBound).toBe(false);
    await client.close();
  });

  // Pairs an inbound frame with the events it must cause. Unknown types, missing or wrongly typed
  // fields, a top-level array and text that is not JSON all yield no event. A bid without an id is
  // still reported, with a question mark in its place.
  it.each([
    [{ type: 'bound', pk: PASSENGER }, [`WsBound(${PASSENGER})`]],
    [{ type: 'bid', bid: { bid_id: 'b-7', x: 1 } }, ['WsBid(b-7)']],
    [{ type: 'bid', bid: { other: 1 } }, ['WsBid(?)']],
    [{ type: 'relay', from: DRIVER, payload: 'p' }, [`WsRelayReceived(from=${DRIVER})`]],
    [{ type: 'offer', sdp: 'x' }, ['WsSignalReceived(offer)']],
    [{ type: 'answer' }, ['WsSignalReceived(answer)']],
    [{ type: 'ice_candidate', c: 1 }, ['WsSignalReceived(ice_candidate)']],
    [{ type: 'error', reason: 'peer_not_connected' }, ['WsError(peer_not_connected)']],
    [{ type: 'echo', anything: true }, []],
    [{ type: 'unheard_of' }, []],
    [{ type: 'relay', from: DRIVER }, []],
    [{ type: 'relay', from: 7, payload: 'p' }, []],
    [{ type: 'bid', bid: [1] }, []],
    [{ type: 'error' }, []],
    [[{ type: 'bound', pk: PASSENGER }], []],
    ['not json at all', []],
  ])('turns the inbound frame %j into %j and keeps reading', async (frame, expected) => {
    const { relay, client, texts } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const peer = relay.current!;
    // Strings go out as they are, so that one row can send text that is not JSON.
    peer.push(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // A second, valid frame follows: its event proves that the first one neither stopped the
    // reader nor closed the connection.
    peer.pushJson({ type: 'error', reason: 'still-reading' });
    await flushMicrotasks();
    expect(texts()).toEqual([...expected, 'WsError(still-reading)']);
    expect(client.isConnected).toBe(true);
    await client.close();
  });

  it('keeps the relay-set sender on every relayed payload', async () => {
    const { relay, client, events } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // The extra "to" field must not disturb the reading of sender and payload.
    relay.current!.pushJson({ type: 'relay', from: DRIVER, payload: '{"v":1}', to: 'ignored' });
    await flushMicrotasks();
    expect(events[0]).toMatchObject({ kind: 'WsRelayReceived', from: DRIVER, payload: '{"v":1}' });
    await client.close();
  });

  it('emits only WsBound on the first bound, and WsBound then WsReconnected after a reconnection', async () => {
    const { relay, client, clock, texts } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    await bind(relay.current);
    expect(texts()).toEqual([`WsBound(${PASSENGER})`]);
    relay.current!.drop();
    await flushMicrotasks();
    expect(client.isConnected).toBe(false);
    // The first reconnection wait is 1000 ms.
    await clock.advance(1000);
    await bind(relay.current);
    expect(texts()).toEqual([
      `WsBound(${PASSENGER})`,
      'WsDisconnected()',
      `WsBound(${PASSENGER})`,
      'WsReconnected()',
    ]);
    await client.close();
  });

  // The key in a bound frame is optional for the state change. Without it there is no WsBound
  // event, yet the reconnection is still reported and the queue is written.
  it.each([
    ['without "pk"', { type: 'bound' }],
    ['with "pk" null', { type: 'bound', pk: null }],
  ])('a bound %s still binds, reports the reconnection and resumes the queue', async (_label, frame) => {
    const { relay, client, clock, texts } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const first = await bind(relay.current);
    // The peer now refuses writes, so the frame sent next stays in the queue and has to survive
    // the drop.
    first.failWrites = true;
    client.sendRelay(DRIVER, 'kept');
    first.drop();
    await clock.advance(1000);
    const second = relay.current!;
    second.pushJson(frame);
    await flushMicrotasks();
    expect(client.isBound).toBe(true);
    expect(texts()).toEqual([`WsBound(${PASSENGER})`, 'WsDisconnected()', 'WsReconnected()']);
    expect(relayedPayloads(second)).toEqual(['kept']);
    await client.close();
  });
});

describe('WsClient heartbeat watchdog', () => {
  // Brings a client to the bound state without a heartbeat, so no watchdog runs yet.
  async function connected() {
    const parts = setup();
    await parts.client.connect({ token: 't' });
    await flushMicrotasks();
    const peer = await bind(parts.relay.current);
    return { ...parts, peer };
  }

  it('without any heartbeat nothing is watched: a silent connection stays bound', async () => {
    const { client, relay, clock, peer } = await connected();
    await clock.advance(10 * 60_000);
    expect(client.isBound).toBe(true);
    expect(peer.isOpen).toBe(true);
    expect(relay.attempts).toHaveLength(1);
    // No timer exists at all, so the watchdog starts with a heartbeat and not with the connection.
    expect(clock.pendingCount).toBe(0);
    await client.close();
  });

  it('after a heartbeat, any frame within 2.5 intervals keeps the connection; silence replaces it', async () => {
    const { client, relay, clock, peer, texts } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: 10_000 });
    await flushMicrotasks();
    // An interval of 10 000 ms allows 25 000 ms of silence. Each round stops 1 ms short of that
    // and then sends a frame, which must start the count again. The echo in the second round
    // causes no event but still counts as a sign of life.
    for (let i = 0; i < 3; i++) {
      await clock.advance(24_999);
      peer.pushJson(i === 1 ? { type: 'echo' } : { type: 'relay', from: DRIVER, payload: `p${i}` });
      await flushMicrotasks();
    }
    expect(client.isBound).toBe(true);
    await clock.advance(24_999);
    expect(peer.closeCode).toBeUndefined();
    // This completes 25 000 ms since the last frame, so the client closes the socket itself, with
    // code 4000.
    await clock.advance(1);
    expect(peer.closeCode).toBe(4000);
    expect(client.isBound).toBe(false);
    // The replacement goes through the normal back-off and is not immediate.
    await clock.advance(1000);
    expect(relay.attempts).toHaveLength(2);
    await bind(relay.current);
    expect(texts()).toEqual([
      `WsBound(${PASSENGER})`,
      `WsRelayReceived(from=${DRIVER})`,
      `WsRelayReceived(from=${DRIVER})`,
      'WsDisconnected()',
      `WsBound(${PASSENGER})`,
      'WsReconnected()',
    ]);
    // The new connection has announced no heartbeat yet, so it is not watched.
    await clock.advance(60_000);
    // The 60 s wait is well past the 25 s that the old connection would have been allowed.
    expect(client.isBound).toBe(true);
    await client.close();
  });

  it('follows the last announced interval and ignores an unusable one', async () => {
    const { client, clock, peer } = await connected();
    // 2000 ms gives a limit of 5000 ms. The text and the negative number that follow must neither
    // replace it nor switch the watchdog off, so the connection lasts 4999 ms and ends 1 ms later.
    peer.pushJson({ type: 'heartbeat', interval_ms: 2000 });
    peer.pushJson({ type: 'heartbeat', interval_ms: 'soon' });
    peer.pushJson({ type: 'heartbeat', interval_ms: -1 });
    await flushMicrotasks();
    await clock.advance(4999);
    expect(client.isBound).toBe(true);
    await clock.advance(1);
    expect(peer.closeCode).toBe(4000);
    await client.close();
  });

  // Taken literally, 1 ms would end a connection after 2.5 ms of silence, and a day would let a
  // dead one stand for 60 hours. The announced value is therefore clamped before the tolerance is
  // applied.
  it.each([
    ['1 ms', 1, HEARTBEAT_INTERVAL_MIN_MS],
    ['a day', 86_400_000, HEARTBEAT_INTERVAL_MAX_MS],
  ])('holds an announced interval of %s to the sane range', async (_name, announced, held) => {
    const { client, clock, peer } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: announced });
    await flushMicrotasks();
    await clock.advance(held * HEARTBEAT_TOLERANCE - 1);
    expect(client.isBound).toBe(true);
    await clock.advance(1);
    expect(peer.closeCode).toBe(4000);
    await client.close();
  });

  it('a connection that ends by itself leaves no watchdog behind, and close leaves no timer', async () => {
    const { client, relay, clock, peer } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: 10_000 });
    await flushMicrotasks();
    peer.drop();
    await flushMicrotasks();
    // A watchdog timer left over from the dropped connection would make this two.
    expect(clock.pendingCount).toBe(1); // the back-off alone
    await clock.advance(1000);
    const second = await bind(relay.current);
    second.pushJson({ type: 'heartbeat', interval_ms: 10_000 });
    await flushMicrotasks();
    await client.close();
    expect(clock.pendingCount).toBe(0);
  });
});

describe('WsClient reconnect back-off', () => {
  // The wait doubles from 1000 ms: attempt 5 gives 32 000, and attempt 6 would give 64 000 but is
  // capped at 60 000. The large inputs guard the arithmetic, since a 32-bit shift by 31 turns
  // negative and 2 to the power of 5000 is Infinity.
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
    // Attempts fall at 0, 1, 3, 7, 15, 31, 63 and 123 seconds: eight attempts with seven gaps
    // between them.
    for (let i = 0; i < 7; i++) await clock.advance(backoffDelayMs(i));
    const gaps = attemptTimes.slice(1).map((t, i) => t - (attemptTimes[i] as number));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000]);
    // Each failed attempt reports a disconnection, including the first, which never had a
    // connection to lose.
    expect(texts().filter((t) => t === 'WsDisconnected()')).toHaveLength(8);

    down = false;
    await clock.advance(60000);
    expect(client.isConnected).toBe(true);
    // The upgrade alone has reset the back-off, for no bound was sent: the next attempt comes
    // after 1000 ms and not after 60 000.
    relay.current!.drop();
    await flushMicrotasks();
    const droppedAt = clock.nowMs();
    const attemptsBefore = attemptTimes.length;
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
    // Waits of 1, 2, 4 and 8 s lead to the fifth failure, 15 s in, with 16 s to go. After 3 of
    // those, 13 s would still remain.
    for (let i = 0; i < 4; i++) await clock.advance(backoffDelayMs(i));
    // Offline for a while: the next attempt is 16 s away.
    await clock.advance(3000);
    down = false;
    const backAt = clock.nowMs();
    client.retryNow();
    await flushMicrotasks();
    // The attempt carries the time of the call itself, so the rest of the wait was cut short.
    expect(attemptTimes.at(-1)).toBe(backAt);
    expect(client.isConnected).toBe(true);

    const attempts = attemptTimes.length;
    // On a live connection the call must do nothing, so the number of attempts stays the same.
    client.retryNow();
    await flushMicrotasks();
    expect(attemptTimes).toHaveLength(attempts);
    relay.current!.drop();
    await flushMicrotasks();
    // One attempt after 1000 ms shows that the earlier failures no longer count and that no old
    // back-off timer fires as well.
    await clock.advance(1000);
    expect(attemptTimes).toHaveLength(attempts + 1);
    await client.close();
  });

  it('re-authenticates exactly once per refused upgrade and retries with the new token', async () => {
    const { relay, client, clock, refreshes } = setup();
    // Refuses any token but the third fresh one, so three upgrades fail in a row.
    relay.admission = async ({ token }) => {
      if (token !== 'fresh-3') throw MemoryWsRelay.refusal(WsConnectErrorKind.unauthorized);
    };
    await client.connect({ token: 'expired' });
    await flushMicrotasks();
    // The new token is fetched right after the refusal, before the back-off wait, and is used by
    // the next attempt.
    expect(refreshes).toEqual(['fresh-1']);
    await clock.advance(1000);
    expect(refreshes).toEqual(['fresh-1', 'fresh-2']);
    await clock.advance(2000);
    expect(relay.attempts.map((a) => a.token)).toEqual(['expired', 'fresh-1', 'fresh-2']);
    expect(refreshes).toHaveLength(3);
    await clock.advance(4000);
    expect(relay.attempts.map((a) => a.token)).toEqual(['expired', 'fresh-1', 'fresh-2', 'fresh-3']);
    expect(client.isConnected).toBe(true);
    // Three refusals cost three refreshes, and the fourth attempt, which succeeds, costs none.
    expect(refreshes).toHaveLength(3);
    await client.close();
  });

  it('does not re-authenticate on a transport failure, and survives a failing refresher', async () => {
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
    // Used up one per attempt: a transport failure, then a refused token, then an empty list that
    // lets the third attempt in.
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
    // With no new token to be had, the client keeps the old one and goes on with its usual waits.
    expect(relay.attempts.map((a) => a.token)).toEqual(['old', 'old', 'old']);
    expect(client.isConnected).toBe(true);
    await client.close();
  });
});

describe('WsClient sending', () => {
  // Starts a test with a connection that can write at once, with an empty queue.
  async function boundClient() {
    const parts = setup();
    await parts.client.connect({ token: 't' });
    await flushMicrotasks();
    const peer = await bind(parts.relay.current);
    return { ...parts, peer };
  }

  it('refuses to send before connect and after close with a state error', async () => {
    const { client } = setup();
    // The same refusal is checked three ways: by its class, by the general state error it extends,
    // and by its message.
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WsNotConnectedError);
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(StateError);
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WS_NOT_CONNECTED_MESSAGE);
    await client.connect({ token: 't' });
    await client.close();
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WsNotConnectedError);
  });

  it('queues while connecting or reconnecting and writes after the bound', async () => {
    const { relay, client, clock } = setup();
    await client.connect({ token: 't' });
    // After connect the call no longer throws, even though the upgrade has not finished; the frame
    // is queued.
    client.sendRelay(DRIVER, 'before the upgrade');
    await flushMicrotasks();
    client.sendRelay(DRIVER, 'before the bound');
    // Connected but not bound: nothing may be written yet.
    expect(relay.current!.received).toEqual([]);
    const first = await bind(relay.current);
    expect(relayedPayloads(first)).toEqual(['before the upgrade', 'before the bound']);
    first.drop();
    await flushMicrotasks();
    client.sendRelay(DRIVER, 'while away');
    await clock.advance(1000);
    expect(relayedPayloads(await bind(relay.current))).toEqual(['while away']);
    await client.close();
  });

  it('drops a queued frame whose use ended while the connection was away, and writes the others', async () => {
    const { relay, client, clock } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const now = clock.nowMs();
    // The third argument is an absolute end time in clock milliseconds. The bound comes after 360
    // s, so the first frame, good for 30 s, is dropped, while the hour-long one and the one
    // without an end are written in their original order.
    client.sendRelay(DRIVER, 'co-sign request', now + 30_000);
    client.sendRelay(DRIVER, 'pick-up', now + 3_600_000);
    client.sendRelay(DRIVER, 'no end');
    await clock.advance(360_000);
    expect(relayedPayloads(await bind(relay.current))).toEqual(['pick-up', 'no end']);
    await client.close();
  });

  it('writes the outbound relay frame with "type", "to", "payload" in that order', async () => {
    const { client, peer } = await boundClient();
    client.sendRelay(DRIVER, '{"v":1,"kind":"pickup_pin"}');
    // Compares the exact text, so a changed field order would fail, as would a payload embedded as
    // an object instead of a string.
    expect(peer.received).toEqual([
      `{"type":"relay","to":"${DRIVER}","payload":"{\\"v\\":1,\\"kind\\":\\"pickup_pin\\"}"}`,
    ]);
    await client.close();
  });

  // The size of a frame with an empty payload, 101 bytes here. It is plain ASCII, so the string
  // length equals the byte count.
  const overhead = encodeRelayFrame(DRIVER, '').length;
  // The largest accepted frame is one byte below the limit; a frame of exactly the limit is
  // refused.
  it.each([
    ['ASCII', 'x', RELAY_FRAME_LIMIT_BYTES - 1, true],
    ['ASCII', 'x', RELAY_FRAME_LIMIT_BYTES, false],
    ['two-byte UTF-8', 'é', RELAY_FRAME_LIMIT_BYTES - 1, true],
    ['two-byte UTF-8', 'é', RELAY_FRAME_LIMIT_BYTES, false],
  ])(
    'measures the frame in bytes: %s frame of %i bytes is queued: %s',
    async (_label, unit, frameBytes, accepted) => {
      const { client, peer } = await boundClient();
      const unitBytes = new TextEncoder().encode(unit).length;
      const payloadBytes = frameBytes - overhead;
      // Fills the payload to the exact byte count, with "x" making up a remainder. For the
      // two-byte letter at the limit, 130 971 bytes become 65 485 letters and one "x". Counted in
      // characters that frame would be about half its real size and would pass.
      const payload =
        unit.repeat(Math.floor(payloadBytes / unitBytes)) + 'x'.repeat(payloadBytes % unitBytes);
      if (accepted) {
        client.sendRelay(DRIVER, payload);
        expect(new TextEncoder().encode(peer.received[0]).length).toBe(frameBytes);
      } else {
        let refusal: unknown;
        try {
          client.sendRelay(DRIVER, payload);
        } catch (error) {
          refusal = error;
        }
        expect(refusal).toBeInstanceOf(WsFrameTooLargeException);
        expect(String(refusal)).toBe(`WsFrameTooLargeException(${frameBytes} байт > лимит 131072)`);
        // A refused frame must not reach the socket, not even in part.
        expect(peer.received).toEqual([]);
      }
      await client.close();
    },
  );

  it('writes 100 frames per 60 s window; the 101st waits until 60 s after the window began', async () => {
    const { client, peer, clock } = await boundClient();
    const windowStart = clock.nowMs();
    for (let i = 0; i < 100; i++) {
      client.sendRelay(DRIVER, `m${i}`);
      // After 41 frames half the window passes, so the remaining 59 are written at 30 s. The limit
      // counts them all against the window that began with the first frame.
      if (i === 40) await clock.advance(30_000);
    }
    client.sendRelay(DRIVER, 'm100');
    expect(peer.received).toHaveLength(100);
    // Goes to 1 ms before the window ends, 29 999 ms from here; the waiting frame may leave only
    // on the next millisecond.
    await clock.advance(windowStart + 60_000 - clock.nowMs() - 1);
    expect(peer.received).toHaveLength(100);
    await clock.advance(1);
    expect(relayedPayloads(peer).slice(-2)).toEqual(['m99', 'm100']);
    await client.close();
  });

  it('keeps queued frames across a lost connection and writes them, in order, after the re-bound', async () => {
    const { client, relay, peer: first, clock, texts } = await boundClient();
    // The first 100 use up the window and five stay queued when the connection drops.
    for (let i = 0; i < 105; i++) client.sendRelay(DRIVER, `m${i}`);
    expect(first.received).toHaveLength(100);
    first.drop();
    await clock.advance(1000);
    const second = await bind(relay.current);
    expect(texts().slice(-2)).toEqual([`WsBound(${PASSENGER})`, 'WsReconnected()']);
    // Together with the 1000 ms of back-off this makes 60 s since the first frame, so the limit no
    // longer holds the five frames back.
    await clock.advance(59_000);
    expect(relayedPayloads(second)).toEqual(['m100', 'm101', 'm102', 'm103', 'm104']);
    expect(client.queuedFrames).toBe(0);
    await client.close();
  });

  it('a frame the socket refused to take stays first in line for the next connection', async () => {
    const { client, relay, peer: first, clock } = await boundClient();
    first.failWrites = true;
    client.sendRelay(DRIVER, 'a');
    client.sendRelay(DRIVER, 'b');
    // Both frames are still queued: the refused one was not lost, and the second did not overtake
    // it.
    expect(client.queuedFrames).toBe(2);
    first.drop();
    await clock.advance(1000);
    const second = await bind(relay.current);
    expect(relayedPayloads(second)).toEqual(['a', 'b']);
    await client.close();
  });
});

describe('WsClient close', () => {
  it('during a back-off wait: no further attempt and no timer left', async () => {
    const { relay, client, clock } = setup();
    relay.admission = async () => {
      throw new WsConnectException(WsConnectErrorKind.transport, 'down');
    };
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // The one timer is the wait for the next attempt, which close has to cancel.
    expect(clock.pendingCount).toBe(1);
    await client.close();
    expect(clock.pendingCount).toBe(0);
    // Two minutes exceed the longest back-off, so an attempt that was still planned would have
    // shown up.
    await clock.advance(120_000);
    expect(relay.attempts).toHaveLength(1);
  });

  it('during a rate-limit wait: closes the socket with 1000, drops the queue, leaves no timer and no events', async () => {
    const { relay, client, clock, events } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const peer = await bind(relay.current);
    // One frame more than the window allows, so the last one waits and a timer is set for it.
    for (let i = 0; i < 101; i++) client.sendRelay(DRIVER, `m${i}`);
    expect(clock.pendingCount).toBe(1);
    const seen = events.length;
    await client.close();
    expect(clock.pendingCount).toBe(0);
    expect(peer.closeCode).toBe(1000);
    expect(client.queuedFrames).toBe(0);
    await clock.advance(120_000);
    expect(peer.received).toHaveLength(100);
    // A deliberate close is not reported as a disconnection, so the event count stays where it
    // was.
    expect(events).toHaveLength(seen);
    expect(relay.attempts).toHaveLength(1);
  });

  it('while an upgrade is in flight: the late connection is closed with 1000 and nothing follows', async () => {
    const { relay, client, clock } = setup();
    let admit: () => void = () => undefined;
    relay.admission = () => new Promise<void>((resolve) => (admit = resolve));
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // Not awaited yet, so that the upgrade is admitted after closing has begun.
    const closing = client.close();
    admit();
    await closing;
    await flushMicrotasks();
    // The relay did create a connection, so the client must close it rather than abandon it, or
    // the server would keep a socket that nobody uses.
    expect(relay.current!.closeCode).toBe(1000);
    expect(client.isConnected).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });
});
