import { ChangeNotifier, type Clock, type TimerTask } from '@quillora/client';

/** Why a snack bar closed. */
export const SnackClosedReason = {
  action: 'action',
  timeout: 'timeout',
  swipe: 'swipe',
  dismiss: 'dismiss',
  hide: 'hide',
  remove: 'remove',
} as const;
export type SnackClosedReason = (typeof SnackClosedReason)[keyof typeof SnackClosedReason];

export const defaultSnackDurationMs = 4000;

export interface SnackBarOptions {
  message: string;
  /** The element key (data-testid) of the snack bar. */
  elementKey?: string;
  /** The action button; `elementKey` is its data-testid. */
  action?: { label: string; onPressed: () => void; elementKey?: string };
  durationMs?: number;
  /** A persistent snack bar stays until its action, a dismissal or a replacement closes it. */
  persistent?: boolean;
  /** Whether a horizontal swipe dismisses it. */
  swipeToDismiss?: boolean;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly options: SnackBarOptions;
  /** Resolves once with the reason it closed. */
  readonly closed: Promise<SnackClosedReason>;
}

interface Live extends ShownSnackBar {
  finish(reason: SnackClosedReason): void;
}

/** One snack bar at a time; a new one closes the current one ("remove") and takes its place. */
export class SnackBars extends ChangeNotifier {
  private nextId = 1;
  private live: Live | undefined;
  private timer: TimerTask | undefined;
  private readonly reserved: Array<{ px: number }> = [];

  constructor(private readonly clock: Clock) {
    super();
  }

  get current(): ShownSnackBar | undefined {
    return this.live;
  }

  /** The height above the bottom bar that the snack bar keeps clear: the last screen's reservation. */
  get bottomClearance(): number {
    return this.reserved.at(-1)?.px ?? 0;
  }

  /**
   * Keeps the snack bar above `px` of the screen over the bottom bar (a sheet with chips, say) until
   * the returned function releases it.
   */
  reserveBottom(px: number): () => void {
    const entry = { px };
    this.reserved.push(entry);
    this.notifyListeners();
    return () => {
      const index = this.reserved.indexOf(entry);
      if (index < 0) return;
      this.reserved.splice(index, 1);
      this.notifyListeners();
    };
  }

  show(options: SnackBarOptions): ShownSnackBar {
    this.close(SnackClosedReason.remove);
    let finish: (reason: SnackClosedReason) => void = () => undefined;
    const closed = new Promise<SnackClosedReason>((resolve) => {
      finish = resolve;
    });
    const live: Live = { id: this.nextId++, options, closed, finish };
    this.live = live;
    if (!options.persistent) {
      this.timer = this.clock.schedule(options.durationMs ?? defaultSnackDurationMs, () => {
        if (this.live === live) this.close(SnackClosedReason.timeout);
      });
    }
    this.notifyListeners();
    return live;
  }

  /** Runs the action of the current snack bar and closes it. */
  pressAction(id: number): void {
    const live = this.live;
    if (!live || live.id !== id) return;
    this.close(SnackClosedReason.action);
    live.options.action?.onPressed();
  }

  dismiss(id: number, reason: SnackClosedReason = SnackClosedReason.dismiss): void {
    if (this.live?.id === id) this.close(reason);
  }

  hideCurrent(): void {
    this.close(SnackClosedReason.hide);
  }

  removeCurrent(): void {
    this.close(SnackClosedReason.remove);
  }

  private close(reason: SnackClosedReason): void {
    const live = this.live;
    if (!live) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.live = undefined;
    live.finish(reason);
    this.notifyListeners();
  }
}
