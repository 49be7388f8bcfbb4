/*
 * Replays a fixed list of HTTP answers, where an `Error` entry makes the call reject like a failed
 * transport.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../src';

export type Answer =
  { status: number; body?: unknown; text?: string; headers?: Record<string, string> } | Error;

/** Answers each request with the next scripted answer (the last one repeats); records what was sent. */
export class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(private readonly _answers: Answer[]) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // With two answers, three calls get the first, the second and the second again. An empty list
    // gives index -1, hence undefined and the error below.
    const answer = this._answers[Math.min(this.sent.length - 1, this._answers.length - 1)];
    if (answer === undefined) throw new Error('no scripted answer');
    if (answer instanceof Error) throw answer;
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return { status: answer.status, headers: answer.headers ?? {}, body: new TextEncoder().encode(text) };
  }
}
