import type { Clock, TimerTask } from '@quillora/client';

/**
 * The end of a component's controllers, one turn after the component let go of them: a component that
 * is mounted again at once (React does so on purpose in development) takes them back and keeps them.
 */
export class DeferredDisposal {
  private pending: TimerTask | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly dispose: () => void,
  ) {}

  /** The component is mounted: a disposal still waiting is called off. */
  keep(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  /** The component let go: the controllers go at the next turn unless `keep` comes first. */
  release(): void {
    this.pending ??= this.clock.schedule(0, () => {
      this.pending = undefined;
      this.dispose();
    });
  }
}

/** What the screens' ports read of a mounted component: whether it is still shown, and its language now. */
export class LiveView<T> {
  private shown = false;

  constructor(private current: T) {}

  get mounted(): boolean {
    return this.shown;
  }

  get value(): T {
    return this.current;
  }

  update(value: T): void {
    this.current = value;
  }

  mount(): void {
    this.shown = true;
  }

  unmount(): void {
    this.shown = false;
  }
}
