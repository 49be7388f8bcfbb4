import type { Clock } from '../clock/clock';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '../net/http';
import { ClientVersion, type ClientVersionState } from '../version/clientVersion';
import { StateError } from './errors';

/** Makes a new HTTP client whose TLS connections trust only the pinned certificate bundle. */
export type PinnedClientFactory = () => HttpClient;

export interface TransportPlatform {
  pinnedClientFactory: PinnedClientFactory;
  /** Times the request limit of `defaultAppHttpClient`; without it those requests have no limit. */
  clock?: Clock;
}

/** The longest one request may take, from sending to the last byte of the answer. */
export const HTTP_REQUEST_TIME_LIMIT_MS = 15_000;

/** A request that ran out of time: a transport failure like any other (no answer). */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`no answer from ${url} within ${limitMs} ms`);
  }
}

/**
 * Rejects with `HttpTimeoutError` when the inner client has not answered within the limit, and
 * aborts the request, so that no caller waits forever on a dead network.
 */
export class TimeLimitedHttpClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly _clock: Clock,
    readonly limitMs: number = HTTP_REQUEST_TIME_LIMIT_MS,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outer = request.signal;
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener('abort', () => abort.abort(outer.reason), { once: true });
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this._clock.schedule(this.limitMs, () => {
        const error = new HttpTimeoutError(request.url, this.limitMs);
        abort.abort(error);
        reject(error);
      });
      this.inner.send({ ...request, signal: abort.signal }).then(
        (response) => {
          timer.cancel();
          resolve(response);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

let platform: TransportPlatform | undefined;

/**
 * Installs the platform's pinned client once at start-up: the Node adapter (`@quillora/client/node`)
 * or, in the browser, a `FetchHttpClient` over the page's fetch.
 */
export function configureTransport(next: TransportPlatform): void {
  platform = next;
}

function pinnedFactory(): PinnedClientFactory {
  if (!platform)
    throw new StateError('configureTransport has not been called: no pinned HTTP client available');
  return platform.pinnedClientFactory;
}

/** A new low-level client over the shared pinned trust context (the realtime channel's upgrade uses it). */
export function buildPinnedHttpClient(): HttpClient {
  return pinnedFactory()();
}

/**
 * A new request client over a new pinned client, without the client-version header, whose requests
 * are limited to `HTTP_REQUEST_TIME_LIMIT_MS` when the platform gave a clock.
 */
export function defaultAppHttpClient(): HttpClient {
  const client = pinnedFactory()();
  const clock = platform?.clock;
  return clock ? new TimeLimitedHttpClient(client, clock) : client;
}

/** Sets "x-client-version" on every request when the version is known, replacing any value the caller set. */
export class VersionedHttpClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly _version: ClientVersionState = ClientVersion,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const header = this._version.header;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'x-client-version') headers[name] = value;
    }
    if (header !== undefined) headers['x-client-version'] = header;
    return this.inner.send({ ...request, headers });
  }
}

/** The subset of the platform's fetch this client needs. */
export type FetchFunction = (
  url: string,
  init: {
    method: HttpMethod;
    headers: Record<string, string>;
    body?: string | Uint8Array<ArrayBuffer>;
    signal?: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { forEach(fn: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * The browser's request client. A page cannot replace the browser's trust store, so in the browser this is
 * the pinned client too: trust is whatever the browser trusts for the service's origin.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetchFn: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: Parameters<FetchFunction>[1] = { method: request.method, headers: request.headers };
    if (request.signal) init.signal = request.signal;
    if (request.body !== undefined) {
      init.body = typeof request.body === 'string' ? request.body : new Uint8Array(request.body);
    }
    const response = await this._fetchFn(request.url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
