import type { Clock, TimerTask } from '@quillora/client';

/**
 * The end of a component's controllers, one turn after the component let go of them: a component that
 * is mounted again at once (React does so on purpose in development) takes them back and keeps them.
 */
export class DeferredDisposal {
  private _pending: TimerTask | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _dispose: () => void,
  ) {}

  /** The component is mounted: a disposal still waiting is called off. */
  keep(): void {
    this._pending?.cancel();
    this._pending = undefined;
  }

  /** The component let go: the controllers go at the next turn unless `keep` comes first. */
  release(): void {
    this._pending ??= this._clock.schedule(0, () => {
      this._pending = undefined;
      this._dispose();
    });
  }
}

/** What the screens' ports read of a mounted component: whether it is still shown, and its language now. */
export class LiveView<T> {
  private _shown = false;

  constructor(private _current: T) {}

  get mounted(): boolean {
    return this._shown;
  }

  get value(): T {
    return this._current;
  }

  update(value: T): void {
    this._current = value;
  }

  mount(): void {
    this._shown = true;
  }

  unmount(): void {
    this._shown = false;
  }
}
