/*
 * Makes one authorized GET per check and yields the trip id only if the status and each body field
 * tested hold up.
 */
import type { ApiConfig } from '../api/apiConfig';
import type { TokenProvider } from '../api/authClient';
import type { HttpClient } from '../net/http';
import type { DurableTripStart } from './backend';
import { jsonObjectOrNone } from './wire';

/** Asks whether the service has durably recorded the start of a bid's trip; every failure gives none. */
export class TripStartClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _tokens: TokenProvider,
    private readonly _http: HttpClient,
  ) {}

  async check(bidId: string): Promise<DurableTripStart | undefined> {
    try {
      // Awaited inside the try, so a failure to get a token also gives none instead of a
      // rejection.
      const token = await this._tokens();
      const response = await this._http.send({
        method: 'GET',
        url: this._config.uri(`/v1/trip/started?bid=${encodeURIComponent(bidId)}`),
        headers: { authorization: token.authorization },
      });
      if (response.status !== 200) return undefined;
      const body = jsonObjectOrNone(response);
      // Only the boolean true passes; 1 or the text "true" gives none.
      if (body?.['started'] !== true) return undefined;
      const tripId = body['trip_id'];
      const startedAt = body['started_at'];
      // Number.isFinite converts nothing, so a started_at sent as text, such as "1700", gives
      // none.
      if (typeof tripId !== 'string' || !Number.isFinite(startedAt)) return undefined;
      return { tripId };
    } catch {
      return undefined;
    }
  }
}
