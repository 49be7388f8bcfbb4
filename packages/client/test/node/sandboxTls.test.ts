/*
 * Runs the client's login and status calls against a real sandbox server over HTTPS. One setup
 * starts the sandbox with a locally issued certificate and pins the issuing authority, so default
 * clients accept it. The key service is shared by both tests, and the core library has to be
 * initialised before its first use. The second test swaps in a client that trusts another
 * authority and looks at how the failure is reported.
 */
import { CoreLib, NativeCoreService } from '@quillora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiConfig,
  AuthClient,
  AuthErrorKind,
  ClientStatusClient,
  ClientVersionState,
  configureClientVersion,
  defaultAppHttpClient,
  MemorySecretStore,
  PassengerKeyService,
  VersionedHttpClient,
} from '../../src';
import { configureNodeTransport, createPinnedTrustContext, PinnedNodeHttpClient } from '../../src/node';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { createLocalTls } from '../../../../apps/sandbox/src/tls/localTls';

let sandbox: RunningSandbox;
let api: ApiConfig;
const local = createLocalTls('Sandbox CA');
const keys = new PassengerKeyService(new NativeCoreService(), new MemorySecretStore());

beforeAll(async () => {
  await CoreLib.init();
  sandbox = await startSandbox({
    port: 0,
    // Silences the server log during the test run.
    log: () => undefined,
    tls: { cert: local.cert, key: local.key },
    latestBuild: 9,
  });
  api = new ApiConfig(sandbox.url);
  configureNodeTransport(local.caPem);
});
afterAll(() => sandbox.close());

describe('pinned client against the HTTPS sandbox', () => {
  it('logs in and reads the client status over TLS that chains to the pinned bundle', async () => {
    expect(sandbox.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const version = new ClientVersionState();
    // The HTTP client below holds this same state object, so the version is set before the first
    // request goes out.
    await configureClientVersion('7', version);
    const http = new VersionedHttpClient(defaultAppHttpClient(), version);
    const token = await new AuthClient(api, keys, http).authenticate();
    // The sandbox must have tied the issued token to the public key of this client's identity.
    expect(sandbox.ctx.sessions.lookup(token.token)).toBe(await keys.loadOrCreateIdentity());
    // The client reports build 7 while the sandbox announces 9 as latest, which yields the soft
    // action.
    expect((await new ClientStatusClient(api, http, 'https://fallback.example').fetch()).action).toBe('soft');
  });

  it('fails login as a transport failure when the service chains to another authority', async () => {
    // The explicit context takes the place of the bundle pinned in the setup; the server itself is
    // unchanged.
    const stranger = new PinnedNodeHttpClient(createPinnedTrustContext(createLocalTls('Stranger CA').caPem));
    // Turns the rejection into a value. Had the login succeeded, the token would land here and
    // fail the match below.
    const error = await new AuthClient(api, keys, new VersionedHttpClient(stranger))
      .authenticate()
      .catch((e: unknown) => e);
    // The message names the login step that failed, then carries the TLS reason.
    expect(error).toMatchObject({
      kind: AuthErrorKind.transport,
      message: expect.stringMatching(/^challenge: .*certificate/),
    });
    await stranger.close();
  });
});
