/** The request-client port every network client of the library is built on. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the exchange; a client that can should stop the request and reject. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends one request. A transport failure (no response) rejects; any status resolves. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

const utf8Decoder = new TextDecoder('utf-8');

export function responseText(response: HttpResponse): string {
  return utf8Decoder.decode(response.body);
}

/** Parses the body as JSON; throws a SyntaxError on a body that is not JSON. */
export function responseJson(response: HttpResponse): unknown {
  return JSON.parse(responseText(response));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
