/*
 * Tests the message relay from both sides: real WebSocket peers that authenticate and exchange
 * frames, and the in-process hub that simulated drivers use. All tests share one server and partly
 * the same keys, so each closes its peers and removes the handlers it registered before it ends.
 * The hub is reached through the server's context, which lets a test compare what a socket sees
 * with what the hub reports.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayHub } from '../../src/areas/relay';
import { startSandbox, type RunningSandbox } from '../../src/server';
import {
  closeAll,
  connectAs as connectPeer,
  open as openRelay,
  type Credentials,
} from '../support/relayPeers';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
});
afterAll(() => sandbox.close());

const PASSENGER = 'a0'.repeat(32);
const OTHER_PASSENGER = 'a1'.repeat(32);
const DRIVER = 'd1'.repeat(32);
const SIMULATED_DRIVER = 'd2'.repeat(32);

/**
 * The wrappers read `sandbox` when called, so they can be defined before `beforeAll` has assigned
 * it.
 */
const open = (credentials: Credentials) => openRelay(sandbox, credentials);
const connectAs = (pk: string, how: 'header' | 'subprotocol' = 'header') => connectPeer(sandbox, pk, how);

/** A relay frame to the driver whose JSON text is exactly `bytes` long. */
function relayFrameOfBytes(bytes: number): string {
  // Counts characters, which equals bytes here because the whole text is ASCII. The empty frame
  // takes 101, so a 131,072-byte frame gets a payload of 130,971 characters.
  const overhead = JSON.stringify({ type: 'relay', to: DRIVER, payload: '' }).length;
  return JSON.stringify({ type: 'relay', to: DRIVER, payload: 'x'.repeat(bytes - overhead) });
}

describe('the relay at "/v1/ws"', () => {
  it.each(['header', 'subprotocol'] as const)(
    'binds a passenger who brings a session token in the %s',
    async (how) => {
      const { token } = sandbox.ctx.sessions.issue(PASSENGER);
      const result = await open(
        how === 'header' ? { header: `Bearer ${token}` } : { protocols: [`bearer.${token}`] },
      );
      expect('peer' in result && result.bound).toEqual({ type: 'bound', pk: PASSENGER });
      // Narrows the type for the lines below. A refused connection has already failed the
      // assertion above.
      if (!('peer' in result)) return;
      // A client that offers a subprotocol needs the server to select it, so the token's protocol
      // must come back unchanged. With the header nothing is offered and the value is empty.
      expect(result.peer.ws.protocol).toBe(how === 'subprotocol' ? `bearer.${token}` : '');
      expect(relayHub(sandbox.ctx).isConnected(PASSENGER)).toBe(true);
      result.peer.ws.close(1000);
      // The server learns of the close a moment later, so the state is polled instead of read
      // once.
      await vi.waitFor(() => expect(relayHub(sandbox.ctx).isConnected(PASSENGER)).toBe(false));
    },
  );

  it('refuses the upgrade with 401 without a bearer token or with one that is no live session', async () => {
    // A refusal arrives as an HTTP status in place of a socket, so no frame is exchanged with an
    // unknown caller.
    expect(await open({})).toEqual({ status: 401 });
    expect(await open({ header: 'Bearer not-a-session' })).toEqual({ status: 401 });
    expect(await open({ protocols: ['bearer.not-a-session'] })).toEqual({ status: 401 });
    expect(await open({ header: 'Basic abc' })).toEqual({ status: 401 });
    expect(await open({ protocols: ['token.abc'] })).toEqual({ status: 401 });
  });

  it('forwards a relay frame to the addressed key with "from" set by the relay, whatever the sender claims', async () => {
    const passenger = await connectAs(PASSENGER);
    const driver = await connectAs(DRIVER, 'subprotocol');
    // The frame claims another passenger as its sender. The driver must see the key bound to the
    // connection, since that is what it will answer to.
    passenger.ws.send(
      JSON.stringify({ type: 'relay', to: DRIVER, from: OTHER_PASSENGER, payload: 'commit please' }),
    );
    expect(await driver.next((f) => f.type === 'relay')).toEqual({
      type: 'relay',
      from: PASSENGER,
      payload: 'commit please',
    });
    // Text beyond ASCII, where characters and bytes differ, comes through exactly.
    const signed = 'signed at Žalgirio g. 漢 🙂 "quoted"';
    driver.ws.send(JSON.stringify({ type: 'relay', to: PASSENGER, payload: signed }));
    expect(await passenger.next((f) => f.type === 'relay')).toEqual({
      type: 'relay',
      from: DRIVER,
      payload: signed,
    });
    closeAll(passenger, driver);
  });

  it.each([
    ['a frame of exactly 131072 bytes', () => relayFrameOfBytes(131072), 'frame_too_large'],
    ['text that is not JSON', () => 'hello', 'bad_frame'],
    ['a relay frame without a payload', () => JSON.stringify({ type: 'relay', to: DRIVER }), 'bad_frame'],
    ['an unknown frame type', () => JSON.stringify({ type: 'bid', bid: {} }), 'unsupported_type'],
  ])(
    'answers %s with an "error" frame, delivers nothing and keeps the connection',
    async (_label, frame, reason) => {
      const passenger = await connectAs(PASSENGER);
      const driver = await connectAs(DRIVER);
      const text = frame();
      if (reason === 'frame_too_large') expect(Buffer.byteLength(text)).toBe(131072);
      passenger.ws.send(text);
      expect(await passenger.next((f) => f.type === 'error')).toEqual({ type: 'error', reason });
      // Sent on the same connection after the refused frame, so it shows that the socket is still
      // open. As order is kept, a wrongly forwarded frame would have reached the driver first, and
      // the count of one rules that out.
      passenger.ws.send(JSON.stringify({ type: 'relay', to: DRIVER, payload: 'after' }));
      expect(await driver.next((f) => f.type === 'relay')).toMatchObject({ payload: 'after' });
      expect(driver.frames.filter((f) => f.type === 'relay')).toHaveLength(1);
      closeAll(passenger, driver);
    },
  );

  it('forwards a frame of 131071 bytes', async () => {
    const passenger = await connectAs(PASSENGER);
    const driver = await connectAs(DRIVER);
    const text = relayFrameOfBytes(131071);
    expect(Buffer.byteLength(text)).toBe(131071);
    passenger.ws.send(text);
    const relayed = await driver.next((f) => f.type === 'relay');
    expect(relayed.payload).toBe((JSON.parse(text) as { payload: string }).payload);
    closeAll(passenger, driver);
  });
});

describe('the relay hub for in-process participants', () => {
  it('lets a simulated driver receive from and answer a connected passenger', async () => {
    const hub = relayHub(sandbox.ctx);
    const received: Array<[string, string]> = [];
    const unregister = hub.onRelay(SIMULATED_DRIVER, (from, payload) => {
      received.push([from, payload]);
      // The recipient comes first and the sender second. Both are plain strings, so swapping them
      // would not be caught by the compiler.
      hub.sendTo(from, SIMULATED_DRIVER, `re: ${payload}`);
    });
    const passenger = await connectAs(PASSENGER);
    passenger.ws.send(JSON.stringify({ type: 'relay', to: SIMULATED_DRIVER, payload: 'offer?' }));
    expect(await passenger.next((f) => f.type === 'relay')).toEqual({
      type: 'relay',
      from: SIMULATED_DRIVER,
      payload: 're: offer?',
    });
    expect(received).toEqual([[PASSENGER, 'offer?']]);
    // A registered handler receives frames but doesn't count as a connection.
    expect(hub.isConnected(SIMULATED_DRIVER)).toBe(false);
    unregister();
    // With the handler gone the message goes to the mailbox, and `sendTo` still returns true. True
    // therefore means accepted, not delivered to a listener.
    expect(hub.sendTo(SIMULATED_DRIVER, PASSENGER, 'kept')).toBe(true);
    expect(hub.mailCount(SIMULATED_DRIVER)).toBe(1);
    closeAll(passenger);
  });

  it('announces each binding and can cut a passenger off as a network fault would', async () => {
    const hub = relayHub(sandbox.ctx);
    const bound: string[] = [];
    const stop = hub.onBound((pk) => bound.push(pk));
    const passenger = await connectAs(OTHER_PASSENGER);
    expect(bound).toEqual([OTHER_PASSENGER]);
    // The listener is attached before the cut, otherwise the close event could be missed and the
    // promise would stay pending.
    const closed = new Promise<number>((resolve) => passenger.ws.on('close', (code) => resolve(code)));
    expect(hub.dropConnections(OTHER_PASSENGER)).toBe(1);
    // A client reports 1006 when the connection ends without a close frame, which is how a lost
    // network looks to it.
    expect(await closed).toBe(1006);
    expect(hub.isConnected(OTHER_PASSENGER)).toBe(false);
    expect(hub.sendTo(OTHER_PASSENGER, DRIVER, 'kept for later')).toBe(true);
    const again = await connectAs(OTHER_PASSENGER);
    await again.next((f) => f.type === 'relay');
    // The binding notice must come before the kept mail, so a returning client knows it is bound
    // before old messages arrive.
    expect(again.frames.slice(0, 2)).toEqual([
      { type: 'bound', pk: OTHER_PASSENGER },
      { type: 'relay', from: DRIVER, payload: 'kept for later' },
    ]);
    expect(bound).toEqual([OTHER_PASSENGER, OTHER_PASSENGER]);
    closeAll(again);
    // The hub outlives this test, so the listener has to be removed here or it would go on
    // collecting later bindings.
    stop();
  });
});
