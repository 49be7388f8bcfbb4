/*
 * Drives a WsClient against an in-memory relay under a fake clock, so time moves only when a test
 * advances it. A test connects, flushes microtasks so the upgrade can finish, pushes frames
 * through the relay's current peer, flushes again and compares the emitted events as text. The
 * first suite covers the address, the two states connected and bound, and the event each inbound
 * frame becomes. The second covers the watchdog, which a heartbeat arms and later frames push
 * back. Closing the client ends each test.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/clock';
import {
  HEARTBEAT_INTERVAL_MAX_MS,
  HEARTBEAT_INTERVAL_MIN_MS,
  HEARTBEAT_TOLERANCE,
  relayUrl,
} from '../../src/ws';
import { DRIVER, PASSENGER, setup, bind, relayedPayloads, connected } from './clientFixture';

describe('WsClient connection', () => {
  it.each([
    ['https://svc.example', 'wss://svc.example/v1/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/ws'],
  ])('addresses the relay under %s as %s, with the token outside the URL', async (base, expected) => {
    // The address is checked on its own first: https becomes wss, http becomes ws, and host and
    // port are kept.
    expect(relayUrl({ uri: (path) => base + path })).toBe(expected);
    const { relay, client } = setup(base);
    await client.connect({ token: 'tok-1' });
    await flushMicrotasks();
    // Comparing the whole list also proves that there was exactly one attempt and that its URI
    // carries no trace of the token.
    expect(relay.attempts).toEqual([{ uri: expected, token: 'tok-1' }]);
    await client.close();
  });

  it('connect returns before the first connection exists', async () => {
    const { relay, client } = setup();
    // The no-op only satisfies the type. The real resolver is stored when the client calls
    // admission, so that call must have happened before admit() below, or the upgrade would stay
    // pending.
    let admit: () => void = () => undefined;
    relay.admission = () => new Promise<void>((resolve) => (admit = resolve));
    await client.connect({ token: 't' });
    expect(client.isConnected).toBe(false);
    admit();
    await flushMicrotasks();
    expect(client.isConnected).toBe(true);
    // An admitted upgrade gives connected only; bound needs the relay's "bound" frame, which this
    // test never pushes.
    expect(client.isBound).toBe(false);
    await client.close();
  });

  // The first eight rows are usable frames, where a bid without "bid_id" is still reported, as
  // "?". The rest must yield no event: types with nothing to report, missing or wrongly typed
  // fields, an array at the top level, and text that is not JSON.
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
    // A string row goes out raw. Passing it through JSON.stringify would turn it into a valid JSON
    // string, and the parse failure would go untested.
    peer.push(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // This second frame is a marker: if the one before it had stopped the reading loop, the
    // still-reading event would be missing from the list.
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
    // The payload looks like JSON but has to arrive as the same string, unparsed, and the extra
    // "to" field must not disturb the result.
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
    // The first back-off step is 1000 ms, so this advance is just enough to open the second
    // connection.
    await clock.advance(1000);
    await bind(relay.current);
    // The order matters to listeners: WsBound comes before WsReconnected, and the first bound of a
    // client has no WsReconnected at all.
    expect(texts()).toEqual([
      `WsBound(${PASSENGER})`,
      'WsDisconnected()',
      `WsBound(${PASSENGER})`,
      'WsReconnected()',
    ]);
    await client.close();
  });

  // Binding must not depend on "pk": the frame type alone makes the client bound, and the key only
  // decides whether a WsBound event can be reported.
  it.each([
    ['without "pk"', { type: 'bound' }],
    ['with "pk" null', { type: 'bound', pk: null }],
  ])('a bound %s still binds, reports the reconnection and resumes the queue', async (_label, frame) => {
    const { relay, client, clock, texts } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const first = await bind(relay.current);
    // With writes failing, the frame sent next stays in the queue although the client is bound,
    // which leaves something to resume on the second connection.
    first.failWrites = true;
    client.sendRelay(DRIVER, 'kept');
    first.drop();
    await clock.advance(1000);
    const second = relay.current!;
    second.pushJson(frame);
    await flushMicrotasks();
    expect(client.isBound).toBe(true);
    // The single WsBound belongs to the first connection. The second bound frame had no key, so
    // only WsReconnected tells of it.
    expect(texts()).toEqual([`WsBound(${PASSENGER})`, 'WsDisconnected()', 'WsReconnected()']);
    expect(relayedPayloads(second)).toEqual(['kept']);
    await client.close();
  });
});

describe('WsClient heartbeat watchdog', () => {
  it('without any heartbeat nothing is watched: a silent connection stays bound', async () => {
    const { client, relay, clock, peer } = await connected();
    await clock.advance(10 * 60_000);
    expect(client.isBound).toBe(true);
    expect(peer.isOpen).toBe(true);
    expect(relay.attempts).toHaveLength(1);
    // No pending timer at all shows that the watchdog was never armed, not merely that its
    // deadline lies further than ten minutes away.
    expect(clock.pendingCount).toBe(0);
    await client.close();
  });

  it('after a heartbeat, any frame within 2.5 intervals keeps the connection; silence replaces it', async () => {
    const { client, relay, clock, peer, texts } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: 10_000 });
    await flushMicrotasks();
    for (let i = 0; i < 3; i++) {
      // The deadline is 10 000 × 2.5 = 25 000 ms after the last frame, so each round stops 1 ms
      // short of it. Three rounds add up to 74 997 ms, which the connection survives only if every
      // frame restarts the count.
      await clock.advance(24_999);
      // The middle round sends an echo, which produces no event but must still count as a sign of
      // life.
      peer.pushJson(i === 1 ? { type: 'echo' } : { type: 'relay', from: DRIVER, payload: `p${i}` });
      await flushMicrotasks();
    }
    expect(client.isBound).toBe(true);
    await clock.advance(24_999);
    expect(peer.closeCode).toBeUndefined();
    // This is the 25 000th millisecond since the last frame, where the watchdog closes the socket
    // with 4000.
    await clock.advance(1);
    expect(peer.closeCode).toBe(4000);
    expect(client.isBound).toBe(false);
    await clock.advance(1000);
    expect(relay.attempts).toHaveLength(2);
    await bind(relay.current);
    // Only two relay events appear for three rounds, because the round with i = 1 sent the echo.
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
    expect(client.isBound).toBe(true);
    await client.close();
  });

  it('follows the last announced interval and ignores an unusable one', async () => {
    const { client, clock, peer } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: 2000 });
    // Neither the text nor the negative number may replace the 2000 ms announced before, so the
    // deadline stays at 2000 × 2.5 = 5000 ms.
    peer.pushJson({ type: 'heartbeat', interval_ms: 'soon' });
    peer.pushJson({ type: 'heartbeat', interval_ms: -1 });
    await flushMicrotasks();
    await clock.advance(4999);
    expect(client.isBound).toBe(true);
    await clock.advance(1);
    expect(peer.closeCode).toBe(4000);
    await client.close();
  });

  // Without the bounds, 1 ms would cut the connection after 2.5 ms of silence, and a day would let
  // a dead one stand for 60 hours.
  it.each([
    ['1 ms', 1, HEARTBEAT_INTERVAL_MIN_MS],
    ['a day', 86_400_000, HEARTBEAT_INTERVAL_MAX_MS],
  ])('holds an announced interval of %s to the sane range', async (_name, announced, held) => {
    const { client, clock, peer } = await connected();
    peer.pushJson({ type: 'heartbeat', interval_ms: announced });
    await flushMicrotasks();
    // The deadline follows from the held interval, not the announced one: still bound 1 ms before
    // it, closed exactly on it.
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
    // A watchdog left over from the dropped connection would make this 2.
    expect(clock.pendingCount).toBe(1); // the back-off alone
    await clock.advance(1000);
    const second = await bind(relay.current);
    // The second connection announces a heartbeat too, so close has an armed watchdog to cancel.
    second.pushJson({ type: 'heartbeat', interval_ms: 10_000 });
    await flushMicrotasks();
    await client.close();
    expect(clock.pendingCount).toBe(0);
  });
});
