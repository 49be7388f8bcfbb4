import type { ApiConfig } from '../api/apiConfig';
import { errorText, type HttpClient, type HttpResponse } from '../net/http';
import type { BidSubmission } from './backend';
import { bearer, bytesToHex, jsonObjectBody, optionalText } from './wire';

/** Posts signed ride bids to the match endpoint, which broadcasts them to drivers, and retracts them. */
export class MatchClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _http: HttpClient,
  ) {}

  /** Fails only when a 200 or 400 answer is not the JSON object it must be. */
  async submitBid(record: Uint8Array, token: string): Promise<BidSubmission> {
    let response: HttpResponse;
    try {
      response = await this._http.send({
        method: 'POST',
        url: this._config.uri('/v1/match/bid'),
        headers: { 'content-type': 'application/cbor', authorization: bearer(token) },
        body: record,
      });
    } catch (error) {
      return { kind: 'BidTransportError', message: errorText(error) };
    }
    switch (response.status) {
      case 200: {
        const delivered = jsonObjectBody(response)['delivered'];
        return {
          kind: 'BidDelivered',
          delivered: Number.isSafeInteger(delivered) ? (delivered as number) : 0,
        };
      }
      case 400:
        return { kind: 'BidRejected', reason: optionalText(jsonObjectBody(response), 'reason') ?? '' };
      case 403:
        return { kind: 'BidForbidden' };
      case 429:
        return { kind: 'BidRateLimited' };
      default:
        return { kind: 'BidUnavailable', status: response.status };
    }
  }

  /** True when the service took the retraction; `payload` is an "auction_closed" envelope text. */
  async retractBid(record: Uint8Array, payload: string, token: string): Promise<boolean> {
    try {
      const response = await this._http.send({
        method: 'POST',
        url: this._config.uri('/v1/match/bid/retract'),
        headers: { 'content-type': 'application/json', authorization: bearer(token) },
        body: JSON.stringify({ bid: bytesToHex(record), payload }),
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
