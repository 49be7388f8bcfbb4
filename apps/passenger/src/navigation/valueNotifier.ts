import { ChangeNotifier } from '@quillora/client';

/** A read-only observable value. */
export interface ValueListenable<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** An observable value whose listeners hear only real changes. */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _current: T) {
    super();
  }

  get value(): T {
    return this._current;
  }

  set value(next: T) {
    if (Object.is(next, this._current)) return;
    this._current = next;
    this.notifyListeners();
  }
}
