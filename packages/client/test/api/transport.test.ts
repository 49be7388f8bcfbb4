/*
 * Checks the layers a request passes on its way out: the build number that becomes a version
 * header, the base address, the adapter onto fetch and the time limit. Most cases put one layer
 * around a scripted or silent inner client and look at what that client received. Time is moved by
 * hand through FakeClock, so the 15 s limit is tested to the millisecond without waiting. The last
 * test changes the module-wide transport setting and must replace it afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiConfig,
  ClientVersionState,
  configureClientVersion,
  configureTransport,
  defaultAppHttpClient,
  FakeClock,
  FetchHttpClient,
  HTTP_REQUEST_TIME_LIMIT_MS,
  HttpTimeoutError,
  MatchClient,
  RecordsClient,
  TimeLimitedHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  parseBuildNumber,
  responseText,
  VersionedHttpClient,
  type FetchFunction,
} from '../../src';
import { ScriptedHttpClient } from './fixedHttp';

describe('client version', () => {
  // Only plain digits count. " 7" is not trimmed, "7a" is not cut down to 7, and the twenty nines
  // exceed the largest integer a number holds exactly, so accepting them would send a different
  // build than the one given.
  it.each([
    ['7', 'passenger/7'],
    [7, 'passenger/7'],
    ['120', 'passenger/120'],
    ['1.2', undefined],
    ['7a', undefined],
    [' 7', undefined],
    ['', undefined],
    ['-1', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('build number %j gives the header %j', async (build, header) => {
    const version = new ClientVersionState();
    await configureClientVersion(() => build, version);
    expect(version.header).toBe(header);
    // The header and the app name are set together or not at all, so a reader never finds one
    // without the other.
    expect(version.appName).toBe(header === undefined ? undefined : 'passenger');
  });

  it('swallows a failing package-information source and stays unset', async () => {
    const version = new ClientVersionState();
    // The promise must resolve even though the source throws: a missing version costs the header,
    // not the caller's start-up.
    await expect(
      configureClientVersion(async () => {
        throw new Error('no package info');
      }, version),
    ).resolves.toBeUndefined();
    expect(version.header).toBeUndefined();
  });

  it('accepts only whole decimal numbers', () => {
    // Leading zeros are accepted, so "007" and "7" give the same number. "1e3" is refused although
    // Number() would read it as 1000.
    expect([
      parseBuildNumber('0'),
      parseBuildNumber('007'),
      parseBuildNumber(1.5),
      parseBuildNumber('1e3'),
    ]).toEqual([0, 7, undefined, undefined]);
  });
});

describe('VersionedHttpClient', () => {
  const send = async (version: ClientVersionState, headers: Record<string, string>) => {
    const inner = new ScriptedHttpClient([{ status: 204 }]);
    const response = await new VersionedHttpClient(inner, version).send({
      method: 'GET',
      url: 'https://s/x',
      headers,
    });
    // Returns the request as the inner client saw it, after the wrapper changed the headers.
    return { request: inner.sent[0], response };
  };

  it('sets "x-client-version" and replaces whatever the caller put there, in any letter case', async () => {
    const version = new ClientVersionState();
    await configureClientVersion('7', version);
    // The two spellings are separate keys of a plain object. Merely assigning the lower-case name
    // would leave "X-Client-Version" in place and send the header twice, so the wrapper has to
    // drop every spelling first.
    const { request, response } = await send(version, {
      'X-Client-Version': 'passenger/1',
      'x-client-version': 'other/2',
      accept: 'application/json',
    });
    expect(request?.headers).toEqual({ 'x-client-version': 'passenger/7', accept: 'application/json' });
    expect(response.status).toBe(204);
  });

  it('sends no version header while the version is unset', async () => {
    const { request } = await send(new ClientVersionState(), {
      'x-client-version': 'passenger/1',
      accept: '*/*',
    });
    // The caller's value is removed even when there is none to replace it, so a request cannot
    // claim a version that the app did not configure.
    expect(request?.headers).toEqual({ accept: '*/*' });
  });

  it('passes a transport failure through unchanged', async () => {
    const failure = new Error('connection refused');
    const client = new VersionedHttpClient(new ScriptedHttpClient([failure]), new ClientVersionState());
    // toBe compares identity: the very same error object must come out, not a wrapped copy.
    await expect(client.send({ method: 'GET', url: 'https://s/x', headers: {} })).rejects.toBe(failure);
  });
});

describe('ApiConfig', () => {
  const api = new ApiConfig('https://api.example:8443');

  // The path is appended as text, with no encoding or normalising: the space and the invalid "%zz"
  // survive. Callers must therefore encode their own query values.
  it.each([
    ['/v1/config', 'https://api.example:8443/v1/config'],
    ['/v1/trip/started?bid=ab cd&x=%zz', 'https://api.example:8443/v1/trip/started?bid=ab cd&x=%zz'],
    ['/v1/driver/00ff/fiscal-disclosure', 'https://api.example:8443/v1/driver/00ff/fiscal-disclosure'],
  ])('appends %s as it stands', (path, uri) => {
    expect(api.uri(path)).toBe(uri);
  });

  // Paths start with a slash and are simply appended, so a base ending in "/" would give
  // "//v1/config", and one with a query would put the path inside the query.
  it.each(['https://api.example/', 'ftp://api.example', 'not a url', 'https://api.example?x=1'])(
    'refuses the base URL %s',
    (base) => {
      expect(() => new ApiConfig(base)).toThrow(/ApiConfig\.baseUrl/);
    },
  );

  it('refuses a path without a leading slash', () => {
    expect(() => api.uri('v1/config')).toThrow(/path/);
  });
});

describe('FetchHttpClient', () => {
  it('maps a request onto fetch and the answer back, header names in lower case', async () => {
    const calls: Array<Parameters<FetchFunction>> = [];
    const fetchFn: FetchFunction = async (...args) => {
      calls.push(args);
      return {
        status: 201,
        headers: new Headers({ 'Content-Type': 'text/plain', 'X-Thing': 'a' }),
        arrayBuffer: async () => new TextEncoder().encode('made').buffer,
      };
    };
    const response = await new FetchHttpClient(fetchFn).send({
      method: 'POST',
      url: 'https://s/v1/records',
      headers: { 'content-type': 'application/cbor' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(calls[0]?.[0]).toBe('https://s/v1/records');
    expect(calls[0]?.[1]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/cbor' } });
    expect(Array.from(calls[0]?.[1].body as Uint8Array)).toEqual([1, 2, 3]);
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'x-thing': 'a' });
    expect(responseText(response)).toBe('made');
  });

  it('sends no body when the request has none, and rejects when fetch does', async () => {
    let init: Parameters<FetchFunction>[1] | undefined;
    const ok = new FetchHttpClient(async (_url, i) => {
      init = i;
      return { status: 200, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) };
    });
    await ok.send({ method: 'GET', url: 'https://s/', headers: {} });
    // The key itself must be missing, not merely undefined. If fetch was never called, init is
    // undefined and the comparison with false fails too.
    expect(init && 'body' in init).toBe(false);
    const failing = new FetchHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(failing.send({ method: 'GET', url: 'https://s/', headers: {} })).rejects.toThrow(
      'Failed to fetch',
    );
  });
});

describe('request time limit', () => {
  /** Never answers; records the abort signal it was given. */
  class SilentHttpClient implements HttpClient {
    readonly signals: AbortSignal[] = [];
    send(request: HttpRequest): Promise<HttpResponse> {
      if (request.signal) this.signals.push(request.signal);
      // This promise ignores the abort as well, so a rejection seen by the caller must come from
      // the time limit itself and not from the inner client.
      return new Promise(() => undefined);
    }
  }
  const api = new ApiConfig('https://api.example');

  it('a request with no answer within 15 s fails as a transport failure and is aborted', async () => {
    const clock = new FakeClock(0);
    const inner = new SilentHttpClient();
    const sent = new TimeLimitedHttpClient(inner, clock).send({
      method: 'GET',
      url: 'https://x/a',
      headers: {},
    });
    let settled = false;
    // This handler records the outcome and also keeps the rejection from being reported as
    // unhandled while the clock advances; the original promise can still be awaited below.
    sent.catch(() => (settled = true));
    // At 14,999 ms the request must still be open and not aborted; the next millisecond both
    // rejects it and aborts the signal.
    await clock.advance(HTTP_REQUEST_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    expect(inner.signals[0]?.aborted).toBe(false);
    await clock.advance(1);
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(inner.signals[0]?.aborted).toBe(true);
  });

  it('an answer in time passes through and leaves no timer', async () => {
    const clock = new FakeClock(0);
    const limited = new TimeLimitedHttpClient(new ScriptedHttpClient([{ status: 204 }]), clock);
    await expect(limited.send({ method: 'GET', url: 'https://x/a', headers: {} })).resolves.toMatchObject({
      status: 204,
    });
    // A timer left behind would fire later for a request that is already answered.
    expect(clock.pendingCount).toBe(0);
  });

  // Both calls resolve with an outcome object instead of rejecting, so callers handle a timeout
  // through the same branch as a lost connection.
  it.each([
    [
      'a bid',
      (http: HttpClient) => new MatchClient(api, http).submitBid(new Uint8Array([1]), 't'),
      {
        kind: 'BidTransportError',
        message: 'no answer from https://api.example/v1/match/bid within 15000 ms',
      },
    ],
    [
      'a record',
      (http: HttpClient) => new RecordsClient(api, http).push(new Uint8Array([1])),
      { kind: 'PushTransportError' },
    ],
  ])(
    '%s that runs out of time is the transport outcome the caller already handles',
    async (_label, call, outcome) => {
      const clock = new FakeClock(0);
      const result = call(new TimeLimitedHttpClient(new SilentHttpClient(), clock));
      await clock.advance(HTTP_REQUEST_TIME_LIMIT_MS);
      await expect(result).resolves.toEqual(outcome);
    },
  );

  it('the platform clock limits every request of the default app client', async () => {
    const clock = new FakeClock(0);
    const inner = new SilentHttpClient();
    // This setting is shared by the whole module. The finally block replaces it even when an
    // assertion fails, otherwise later users of the default client would get one that never
    // answers.
    configureTransport({ pinnedClientFactory: () => inner, clock });
    try {
      const sent = defaultAppHttpClient().send({ method: 'GET', url: 'https://x/b', headers: {} });
      await clock.advance(HTTP_REQUEST_TIME_LIMIT_MS);
      await expect(sent).rejects.toThrow('no answer from https://x/b within 15000 ms');
    } finally {
      configureTransport({ pinnedClientFactory: () => new ScriptedHttpClient([]) });
    }
  });
});
