import type { ApiConfig } from '../api/apiConfig';
import type { TokenProvider } from '../api/authClient';
import { responseText, type HttpClient } from '../net/http';
import { parseJsonKeepingDecimals } from './json';
import { isJsonObject, parseTripDocument, type TripDocument } from './tripDocument';

/** Lists the passenger's trip documents. Never fails: anything that goes wrong gives an empty list. */
export class DocumentsClient {
  constructor(
    private readonly config: ApiConfig,
    private readonly http: HttpClient,
    /** The owner passes `AuthClient.authenticate` (its `tokenProvider`). */
    private readonly authenticate: TokenProvider,
  ) {}

  async fetch(): Promise<TripDocument[]> {
    try {
      const session = await this.authenticate();
      const response = await this.http.send({
        method: 'GET',
        url: this.config.uri('/v1/fiscal/documents'),
        headers: { authorization: `Bearer ${session.token}` },
      });
      if (response.status !== 200) return [];
      const body = parseJsonKeepingDecimals(responseText(response));
      if (!isJsonObject(body)) return [];
      const elements = body['documents'];
      if (!Array.isArray(elements)) return [];
      const documents: TripDocument[] = [];
      for (const element of elements) {
        if (!isJsonObject(element)) continue;
        const document = parseTripDocument(element);
        if (document) documents.push(document);
      }
      return documents;
    } catch {
      return [];
    }
  }
}
