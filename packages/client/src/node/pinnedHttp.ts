import { createSecureContext, type SecureContext } from 'node:tls';
import { Agent, request, type Dispatcher } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../net/http';
import { configureTransport } from '../api/transport';
import { StateError } from '../api/errors';
import type { Clock } from '../clock/clock';

/** The process-wide pinned trust: exactly the certificates of one PEM bundle, without the built-in roots. */
export interface PinnedTrustContext {
  readonly pemBundle: string;
  readonly secureContext: SecureContext;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

let configuredBundle: string | undefined;
let trust: PinnedTrustContext | undefined;

/** Sets the PEM bundle the pinned trust context is created from. Only before its first use. */
export function configurePinnedTrust(pemBundle: string): void {
  if (trust && trust.pemBundle !== pemBundle) {
    throw new StateError('the pinned trust context is already in use with another bundle');
  }
  configuredBundle = pemBundle;
}

/** The shared trust context, created on first use. */
export function pinnedTrustContext(): PinnedTrustContext {
  if (trust) return trust;
  const pemBundle = configuredBundle;
  if (pemBundle === undefined)
    throw new StateError('configurePinnedTrust has not been called: no PEM bundle');
  trust = createPinnedTrustContext(pemBundle);
  return trust;
}

/** A trust context over `pemBundle` alone. The app uses the shared one; tools and tests may build others. */
export function createPinnedTrustContext(pemBundle: string): PinnedTrustContext {
  if ((pemBundle.match(PEM_CERTIFICATE) ?? []).length === 0) {
    throw new TypeError('pemBundle: holds no PEM "CERTIFICATE" block');
  }
  // With `ca` given, Node trusts those certificates instead of its built-in roots.
  return { pemBundle, secureContext: createSecureContext({ ca: pemBundle }) };
}

/** TLS options over the pinned trust, for clients that take Node's TLS options (such as `ws`). */
export function pinnedTlsOptions(): { secureContext: SecureContext } {
  return { secureContext: pinnedTrustContext().secureContext };
}

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/** An `HttpClient` over an undici dispatcher. */
export class UndiciHttpClient implements HttpClient {
  constructor(readonly dispatcher: Dispatcher) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const response = await request(req.url, {
      dispatcher: this.dispatcher,
      method: req.method,
      headers: req.headers,
      ...(req.body !== undefined ? { body: req.body } : {}),
      ...(req.signal ? { signal: req.signal } : {}),
    });
    const body = new Uint8Array(await response.body.arrayBuffer());
    return { status: response.statusCode, headers: headerRecord(response.headers), body };
  }
}

/** A pinned client: its own connection pool over the process-wide trust context (or the one given). */
export class PinnedNodeHttpClient extends UndiciHttpClient {
  readonly trust: PinnedTrustContext;

  constructor(trust: PinnedTrustContext = pinnedTrustContext()) {
    super(new Agent({ connect: { secureContext: trust.secureContext } }));
    this.trust = trust;
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}

/**
 * Pins trust to `pemBundle` and makes `buildPinnedHttpClient`/`defaultAppHttpClient` build Node clients;
 * with a clock, `defaultAppHttpClient` requests have the usual time limit.
 */
export function configureNodeTransport(pemBundle: string, clock?: Clock): void {
  configurePinnedTrust(pemBundle);
  configureTransport({ pinnedClientFactory: () => new PinnedNodeHttpClient(), ...(clock ? { clock } : {}) });
}
