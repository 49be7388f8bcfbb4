import type { HttpClient } from '../net/http';
import type { ApiConfig } from './apiConfig';
import { StateError } from './errors';
import { optionalNumber, requiredNumber, responseObject } from './json';

const ISSUER_KEY = /^[0-9a-fA-F]{64}$/;

export interface ServerConfig {
  broadcastWindowMs: number;
  /** The key the service signs invoices with, when the service names it (lower-case hex). */
  invoiceIssuerPk?: string;
}

/** Reads the auction's time windows from the service. */
export class ConfigClient {
  constructor(
    private readonly _api: ApiConfig,
    private readonly _http: HttpClient,
  ) {}

  /** Fails on a transport error, a status other than 200, or a body of the wrong shape. */
  async fetch(): Promise<ServerConfig> {
    const response = await this._http.send({ method: 'GET', url: this._api.uri('/v1/config'), headers: {} });
    if (response.status !== 200) throw new StateError(`GET /v1/config → ${response.status}`);
    const body = responseObject(response, 'config');
    const broadcastWindowMs = Math.trunc(requiredNumber(body, 'broadcast_window_ms', 'config'));
    if (broadcastWindowMs <= 0) throw new TypeError('config: "broadcast_window_ms" must be positive');
    requiredNumber(body, 'favorites_window_ms', 'config');
    optionalNumber(body, 'cosign_window_ms', 'config');
    const issuer = body['invoice_issuer_pk'];
    if (issuer === undefined) return { broadcastWindowMs };
    if (typeof issuer !== 'string' || !ISSUER_KEY.test(issuer)) {
      throw new TypeError('config.invoice_issuer_pk: expected 32 bytes of hex');
    }
    return { broadcastWindowMs, invoiceIssuerPk: issuer.toLowerCase() };
  }
}
