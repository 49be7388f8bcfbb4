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
  private listener: StreamListener<T> | undefined;
  private listened = false;
  private cancelled = false;
  private closedFlag = false;
  private readonly backlog: StreamEvent<T>[] = [];

  constructor(private readonly onCancel?: () => void) {}

  get stream(): SingleStream<T> {
    return this;
  }

  /** True once the channel was closed or its listener cancelled. */
  get isClosed(): boolean {
    return this.closedFlag || this.cancelled;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.listened) throw new Error('the stream already has a listener');
    this.listened = true;
    this.listener = listener;
    if (this.backlog.length > 0) void Promise.resolve().then(() => this.drain());
    return {
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.listener = undefined;
        this.backlog.length = 0;
        this.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (!this.closedFlag) this.put({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (!this.closedFlag) this.put({ kind: 'error', error });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.put({ kind: 'done' });
  }

  private put(event: StreamEvent<T>): void {
    if (this.cancelled) return;
    this.backlog.push(event);
    if (this.listener && this.backlog.length === 1) this.drain();
  }

  private drain(): void {
    while (this.listener && this.backlog.length > 0) {
      const event = this.backlog.shift() as StreamEvent<T>;
      const listener: StreamListener<T> = this.listener;
      if (event.kind === 'data') listener.onData?.(event.value);
      else if (event.kind === 'error') listener.onError?.(event.error);
      else {
        this.listener = undefined;
        listener.onDone?.();
      }
    }
  }
}
