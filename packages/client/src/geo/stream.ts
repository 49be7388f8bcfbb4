import type { Subscription } from '../ws/stream';

export interface StreamListener<T> {
  onData?(value: T): void;
  onError?(error: unknown): void;
  /** The stream ended; nothing follows. */
  onDone?(): void;
}

/** A stream for a single listener: values, errors, then an end. */
export interface SingleStream<T> {
  /** Throws when the stream already has a listener. */
  listen(listener: StreamListener<T>): Subscription;
}

type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * The producing side of a `SingleStream`. Events put before the listener arrives are kept and
 * handed to it in a later microtask, so that `listen` itself never calls back; events after that
 * reach the listener at once. Cancelling the subscription drops the rest and runs `onCancel`.
 */
export class StreamChannel<T> implements SingleStream<T> {
  private _listener: StreamListener<T> | undefined;
  private _listened = false;
  private _cancelled = false;
  private _closedFlag = false;
  private readonly _backlog: StreamEvent<T>[] = [];

  constructor(private readonly _onCancel?: () => void) {}

  get stream(): SingleStream<T> {
    return this;
  }

  /** True once the channel was closed or its listener cancelled. */
  get isClosed(): boolean {
    return this._closedFlag || this._cancelled;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this._listened) throw new Error('the stream already has a listener');
    this._listened = true;
    this._listener = listener;
    if (this._backlog.length > 0) void Promise.resolve().then(() => this._drain());
    return {
      cancel: () => {
        if (this._cancelled) return;
        this._cancelled = true;
        this._listener = undefined;
        this._backlog.length = 0;
        this._onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (!this._closedFlag) this._put({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (!this._closedFlag) this._put({ kind: 'error', error });
  }

  close(): void {
    if (this._closedFlag) return;
    this._closedFlag = true;
    this._put({ kind: 'done' });
  }

  private _put(event: StreamEvent<T>): void {
    if (this._cancelled) return;
    this._backlog.push(event);
    if (this._listener && this._backlog.length === 1) this._drain();
  }

  private _drain(): void {
    while (this._listener && this._backlog.length > 0) {
      const event = this._backlog.shift() as StreamEvent<T>;
      const listener: StreamListener<T> = this._listener;
      if (event.kind === 'data') listener.onData?.(event.value);
      else if (event.kind === 'error') listener.onError?.(event.error);
      else {
        this._listener = undefined;
        listener.onDone?.();
      }
    }
  }
}
