/*
 * Plays back prepared answers in place of an HTTP service: a request is recorded before its answer
 * is looked up, so a call that ends in an error still shows in `sent`.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../src';

export type FixedAnswer = { status: number; body?: unknown; raw?: string } | Error;

const utf8 = new TextEncoder();

/** Answers requests from a script, in order, and records what was sent. */
export class ScriptedHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(private readonly _answers: FixedAnswer[]) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error(`no scripted answer for ${request.method} ${request.url}`);
    if (answer instanceof Error) throw answer;
    // `raw` wins over `body`, so a script can answer with text that is not JSON; with neither, the
    // response body is empty.
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: utf8.encode(text),
    };
  }
}
