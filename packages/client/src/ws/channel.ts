/** What a connection reports to its one listener. */
export interface WsChannelListener {
  /** One inbound text frame. */
  frame(text: string): void;
  /** The connection ended (closed by either side or failed); called exactly once. */
  end(reason?: string): void;
}

/**
 * One open relay connection.
 *
 * Contract for implementations (Node over `ws`, the browser over `WebSocket`, the in-memory pair):
 * - `listen` is called once, right after `connect` resolved. Frames and the end that arrive before
 *   it must be kept and delivered to the listener in order (use `WsInbound`).
 * - `send` writes one text frame, or throws when the connection cannot take it (not open): a frame
 *   that made `send` throw was not written.
 * - `close(code)` closes the connection and resolves once it has ended; `end` is reported as well.
 */
export interface WsChannel {
  listen(listener: WsChannelListener): void;
  send(text: string): void;
  close(code: number): Promise<void>;
}

/**
 * Opens relay connections. `connect` resolves once the upgrade succeeded and the socket is open, and
 * rejects with a `WsConnectException`: kind `unauthorized` when the relay refused the token (status
 * 401), `transport` for any other failure.
 *
 * The token goes in the upgrade request, never in the URL: as the header "authorization" =
 * "Bearer " + token where the platform can set headers, otherwise as the WebSocket subprotocol
 * `bearerSubprotocol(token)`, which the relay echoes back.
 */
export interface WsChannelFactory {
  connect(uri: string, token: string): Promise<WsChannel>;
}

export const BEARER_SUBPROTOCOL_PREFIX = 'bearer.';

export function bearerSubprotocol(token: string): string {
  return BEARER_SUBPROTOCOL_PREFIX + token;
}

export const WS_NORMAL_CLOSURE = 1000;

/**
 * The inbound half of a channel: an adapter pushes frames and the end into it from the moment the
 * socket exists, and it holds them until the listener arrives.
 */
export class WsInbound {
  private _listener: WsChannelListener | undefined;
  private readonly _held: string[] = [];
  private _ended = false;
  private _endReason: string | undefined;
  private _endReported = false;
  private readonly _endWaiters: Array<() => void> = [];

  listen(listener: WsChannelListener): void {
    if (this._listener) throw new Error('WsChannel.listen called twice');
    this._listener = listener;
    for (const text of this._held.splice(0)) listener.frame(text);
    if (this._ended) this._reportEnd();
  }

  frame(text: string): void {
    if (this._ended) return;
    if (this._listener) this._listener.frame(text);
    else this._held.push(text);
  }

  end(reason?: string): void {
    if (this._ended) return;
    this._ended = true;
    this._endReason = reason;
    if (this._listener) this._reportEnd();
    for (const resolve of this._endWaiters.splice(0)) resolve();
  }

  get hasEnded(): boolean {
    return this._ended;
  }

  /** Resolves once `end` was pushed. */
  whenEnded(): Promise<void> {
    return this._ended ? Promise.resolve() : new Promise((resolve) => this._endWaiters.push(resolve));
  }

  private _reportEnd(): void {
    if (this._endReported || !this._listener) return;
    this._endReported = true;
    this._listener.end(this._endReason);
  }
}
