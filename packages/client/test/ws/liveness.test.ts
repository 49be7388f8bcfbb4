/*
 * Runs the client over real loopback sockets against the sandbox server, for two failures that the
 * in-memory relay does not reproduce. In the first, a proxy silences open connections without
 * closing them, and the client must notice this from missing heartbeats. In the second, the server
 * ends the connection when the session token expires, and the client must fetch a new one.
 * Sockets, servers and clients register a cleanup as they are created, and these run after each
 * test. Since the network takes real time, results are polled with vi.waitFor.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { ApiConfig, AuthClient, SessionToken } from '../../src/api';
import { FakeClock, SystemClock, type Clock } from '../../src/clock';
import { PassengerKeyService } from '../../src/key/keyService';
import { IoWsChannelFactory, UndiciHttpClient } from '../../src/node';
import { MemorySecretStore } from '../../src/secret/store';
import { WsClient, type WsEvent } from '../../src/ws';
import { relayHub } from '../../../../apps/sandbox/src/areas/relay';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { Agent } from 'undici';

// A connection that stops carrying data, and a token that expires, over loopback against the sandbox.

const systemClock = new SystemClock({
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
const DRIVER = 'd7'.repeat(32);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run newest first, so sockets and clients go before the servers they are connected to.
  // splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A TCP proxy in front of the sandbox. `stall()` makes every connection open at that moment stop
 * carrying bytes either way without closing, as a dead mobile link does; later connections work.
 */
async function stallingProxy(targetPort: number) {
  const live = new Set<{ stall(): void }>();
  const server: Server = createServer((client: Socket) => {
    const upstream = connect(targetPort, '127.0.0.1');
    let stalled = false;
    const forward = (from: Socket, to: Socket) => {
      from.on('data', (chunk) => {
        // While stalled, chunks are still read but thrown away, so both sockets stay open and
        // neither side gets an error.
        if (!stalled) to.write(chunk);
      });
      from.on('end', () => {
        // A half-close is withheld as well, since passing it on would reveal the dead link to the
        // other side.
        if (!stalled) to.end();
      });
      from.on('error', () => to.destroy());
    };
    forward(client, upstream);
    forward(upstream, client);
    // The flag belongs to this one connection, so connections opened after a stall start out
    // working.
    const link = { stall: () => (stalled = true) };
    live.add(link);
    client.on('close', () => {
      live.delete(link);
      // When the client gives up its side, the sandbox's side must go too, or its socket would
      // linger behind the stalled link.
      upstream.destroy();
    });
    // server.close waits for open connections, so each socket gets its own cleanup. Being
    // registered after the server's, it runs before it.
    cleanups.push(() => void client.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stall: () => live.forEach((link) => link.stall()),
  };
}

async function sandboxWith(settings: Parameters<typeof startSandbox>[0]): Promise<RunningSandbox> {
  // The settings are spread last, so a test can override the free port and the muted log.
  const sandbox = await startSandbox({ port: 0, log: () => undefined, ...settings });
  cleanups.push(() => sandbox.close());
  return sandbox;
}

function watchedClient(baseUrl: string, clock: Clock, refresher: () => Promise<SessionToken>) {
  const client = new WsClient({
    channels: new IoWsChannelFactory(),
    config: new ApiConfig(baseUrl),
    clock,
    tokenRefresher: refresher,
  });
  cleanups.push(() => client.close());
  const events: WsEvent[] = [];
  client.events.listen((event) => events.push(event));
  const count = (kind: WsEvent['kind']) => events.filter((event) => event.kind === kind).length;
  return { client, events, count };
}

describe('a connection that stops carrying data', () => {
  it('is noticed from the missing heartbeats and replaced, and frames flow again', async () => {
    // The relay sends a heartbeat every 200 ms, so the 500 ms wait below leaves time for more than
    // one.
    const sandbox = await sandboxWith({ heartbeatMs: 200 });
    const proxy = await stallingProxy(Number(new URL(sandbox.url).port));
    const hub = relayHub(sandbox.ctx);
    const received: string[] = [];
    // onRelay returns the function that ends the subscription, and that is registered as the
    // cleanup.
    cleanups.push(hub.onRelay(DRIVER, (_from, payload) => received.push(payload)));
    const pk = 'a7'.repeat(32);
    const session = () => new SessionToken(sandbox.ctx.sessions.issue(pk).token);
    const { client, count } = watchedClient(proxy.url, systemClock, async () => session());

    await client.connect(session());
    await vi.waitFor(() => expect(client.isBound).toBe(true), { timeout: 5000 });
    // Heartbeats are flowing; the watchdog is armed from the first of them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Flowing heartbeats must not set off the watchdog, and this also makes sure that the later
    // disconnect comes from the stall.
    expect(count('WsDisconnected')).toBe(0);

    const stalledAt = Date.now();
    proxy.stall();
    // The frame is written into a link that drops everything, and nothing is asserted about its
    // arrival.
    client.sendRelay(DRIVER, 'into the void');
    await vi.waitFor(() => expect(count('WsReconnected')).toBe(1), { timeout: 30_000, interval: 20 });
    // 2.5 intervals of silence, then the first back-off step.
    expect(Date.now() - stalledAt).toBeLessThan(30_000);
    // WsReconnected alone would not prove that data flows, so a frame has to reach the hub through
    // the new connection.
    client.sendRelay(DRIVER, 'after the replacement');
    await vi.waitFor(() => expect(received).toContain('after the replacement'), { timeout: 5000 });
  }, 40_000);
});

describe('a session token that expired', () => {
  it('ends its relay connection, is refused on the next upgrade, refreshed once, and the relay comes back', async () => {
    await CoreLib.init();
    // Session tokens live for one second, so the first one expires while the test is waiting.
    const sandbox = await sandboxWith({ sessionTtlMs: 1000 });
    const dispatcher = new Agent();
    cleanups.push(() => dispatcher.close());
    const keys = new PassengerKeyService(new NativeCoreService(), new MemorySecretStore());
    const auth = new AuthClient(new ApiConfig(sandbox.url), keys, new UndiciHttpClient(dispatcher));
    let refreshes = 0;
    // Only the client's own timers follow this clock. The server and the token's expiry run in
    // real time, so each reconnect attempt waits until the test advances it.
    const clock = new FakeClock(Date.now());
    const { client, count } = watchedClient(sandbox.url, clock, async () => {
      refreshes += 1;
      return auth.authenticate();
    });
    const pk = await keys.loadOrCreateIdentity();

    await client.connect(await auth.authenticate());
    await vi.waitFor(() => expect(client.isBound).toBe(true), { timeout: 5000 });
    // The relay ends the connection itself when its token expires.
    await vi.waitFor(() => expect(count('WsDisconnected')).toBe(1), { timeout: 5000 });
    // The relay's own view is checked too: it no longer counts this key as connected.
    expect(relayHub(sandbox.ctx).isConnected(pk)).toBe(false);

    // The first attempt still carries the expired token. Its refusal makes the client call the
    // refresher once.
    await clock.advance(1000);
    await vi.waitFor(() => expect(refreshes).toBe(1), { timeout: 5000 });
    // The new token is in hand but unused until the second back-off step of 2000 ms, so the client
    // is not bound yet.
    expect(client.isBound).toBe(false);
    await clock.advance(2000);
    await vi.waitFor(() => expect(count('WsReconnected')).toBe(1), { timeout: 5000 });
    // Still one refresh: the attempt with the new token was accepted and asked for no other.
    expect(refreshes).toBe(1);
    expect(relayHub(sandbox.ctx).isConnected(pk)).toBe(true);
  }, 20_000);
});
