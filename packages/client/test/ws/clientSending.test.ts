/*
 * Follows outbound frames from sendRelay through the client's queue to the peer, and checks what
 * close does with whatever is still waiting. A frame is written only while the client is bound and
 * the rate window has room; otherwise it stays queued, in order, even across connections. Sending
 * outside the span from connect to close, or a frame that is too large, throws at the call. The
 * close suite interrupts a back-off, a rate-limit wait and an unfinished upgrade.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/api/errors';
import { flushMicrotasks } from '../../src/clock';
import {
  RELAY_FRAME_LIMIT_BYTES,
  WS_NOT_CONNECTED_MESSAGE,
  WsConnectErrorKind,
  WsConnectException,
  WsFrameTooLargeException,
  WsNotConnectedError,
  encodeRelayFrame,
} from '../../src/ws';
import { DRIVER, PASSENGER, setup, bind, relayedPayloads, connected } from './clientFixture';

describe('WsClient sending', () => {
  it('refuses to send before connect and after close with a state error', async () => {
    const { client } = setup();
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WsNotConnectedError);
    // Callers that catch only the general StateError must also catch this error, so both classes
    // are checked.
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(StateError);
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WS_NOT_CONNECTED_MESSAGE);
    await client.connect({ token: 't' });
    await client.close();
    expect(() => client.sendRelay(DRIVER, 'x')).toThrow(WsNotConnectedError);
  });

  it('queues while connecting or reconnecting and writes after the bound', async () => {
    const { relay, client, clock } = setup();
    await client.connect({ token: 't' });
    // The queue accepts frames as soon as connect has returned, even with no socket yet.
    client.sendRelay(DRIVER, 'before the upgrade');
    await flushMicrotasks();
    client.sendRelay(DRIVER, 'before the bound');
    // The upgrade is done, but the relay has not sent "bound", so nothing may be written.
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
    // The third argument is an absolute time on the client's clock, not a duration. The bound
    // comes 360 s later: past the 30 s end of this frame, well before the 3600 s end of the next,
    // while the last has no end.
    client.sendRelay(DRIVER, 'co-sign request', now + 30_000);
    client.sendRelay(DRIVER, 'pick-up', now + 3_600_000);
    client.sendRelay(DRIVER, 'no end');
    await clock.advance(360_000);
    expect(relayedPayloads(await bind(relay.current))).toEqual(['pick-up', 'no end']);
    await client.close();
  });

  it('writes the outbound relay frame with "type", "to", "payload" in that order', async () => {
    const { client, peer } = await connected();
    client.sendRelay(DRIVER, '{"v":1,"kind":"pickup_pin"}');
    // The comparison is on the exact text, so key order counts. The payload is a JSON string
    // inside JSON, hence its escaped quotes.
    expect(peer.received).toEqual([
      `{"type":"relay","to":"${DRIVER}","payload":"{\\"v\\":1,\\"kind\\":\\"pickup_pin\\"}"}`,
    ]);
    await client.close();
  });

  // The envelope around an empty payload is pure ASCII, so its string length equals its size in
  // bytes.
  const overhead = encodeRelayFrame(DRIVER, '').length;
  // The limit itself is already refused: the largest frame accepted is one byte smaller.
  it.each([
    ['ASCII', 'x', RELAY_FRAME_LIMIT_BYTES - 1, true],
    ['ASCII', 'x', RELAY_FRAME_LIMIT_BYTES, false],
    ['two-byte UTF-8', 'é', RELAY_FRAME_LIMIT_BYTES - 1, true],
    ['two-byte UTF-8', 'é', RELAY_FRAME_LIMIT_BYTES, false],
  ])(
    'measures the frame in bytes: %s frame of %i bytes is queued: %s',
    async (_label, unit, frameBytes, accepted) => {
      const { client, peer } = await connected();
      const unitBytes = new TextEncoder().encode(unit).length;
      const payloadBytes = frameBytes - overhead;
      // Fills the payload to the exact byte count: when it is odd, two-byte letters leave one byte
      // over and a single "x" takes it. Counting characters instead of bytes would put the "é"
      // frame at about half its size and let it through.
      const payload =
        unit.repeat(Math.floor(payloadBytes / unitBytes)) + 'x'.repeat(payloadBytes % unitBytes);
      if (accepted) {
        client.sendRelay(DRIVER, payload);
        expect(new TextEncoder().encode(peer.received[0]).length).toBe(frameBytes);
      } else {
        // The error is kept so that its class and its text, which names the real size, can be
        // checked from a single call.
        let refusal: unknown;
        try {
          client.sendRelay(DRIVER, payload);
        } catch (error) {
          refusal = error;
        }
        expect(refusal).toBeInstanceOf(WsFrameTooLargeException);
        expect(String(refusal)).toBe(`WsFrameTooLargeException(${frameBytes} байт > лимит 131072)`);
        expect(peer.received).toEqual([]);
      }
      await client.close();
    },
  );

  it('writes 100 frames per 60 s window; the 101st waits until 60 s after the window began', async () => {
    const { client, peer, clock } = await connected();
    const windowStart = clock.nowMs();
    for (let i = 0; i < 100; i++) {
      client.sendRelay(DRIVER, `m${i}`);
      // 41 frames go out at the start and 59 after 30 s, so the window's start and its last write
      // lie half a window apart.
      if (i === 40) await clock.advance(30_000);
    }
    client.sendRelay(DRIVER, 'm100');
    expect(peer.received).toHaveLength(100);
    // This stops 1 ms before the window ends, counted from its first write. A count from the last
    // write would hold m100 back for another 30 s.
    await clock.advance(windowStart + 60_000 - clock.nowMs() - 1);
    expect(peer.received).toHaveLength(100);
    await clock.advance(1);
    expect(relayedPayloads(peer).slice(-2)).toEqual(['m99', 'm100']);
    await client.close();
  });

  it('keeps queued frames across a lost connection and writes them, in order, after the re-bound', async () => {
    const { client, relay, peer: first, clock, texts } = await connected();
    // The window takes 100 of the 105 frames, leaving m100 to m104 queued when the connection
    // drops.
    for (let i = 0; i < 105; i++) client.sendRelay(DRIVER, `m${i}`);
    expect(first.received).toHaveLength(100);
    first.drop();
    await clock.advance(1000);
    const second = await bind(relay.current);
    expect(texts().slice(-2)).toEqual([`WsBound(${PASSENGER})`, 'WsReconnected()']);
    // Together with the 1000 ms of back-off this makes 60 s since the first write, so the rate
    // limit no longer holds the five frames back.
    await clock.advance(59_000);
    expect(relayedPayloads(second)).toEqual(['m100', 'm101', 'm102', 'm103', 'm104']);
    expect(client.queuedFrames).toBe(0);
    await client.close();
  });

  it('a frame the socket refused to take stays first in line for the next connection', async () => {
    const { client, relay, peer: first, clock } = await connected();
    first.failWrites = true;
    client.sendRelay(DRIVER, 'a');
    client.sendRelay(DRIVER, 'b');
    // The failed write must not lose "a", nor let "b" overtake it.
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
    // The one timer is the back-off wait, which close has to cancel.
    expect(clock.pendingCount).toBe(1);
    await client.close();
    expect(clock.pendingCount).toBe(0);
    // Two minutes are longer than the longest back-off of 60 s, so a surviving retry would show up
    // as a second attempt.
    await clock.advance(120_000);
    expect(relay.attempts).toHaveLength(1);
  });

  it('during a rate-limit wait: closes the socket with 1000, drops the queue, leaves no timer and no events', async () => {
    const { relay, client, clock, events } = setup();
    await client.connect({ token: 't' });
    await flushMicrotasks();
    const peer = await bind(relay.current);
    // The 101st frame exceeds the window, so the single pending timer is the rate-limit wait.
    for (let i = 0; i < 101; i++) client.sendRelay(DRIVER, `m${i}`);
    expect(clock.pendingCount).toBe(1);
    const seen = events.length;
    await client.close();
    expect(clock.pendingCount).toBe(0);
    expect(peer.closeCode).toBe(1000);
    expect(client.queuedFrames).toBe(0);
    await clock.advance(120_000);
    expect(peer.received).toHaveLength(100);
    // Closing on purpose is not reported as a WsDisconnected; listeners hear nothing from it.
    expect(events).toHaveLength(seen);
    expect(relay.attempts).toHaveLength(1);
  });

  it('while an upgrade is in flight: the late connection is closed with 1000 and nothing follows', async () => {
    const { relay, client, clock } = setup();
    let admit: () => void = () => undefined;
    relay.admission = () => new Promise<void>((resolve) => (admit = resolve));
    await client.connect({ token: 't' });
    await flushMicrotasks();
    // Close starts while admission is pending and is awaited only after admit, so the upgrade
    // succeeds for a client that is already closing.
    const closing = client.close();
    admit();
    await closing;
    await flushMicrotasks();
    // The late connection does reach the relay, so it has to be closed explicitly or it would stay
    // open with no owner.
    expect(relay.current!.closeCode).toBe(1000);
    expect(client.isConnected).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });
});
