import { describe, expect, it } from 'vitest';
import {
  ApiConfig,
  ClientVersionState,
  configureClientVersion,
  FetchHttpClient,
  parseBuildNumber,
  responseText,
  VersionedHttpClient,
  type FetchFunction,
} from '../../src';
import { ScriptedHttpClient } from './fixedHttp';

describe('client version', () => {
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
    expect(version.appName).toBe(header === undefined ? undefined : 'passenger');
  });

  it('swallows a failing package-information source and stays unset', async () => {
    const version = new ClientVersionState();
    await expect(
      configureClientVersion(async () => {
        throw new Error('no package info');
      }, version),
    ).resolves.toBeUndefined();
    expect(version.header).toBeUndefined();
  });

  it('accepts only whole decimal numbers', () => {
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
    return { request: inner.sent[0], response };
  };

  it('sets "x-client-version" and replaces whatever the caller put there, in any letter case', async () => {
    const version = new ClientVersionState();
    await configureClientVersion('7', version);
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
    expect(request?.headers).toEqual({ accept: '*/*' });
  });

  it('passes a transport failure through unchanged', async () => {
    const failure = new Error('connection refused');
    const client = new VersionedHttpClient(new ScriptedHttpClient([failure]), new ClientVersionState());
    await expect(client.send({ method: 'GET', url: 'https://s/x', headers: {} })).rejects.toBe(failure);
  });
});

describe('ApiConfig', () => {
  const api = new ApiConfig('https://api.example:8443');

  it.each([
    ['/v1/config', 'https://api.example:8443/v1/config'],
    ['/v1/trip/started?bid=ab cd&x=%zz', 'https://api.example:8443/v1/trip/started?bid=ab cd&x=%zz'],
    ['/v1/driver/00ff/fiscal-disclosure', 'https://api.example:8443/v1/driver/00ff/fiscal-disclosure'],
  ])('appends %s as it stands', (path, uri) => {
    expect(api.uri(path)).toBe(uri);
  });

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
    expect(init && 'body' in init).toBe(false);
    const failing = new FetchHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(failing.send({ method: 'GET', url: 'https://s/', headers: {} })).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
