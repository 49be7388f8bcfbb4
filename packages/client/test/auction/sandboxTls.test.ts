/*
 * Checks that the backend can reach a sandbox served over TLS with a certificate authority made
 * for this run. The authority's certificate is given to the Node transport before the backend
 * connects; after that HTTP requests and the relay socket use the platform's own clients. Only
 * connecting, bidding and receiving an offer are covered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { NetworkAuctionBackendFactory } from '../../src/auction/networkBackend';
import { SystemClock } from '../../src/clock/clock';
import { PassengerKeyService } from '../../src/key/keyService';
import { IoWsChannelFactory, configureNodeTransport } from '../../src/node';
import { MemorySecretStore } from '../../src/secret/store';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { relayHub } from '../../../../apps/sandbox/src/areas/relay';
import { createLocalTls } from '../../../../apps/sandbox/src/tls/localTls';

let sandbox: RunningSandbox;

beforeAll(async () => {
  await CoreLib.init();
  const tls = createLocalTls('Auction test CA');
  sandbox = await startSandbox({
    port: 0,
    speed: 100,
    tls: { cert: tls.cert, key: tls.key },
    log: () => undefined,
  });
  // Must run before factory.connect, or the clients would not know the authority behind the
  // sandbox's certificate.
  configureNodeTransport(tls.caPem);
});
afterAll(() => sandbox.close());

describe('the backend in Node over pinned HTTPS', () => {
  it('connects with the platform clients and receives offers over "wss"', async () => {
    const core = new NativeCoreService();
    // No httpClients are given, so the factory falls back on its default, which is the path under
    // test.
    const factory = new NetworkAuctionBackendFactory({
      config: new ApiConfig(sandbox.url),
      keys: new PassengerKeyService(core, new MemorySecretStore()),
      clock: new SystemClock({ now: Date.now, setTimeout, clearTimeout }),
      core,
      channels: new IoWsChannelFactory(),
    });
    const backend = await factory.connect();
    await vi.waitFor(() => expect(relayHub(sandbox.ctx).isConnected(backend.passengerPkHex)).toBe(true));
    const point = { lat: 54.6872, lng: 25.2797 };
    const { bidIdHex, outcome } = await backend.submitBid(
      1500,
      'EUR',
      70_000,
      undefined,
      '',
      { from: point, to: point },
      ['cash'],
      undefined,
      '',
    );
    expect(outcome).toMatchObject({ kind: 'BidDelivered' });
    // The clock is not sped up here, and the wait allows ten real seconds for the first offer.
    await vi.waitFor(() => expect(backend.rankSnapshot(bidIdHex).length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    await backend.dispose();
  });
});
