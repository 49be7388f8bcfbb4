import type { ApiConfig } from '../api/apiConfig';
import type { TokenProvider } from '../api/authClient';
import { StateError } from '../api/errors';
import { responseText, type HttpClient } from '../net/http';
import { parseJsonKeepingDecimals } from './json';
import { isJsonObject, parseTripDocument, type TripDocument } from './tripDocument';

/** Lists the passenger's trip documents. */
export class DocumentsClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _http: HttpClient,
    /** The owner passes `AuthClient.authenticate` (its `tokenProvider`). */
    private readonly _authenticate: TokenProvider,
  ) {}

  /** Never fails: anything that goes wrong gives an empty list. */
  async fetch(): Promise<TripDocument[]> {
    return this.list().catch(() => []);
  }

  /**
   * The documents, or a rejection when they could not be read (no network, a refusal, an answer that is
   * not a documents list), so that a caller can tell "none" from "unknown" and keep what it had.
   */
  async list(): Promise<TripDocument[]> {
    const session = await this._authenticate();
    const response = await this._http.send({
      method: 'GET',
      url: this._config.uri('/v1/fiscal/documents'),
      headers: { authorization: `Bearer ${session.token}` },
    });
    if (response.status !== 200) throw new StateError(`documents: status ${response.status}`);
    const body = parseJsonKeepingDecimals(responseText(response));
    if (!isJsonObject(body)) throw new StateError('documents: the answer is not an object');
    const elements = body['documents'];
    if (!Array.isArray(elements)) throw new StateError('documents: "documents" is not a list');
    const documents: TripDocument[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) continue;
      const document = parseTripDocument(element);
      if (document) documents.push(document);
    }
    return documents;
  }
}
