/*
 * Turns one HTTP exchange into a PushOutcome: a failed send, the status code or, for 200 and 400,
 * a field of the JSON body decides which kind the caller gets.
 */
import type { ApiConfig } from '../api/apiConfig';
import type { HttpClient, HttpResponse } from '../net/http';
import type { PushOutcome } from './backend';
import { RejectCode } from './rejectCode';
import { jsonObjectBody, optionalText } from './wire';

/** Pushes signed records (commits, trip cancellations) to the records endpoint; no authorization. */
export class RecordsClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _http: HttpClient,
  ) {}

  /** Fails only when a 200 or 400 answer is not the JSON object it must be. */
  async push(record: Uint8Array): Promise<PushOutcome> {
    let response: HttpResponse;
    try {
      response = await this._http.send({
        method: 'POST',
        url: this._config.uri('/v1/records'),
        headers: { 'content-type': 'application/cbor' },
        body: record,
      });
    } catch {
      // Only building and sending the request sits inside the try, so a malformed body met below
      // rejects the promise instead of passing for a transport error.
      return { kind: 'PushTransportError' };
    }
    switch (response.status) {
      case 200:
        switch (optionalText(jsonObjectBody(response), 'status')) {
          case 'accepted':
            return { kind: 'PushAccepted' };
          case 'duplicate':
            return { kind: 'PushDuplicate' };
          case 'quarantined':
            return { kind: 'PushQuarantined' };
          // An absent, null or unfamiliar status does not count as acceptance, so this 200 ends
          // like an unlisted code such as 503.
          default:
            return { kind: 'PushServerUnavailable' };
        }
      case 400:
        // A missing reason becomes an empty text, while a numeric one throws.
        return {
          kind: 'PushRejected',
          reason: RejectCode.fromString(optionalText(jsonObjectBody(response), 'reason') ?? ''),
        };
      case 413:
        return { kind: 'PushTooLarge' };
      case 429:
        return { kind: 'PushRateLimited' };
      default:
        return { kind: 'PushServerUnavailable' };
    }
  }
}
