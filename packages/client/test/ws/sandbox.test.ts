/*
 * Drives the realtime client and its Node channel factory against one sandbox relay shared by the
 * whole file. The first group covers binding, relaying, the frame size limit and how a failed
 * connect is classified; the second covers drops, refused tokens and closing. Tests get a client
 * from `newClient` or `boundClient`, which wrap it in `watch` so that events can be both recorded
 * and awaited. Where back-off or send pacing matters, the client gets a `FakeClock` that the test
 * advances, while the sockets still work in real time.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiConfig, SessionToken } from '../../src/api';
import { FakeClock, SystemClock, type Clock } from '../../src/clock';
import { IoWsChannelFactory, WsTokenCarrier } from '../../src/node';
import {
  RELAY_FRAME_LIMIT_BYTES,
  WsClient,
  WsConnectErrorKind,
  WsConnectException,
  WsFrameTooLargeException,
  encodeRelayFrame,
  relayUrl,
  type WsChannelFactory,
  type WsEvent,
} from '../../src/ws';
import { relayHub } from '../../../../apps/sandbox/src/areas/relay';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';

let sandbox: RunningSandbox;
let api: ApiConfig;
const clients: WsClient[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
  api = new ApiConfig(sandbox.url);
});
afterEach(async () => {
  // Clients are closed between tests because the sandbox lives on: a connection left open would
  // stay registered under a key that the next test uses again.
  for (const client of clients.splice(0)) await client.close();
});
afterAll(() => sandbox.close());

const systemClock = new SystemClock({
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

const PASSENGER = 'a0'.repeat(32);
const SECOND_PASSENGER = 'a1'.repeat(32);
const DRIVER = 'd1'.repeat(32);
const SIMULATED_DRIVER = 'd2'.repeat(32);

/**
 * Takes a session straight from the sandbox's store, so these tests need no sign-in and can act as
 * any key.
 */
function session(pk: string): SessionToken {
  return new SessionToken(sandbox.ctx.sessions.issue(pk).token);
}

interface Watched {
  client: WsClient;
  events: WsEvent[];
  /** Resolves with the first event (from now on) for which `match` holds; fails after 5 s of real time. */
  next(match: (event: WsEvent) => boolean): Promise<WsEvent>;
}

function watch(client: WsClient): Watched {
  const events: WsEvent[] = [];
  client.events.listen((event) => events.push(event));
  return {
    client,
    events,
    // The subscription starts at the call and earlier events are not replayed, so call `next`
    // before the action that causes the event and await the promise afterwards.
    next: (match) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out; events: ${events.map(String).join(', ')}`)),
          5000,
        );
        // The callback uses `subscription`, so it counts on no matching event being delivered
        // during the `listen` call itself.
        const subscription = client.events.listen((event) => {
          if (!match(event)) return;
          clearTimeout(timer);
          subscription.cancel();
          resolve(event);
        });
      }),
  };
}

function newClient(
  options: { channels?: WsChannelFactory; clock?: Clock; refresher?: () => Promise<SessionToken> } = {},
) {
  const client = new WsClient({
    channels: options.channels ?? new IoWsChannelFactory(),
    config: api,
    clock: options.clock ?? systemClock,
    tokenRefresher: options.refresher ?? (async () => session(PASSENGER)),
  });
  clients.push(client);
  return watch(client);
}

async function boundClient(
  pk: string,
  carrier: WsTokenCarrier = WsTokenCarrier.header,
  clock?: Clock,
): Promise<Watched> {
  const watched = newClient({
    channels: new IoWsChannelFactory({ tokenCarrier: carrier }),
    ...(clock ? { clock } : {}),
  });
  // The wait is set up before `connect`, since the bound event may arrive before `connect` has
  // resolved.
  const bound = watched.next((event) => event.kind === 'WsBound');
  await watched.client.connect(session(pk));
  await bound;
  return watched;
}

describe('the realtime client against the sandbox relay', () => {
  it.each([WsTokenCarrier.header, WsTokenCarrier.subprotocol])(
    'connects with the token in the %s and is bound to the passenger key',
    async (carrier) => {
      const watched = newClient({ channels: new IoWsChannelFactory({ tokenCarrier: carrier }) });
      const bound = watched.next((event) => event.kind === 'WsBound');
      await watched.client.connect(session(PASSENGER));
      expect(String(await bound)).toBe(`WsBound(${PASSENGER})`);
      expect(watched.client.isBound).toBe(true);
    },
  );

  it('relays a payload to another connected key, which sees the sender the relay vouches for', async () => {
    const passenger = await boundClient(PASSENGER);
    const driver = await boundClient(DRIVER, WsTokenCarrier.subprotocol);
    const arrived = driver.next((event) => event.kind === 'WsRelayReceived');
    passenger.client.sendRelay(DRIVER, '{"v":1,"kind":"pickup_pin","payloadB64":"e30="}');
    expect(await arrived).toMatchObject({
      from: PASSENGER,
      payload: '{"v":1,"kind":"pickup_pin","payloadB64":"e30="}',
    });
  });

  it('refuses a frame of 131072 bytes before it leaves, and delivers one of 131071', async () => {
    const passenger = await boundClient(PASSENGER);
    const driver = await boundClient(DRIVER);
    // The length of a frame with an empty payload. Each `x` or `y` adds exactly one byte, as
    // neither needs JSON escaping, so a payload of limit minus overhead makes a frame of exactly
    // 131072 bytes, and one character less makes 131071.
    const overhead = encodeRelayFrame(DRIVER, '').length;
    expect(() => passenger.client.sendRelay(DRIVER, 'x'.repeat(RELAY_FRAME_LIMIT_BYTES - overhead))).toThrow(
      WsFrameTooLargeException,
    );
    const arrived = driver.next((event) => event.kind === 'WsRelayReceived');
    passenger.client.sendRelay(DRIVER, 'y'.repeat(RELAY_FRAME_LIMIT_BYTES - 1 - overhead));
    expect((await arrived).toString()).toBe(`WsRelayReceived(from=${PASSENGER})`);
  });

  it.each([WsTokenCarrier.header, WsTokenCarrier.subprotocol])(
    'the channel factory reports a 401 on the upgrade (token in the %s) as unauthorized',
    async (carrier) => {
      // The factory is called without a `WsClient`, so the refusal surfaces as an exception
      // instead of starting a token refresh. `catch` turns it into a value; had the connect
      // succeeded, the `instanceof` check would fail.
      const refusal = await new IoWsChannelFactory({ tokenCarrier: carrier })
        .connect(relayUrl(api), 'no-such-session')
        .catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(WsConnectException);
      expect((refusal as WsConnectException).kind).toBe(WsConnectErrorKind.unauthorized);
    },
  );

  it('reports a connection cut before any answer as a transport failure', async () => {
    // A listener that drops every connection: unlike a closed port, no other test's server can take it over.
    const dropping = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const { port } = dropping.address() as AddressInfo;
    try {
      const url = relayUrl(new ApiConfig(`http://127.0.0.1:${port}`));
      const refusal = await new IoWsChannelFactory().connect(url, 'x').catch((e: unknown) => e);
      expect((refusal as WsConnectException).kind).toBe(WsConnectErrorKind.transport);
    } finally {
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });
});

describe('faults on the way to the relay', () => {
  it('the relay drops the passenger: the client backs off, re-binds, and the frames queued meanwhile all arrive', async () => {
    const clock = new FakeClock(Date.now());
    const hub = relayHub(sandbox.ctx);
    const received: string[] = [];
    // The handler keeps payloads from this test's passenger only, so `received` can be compared
    // with `sent` as a whole.
    const unregister = hub.onRelay(SIMULATED_DRIVER, (from, payload) => {
      if (from === SECOND_PASSENGER) received.push(payload);
    });
    try {
      const passenger = await boundClient(SECOND_PASSENGER, WsTokenCarrier.header, clock);
      const sent = Array.from({ length: 103 }, (_, i) => `frame-${i}`);
      for (const payload of sent) passenger.client.sendRelay(SIMULATED_DRIVER, payload);
      // The client sends 100 of the 103 frames at once and holds 3. The fake clock stands still,
      // so those 3 cannot leave while the test looks.
      await vi.waitFor(() => expect(received).toHaveLength(100));
      expect(passenger.client.queuedFrames).toBe(3);

      const disconnected = passenger.next((event) => event.kind === 'WsDisconnected');
      expect(hub.dropConnections(SECOND_PASSENGER)).toBe(1);
      await disconnected;
      // Sending while disconnected does not throw; the frame joins the 3 already waiting, which
      // makes 4.
      passenger.client.sendRelay(SIMULATED_DRIVER, 'while offline');
      sent.push('while offline');

      const reconnected = passenger.next((event) => event.kind === 'WsReconnected');
      const boundSoFar = () => passenger.events.filter((event) => event.kind === 'WsBound').length;
      // One millisecond short of the first back-off step of 1000 ms, so there must be no new
      // connection yet and still only the first `WsBound`.
      await clock.advance(999);
      await vi.waitFor(() => expect(hub.isConnected(SECOND_PASSENGER)).toBe(false));
      expect(boundSoFar()).toBe(1);
      await clock.advance(1);
      await reconnected;
      expect(boundSoFar()).toBe(2);
      expect(hub.isConnected(SECOND_PASSENGER)).toBe(true);

      // 999 + 1 + 59,000 brings the fake clock to 60,000 ms after the first sends, by which time
      // the 4 held frames may go: 100 + 4 = 104. `toEqual` also checks that they arrive in sending
      // order, with none lost or doubled.
      await clock.advance(59_000);
      await vi.waitFor(() => expect(received).toHaveLength(104));
      expect(received).toEqual(sent);
      expect(passenger.client.queuedFrames).toBe(0);
    } finally {
      // The hub outlives this test, so the handler has to be removed even when an assertion fails.
      unregister();
    }
  });

  it('each 401 on the upgrade costs exactly one re-authentication, and the next attempt uses the new token', async () => {
    const clock = new FakeClock(Date.now());
    const io = new IoWsChannelFactory();
    const attempts: string[] = [];
    // Records the token of each attempt, then hands over to the real factory, so the refusals come
    // from the sandbox itself.
    const channels: WsChannelFactory = {
      connect: (uri, token) => {
        attempts.push(token);
        return io.connect(uri, token);
      },
    };
    const issued: string[] = [];
    const valid = session(PASSENGER);
    const refresher = async () => {
      // The first refresh yields another token the sandbox does not know, which forces a second
      // 401; the second refresh yields the valid one.
      const token = issued.length === 0 ? new SessionToken('still-not-a-session') : valid;
      issued.push(token.token);
      return token;
    };
    const watched = newClient({ channels, clock, refresher });
    const bound = watched.next((event) => event.kind === 'WsBound');
    await watched.client.connect(new SessionToken('expired-session'));

    // The clock has not moved yet: the refresh follows the refusal directly, and only the next
    // attempt waits for the back-off.
    await vi.waitFor(() => expect(issued).toHaveLength(1));
    await clock.advance(1000);
    await vi.waitFor(() => expect(issued).toHaveLength(2));
    expect(attempts).toEqual(['expired-session', 'still-not-a-session']);

    // The second step is twice the first, 2000 ms after 1000 ms, because the attempt before it
    // failed too.
    await clock.advance(2000);
    await bound;
    expect(attempts).toEqual(['expired-session', 'still-not-a-session', valid.token]);
    expect(issued).toEqual(['still-not-a-session', valid.token]);
    // A refused upgrade also counts as a disconnect, even though this client had never been bound:
    // two refusals, two events.
    expect(watched.events.filter((event) => event.kind === 'WsDisconnected')).toHaveLength(2);
  });

  it('close() while connected closes the socket and leaves no timer', async () => {
    const clock = new FakeClock(Date.now());
    const passenger = await boundClient(PASSENGER, WsTokenCarrier.header, clock);
    await passenger.client.close();
    expect(clock.pendingCount).toBe(0);
    // The relay learns of the close over the socket, a little after `close()` resolves, so this
    // has to poll.
    await vi.waitFor(() => expect(relayHub(sandbox.ctx).isConnected(PASSENGER)).toBe(false));
  });
});
