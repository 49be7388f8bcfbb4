/*
 * Runs the login, configuration and client-status calls over real HTTP against a sandbox server
 * started in the same process. One server, one connection pool and one crypto core serve all
 * tests, while keys are made anew per test, so tests share the server but not a passenger.
 * Requests go from an API client through `VersionedHttpClient`, which holds the build under test,
 * to the plain undici client. The failure tests swap in a faulty key service or HTTP client and
 * look at the `AuthException` that comes out.
 */
import { CoreLib, NativeCoreService, sign as coreSign } from '@quillora/core';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiConfig,
  AuthClient,
  AuthErrorKind,
  AuthException,
  ClientStatusClient,
  ClientVersionState,
  ConfigClient,
  configureClientVersion,
  MemorySecretStore,
  PassengerKeyService,
  VersionedHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type KeyService,
} from '../../src';
import { UndiciHttpClient } from '../../src/node';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';

let sandbox: RunningSandbox;
let api: ApiConfig;
const dispatcher = new Agent();
const plain = new UndiciHttpClient(dispatcher);
const core = new NativeCoreService();

beforeAll(async () => {
  await CoreLib.init();
  // Port 0 lets the system pick a free port, so the address has to be read from `sandbox.url`
  // afterwards. The build limits 5 and 8 are what the status table at the end of the file is
  // worked out from.
  sandbox = await startSandbox({ port: 0, log: () => undefined, minBuild: 5, latestBuild: 8 });
  api = new ApiConfig(sandbox.url);
});
afterAll(async () => {
  await sandbox.close();
  await dispatcher.close();
});

/**
 * Without `build` the version state stays unconfigured, which is the case behind the `undefined`
 * row of the status table.
 */
async function versioned(build?: string): Promise<VersionedHttpClient> {
  const version = new ClientVersionState();
  if (build !== undefined) await configureClientVersion(build, version);
  return new VersionedHttpClient(plain, version);
}

const newKeys = () => new PassengerKeyService(core, new MemorySecretStore());

/** Answers every challenge after the first with the first one's answer, as a replaying attacker would. */
class ChallengeReplay implements HttpClient {
  private _firstChallenge: HttpResponse | undefined;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url.endsWith('/v1/auth/challenge')) return plain.send(request);
    // Only the first challenge request reaches the server; later ones get the stored response.
    // Other URLs pass through above, so the verification itself is still judged by the server.
    this._firstChallenge ??= await plain.send(request);
    return this._firstChallenge;
  }
}

async function authFailure(keys: KeyService, http?: HttpClient): Promise<AuthException> {
  http ??= await versioned('7');
  // A login that succeeds becomes `undefined` here, so an unexpected success fails the
  // `toBeInstanceOf` check instead of slipping through.
  const error = await new AuthClient(api, keys, http).authenticate().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthException);
  return error as AuthException;
}

describe('AuthClient against the sandbox', () => {
  it('logs a new passenger in, and the token names that passenger', async () => {
    const keys = newKeys();
    const token = await new AuthClient(api, keys, await versioned('7')).authenticate();
    expect(sandbox.ctx.sessions.lookup(token.token)).toBe(await keys.loadOrCreateIdentity());
  });

  it('gets a new token for every call', async () => {
    const auth = new AuthClient(api, newKeys(), await versioned('7'));
    const [a, b] = await Promise.all([auth.authenticate(), auth.tokenProvider()]);
    expect(a.token).not.toBe(b.token);
  });

  it('is refused with badRequest when the signature is not well-formed', async () => {
    const keys = newKeys();
    // The identity is real and only the signature is not, so the refusal can come from nothing but
    // the signature's form.
    const garbled: KeyService = {
      loadOrCreateIdentity: () => keys.loadOrCreateIdentity(),
      sign: async () => 'zz',
    };
    expect(await authFailure(garbled)).toMatchObject({
      kind: AuthErrorKind.badRequest,
      message: 'битый pk/sig',
    });
  });

  it('is refused with unauthorized when another key signed', async () => {
    const keys = newKeys();
    const other = await core.generateIdentity();
    // The signature is well-formed but made with a second identity's secret, while the login still
    // claims the first key. That separates this case from the malformed one above.
    const impostor: KeyService = {
      loadOrCreateIdentity: () => keys.loadOrCreateIdentity(),
      sign: (domain, message) => coreSign(other.secretHex, domain, message),
    };
    expect(await authFailure(impostor)).toMatchObject({ kind: AuthErrorKind.unauthorized });
  });

  it('cannot log in twice with one nonce', async () => {
    const replaying = new ChallengeReplay();
    const keys = newKeys();
    await new AuthClient(api, keys, replaying).authenticate();
    const error = await authFailure(keys, replaying);
    expect(String(error)).toBe(
      'AuthException(unauthorized: чужая подпись / протухший / использованный nonce)',
    );
  });

  it('reports an unreachable service as a transport failure of the challenge', async () => {
    // Starting a second server and closing it yields an address that was just in use and now has
    // no listener, without touching the shared sandbox.
    const closed = await startSandbox({ port: 0, log: () => undefined });
    const gone = new ApiConfig(closed.url);
    await closed.close();
    const error = await new AuthClient(gone, newKeys(), await versioned('7'))
      .authenticate()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: AuthErrorKind.transport,
      message: expect.stringMatching(/^challenge: /),
    });
  });
});

describe('server reads against the sandbox', () => {
  it('reads the broadcast window and the invoice issuer key', async () => {
    expect(await new ConfigClient(api, await versioned('7')).fetch()).toEqual({
      broadcastWindowMs: 20000,
      invoiceIssuerPk: sandbox.ctx.invoiceIssuerPk,
    });
  });

  // With a minimum of 5 and a latest of 8, build 4 is below the minimum (hard), 5 meets it but is
  // behind (soft), and 8 is current (ok). A build that is not a whole number, or none, is told ok
  // and not blocked.
  it.each([
    ['4', 'hard'],
    ['5', 'soft'],
    ['8', 'ok'],
    ['1.2', 'ok'],
    [undefined, 'ok'],
  ])('build %s is told %s', async (build, action) => {
    const status = await new ClientStatusClient(
      api,
      await versioned(build),
      'https://fallback.example',
    ).fetch();
    expect(status).toEqual({
      action,
      upgradeUrl: 'https://quillora.example/app',
      minVersion: 5,
      latestVersion: 8,
    });
  });
});
