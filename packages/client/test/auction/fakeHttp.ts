/*
 * Replaces the network with a function from request to answer, recording requests so that a test
 * can inspect them afterwards.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/net/http';

export type Answer = { status: number; json?: unknown; text?: string } | Error;

const utf8 = new TextEncoder();

/** An HTTP client that answers every request with `answer(request)` and keeps what was sent. */
export class AnsweringHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(private readonly _answer: (request: HttpRequest) => Answer) {}

  static always(answer: Answer): AnsweringHttpClient {
    return new AnsweringHttpClient(() => answer);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is worked out, so a request that ends in a thrown `Error` is
    // counted too.
    this.sent.push(request);
    const answer = this._answer(request);
    if (answer instanceof Error) throw answer;
    // `text` wins over `json`; with neither the body is empty, while a `json` of null is sent as
    // 'null'.
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: utf8.encode(text),
    };
  }

  get last(): HttpRequest {
    const request = this.sent[this.sent.length - 1];
    if (!request) throw new Error('nothing was sent');
    return request;
  }
}
