import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Agent } from 'undici';
import WebSocket from 'ws';
import {
  ApiConfig,
  AuthClient,
  MemorySecretStore,
  PassengerKeyService,
  VersionedHttpClient,
  WsClient,
  WsReconnected,
  type WsEvent,
} from '@quillora/client';
import { UndiciHttpClient } from '@quillora/client/node';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { relayHub } from '../../../sandbox/src/areas/relay';
import { startSandbox, type RunningSandbox } from '../../../sandbox/src/server';
import { BrowserWsChannelFactory } from '../../src/platform/browserWebSocket';
import { spedUpClock } from '../integration/world';

// The browser adapter over a real relay whose tokens live a fraction of a second: `ws` stands in for
// the page's WebSocket, which hides the status of a refused upgrade just the same.

// Longer than the client's first back-offs (run ten times faster here), so a fresh token is still good.
const TOKEN_TTL_MS = 800;
const WAIT = { timeout: 15_000, interval: 25 };

let sandbox: RunningSandbox | undefined;
const dispatcher = new Agent();
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});
afterAll(() => dispatcher.close());

describe('browser relay connection with a short-lived token', () => {
  it('comes back after the relay ended the connection of an expired token, by logging in again', async () => {
    await CoreLib.init();
    sandbox = await startSandbox({ port: 0, sessionTtlMs: TOKEN_TTL_MS, log: () => undefined });
    const config = new ApiConfig(sandbox.url);
    const keys = new PassengerKeyService(new NativeCoreService(), new MemorySecretStore());
    const passengerPk = await keys.loadOrCreateIdentity();
    const auth = new AuthClient(config, keys, new VersionedHttpClient(new UndiciHttpClient(dispatcher)));
    let refreshes = 0;
    const client = new WsClient({
      channels: new BrowserWsChannelFactory((url, protocols) => {
        const socket = new WebSocket(url, protocols);
        // A page's WebSocket reports errors as events nobody has to handle; `ws` would throw them.
        socket.on('error', () => undefined);
        return socket as unknown as globalThis.WebSocket;
      }),
      config,
      clock: spedUpClock(10),
      tokenRefresher: () => {
        refreshes += 1;
        return auth.authenticate();
      },
    });
    const events: WsEvent[] = [];
    client.events.listen((event) => events.push(event));
    try {
      await client.connect(await auth.authenticate());
      await vi.waitFor(() => expect(client.isBound).toBe(true), WAIT);
      // The relay ends the connection when the token expires; the client logs in again and comes back.
      await vi.waitFor(() => expect(events.some((event) => event instanceof WsReconnected)).toBe(true), WAIT);
      expect(refreshes).toBeGreaterThanOrEqual(1);
      await vi.waitFor(() => {
        expect(client.isBound).toBe(true);
        expect(relayHub(sandbox!.ctx).isConnected(passengerPk)).toBe(true);
      }, WAIT);
    } finally {
      await client.close();
    }
  });
});
