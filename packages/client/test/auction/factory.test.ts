/*
 * Tests how the factory connects a passenger: load the identity, ask for the configuration,
 * authenticate by challenge and verification, then open the relay channel with the session token.
 * A fake HTTP service and an in-memory relay record what happens, so the tests can tell how far a
 * failed connect got. A failing configuration endpoint is tolerated, while a failure of identity
 * or authentication ends the attempt.
 */
import { describe, expect, it } from 'vitest';
import { CoreLib } from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { AuthException } from '../../src/api/authClient';
import { NetworkAuctionBackendFactory } from '../../src/auction/networkBackend';
import { FakeClock } from '../../src/clock/clock';
import { PassengerKeyService } from '../../src/key/keyService';
import type { HttpRequest } from '../../src/net/http';
import { MemorySecretStore } from '../../src/secret/store';
import { MemoryWsRelay } from '../../src/ws/memory';
import { AnsweringHttpClient, type Answer } from './fakeHttp';
import { core } from './harness';

/**
 * Routes by the end of the URL. The configuration answer is the part that varies, and verification
 * succeeds with tok-7 unless a test replaces it.
 */
function service(config: Answer, verify: Answer = { status: 200, json: { session_token: 'tok-7', exp: 1 } }) {
  return (request: HttpRequest): Answer => {
    if (request.url.endsWith('/v1/config')) return config;
    if (request.url.endsWith('/v1/auth/challenge')) return { status: 200, json: { nonce: 'n-1' } };
    if (request.url.endsWith('/v1/auth/verify')) return verify;
    return { status: 404 };
  };
}

async function factoryOver(answer: (request: HttpRequest) => Answer, keys?: PassengerKeyService) {
  // The core library has to be initialised before the key service and the factory use it.
  await CoreLib.init();
  const http = new AnsweringHttpClient(answer);
  const relay = new MemoryWsRelay();
  const factory = new NetworkAuctionBackendFactory({
    config: new ApiConfig('https://svc.example'),
    keys: keys ?? new PassengerKeyService(core, new MemorySecretStore()),
    clock: new FakeClock(),
    core,
    channels: relay,
    // The same client is returned on each call, so one log holds all requests in order.
    httpClients: () => http,
  });
  return { factory, http, relay };
}

describe('NetworkAuctionBackendFactory.connect', () => {
  it.each<[string, Answer]>([
    ['answers 500', { status: 500 }],
    ['cannot be reached', new Error('ECONNREFUSED')],
  ])('connects when the configuration endpoint %s', async (_name, config) => {
    const { factory, http, relay } = await factoryOver(service(config));
    const backend = await factory.connect();
    expect(backend.passengerPkHex).toMatch(/^[0-9a-f]{64}$/);
    expect(http.sent.map((r) => new URL(r.url).pathname)).toEqual([
      '/v1/config',
      '/v1/auth/challenge',
      '/v1/auth/verify',
    ]);
    // Polled because the channel may open after connect has resolved. The https base becomes wss,
    // and the token is the one issued by verification.
    await expect.poll(() => relay.attempts).toEqual([{ uri: 'wss://svc.example/v1/ws', token: 'tok-7' }]);
    await backend.dispose();
    expect(relay.current?.closeCode).toBe(1000);
  });

  it('fails when authentication fails, opening no channel', async () => {
    const { factory, relay } = await factoryOver(service({ status: 200, json: {} }, { status: 401 }));
    await expect(factory.connect()).rejects.toBeInstanceOf(AuthException);
    expect(relay.attempts).toEqual([]);
  });

  it('fails when the identity cannot be had', async () => {
    const broken = new PassengerKeyService(core, {
      read: async () => {
        throw new Error('keystore locked');
      },
      write: async () => undefined,
    });
    const { factory, http } = await factoryOver(service({ status: 200, json: {} }), broken);
    await expect(factory.connect()).rejects.toThrow('keystore locked');
    // Nothing was sent, so the identity is needed before the first request.
    expect(http.sent).toEqual([]);
  });
});
