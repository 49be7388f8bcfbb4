export interface Subscription {
  cancel(): void;
}

/** The listening side of an event stream. */
export interface EventSource<T> {
  listen(listener: (event: T) => void): Subscription;
}

/**
 * A stream with any number of listeners: each event goes to every current listener, an event
 * without listeners is dropped, and nothing is delivered once the stream is closed.
 */
export class EventStream<T> implements EventSource<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closedFlag = false;

  listen(listener: (event: T) => void): Subscription {
    if (this._closedFlag) return { cancel: () => undefined };
    // A wrapper per subscription, so that the same function may listen twice and cancel once.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(event: T): void {
    if (this._closedFlag) return;
    for (const listener of [...this._listeners]) {
      // One failing listener must not starve the others or break the producer's loop.
      try {
        listener(event);
      } catch {
        continue;
      }
    }
  }

  close(): void {
    this._closedFlag = true;
    this._listeners.clear();
  }

  get isClosed(): boolean {
    return this._closedFlag;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
