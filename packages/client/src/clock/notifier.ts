export type Listener = () => void;

/** A listenable object: controllers extend it and call `notifyListeners` after each change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposedFlag = false;

  addListener(listener: Listener): void {
    if (this._disposedFlag) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe form used by `useSyncExternalStore`: returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposedFlag;
  }

  protected notifyListeners(): void {
    if (this._disposedFlag) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposedFlag = true;
    this._listeners.clear();
  }
}
