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
  private _nextId = 1;
  private _live: Live | undefined;
  private _timer: TimerTask | undefined;
  private readonly _reserved: Array<{ px: number }> = [];

  constructor(private readonly _clock: Clock) {
    super();
  }

  get current(): ShownSnackBar | undefined {
    return this._live;
  }

  /** The height above the bottom bar that the snack bar keeps clear: the last screen's reservation. */
  get bottomClearance(): number {
    return this._reserved.at(-1)?.px ?? 0;
  }

  /**
   * Keeps the snack bar above `px` of the screen over the bottom bar (a sheet with chips, say) until
   * the returned function releases it.
   */
  reserveBottom(px: number): () => void {
    const entry = { px };
    this._reserved.push(entry);
    this.notifyListeners();
    return () => {
      const index = this._reserved.indexOf(entry);
      if (index < 0) return;
      this._reserved.splice(index, 1);
      this.notifyListeners();
    };
  }

  show(options: SnackBarOptions): ShownSnackBar {
    this._close(SnackClosedReason.remove);
    let finish: (reason: SnackClosedReason) => void = () => undefined;
    const closed = new Promise<SnackClosedReason>((resolve) => {
      finish = resolve;
    });
    const live: Live = { id: this._nextId++, options, closed, finish };
    this._live = live;
    if (!options.persistent) {
      this._timer = this._clock.schedule(options.durationMs ?? defaultSnackDurationMs, () => {
        if (this._live === live) this._close(SnackClosedReason.timeout);
      });
    }
    this.notifyListeners();
    return live;
  }

  /** Runs the action of the current snack bar and closes it. */
  pressAction(id: number): void {
    const live = this._live;
    if (!live || live.id !== id) return;
    this._close(SnackClosedReason.action);
    live.options.action?.onPressed();
  }

  dismiss(id: number, reason: SnackClosedReason = SnackClosedReason.dismiss): void {
    if (this._live?.id === id) this._close(reason);
  }

  hideCurrent(): void {
    this._close(SnackClosedReason.hide);
  }

  removeCurrent(): void {
    this._close(SnackClosedReason.remove);
  }

  private _close(reason: SnackClosedReason): void {
    const live = this._live;
    if (!live) return;
    this._timer?.cancel();
    this._timer = undefined;
    this._live = undefined;
    live.finish(reason);
    this.notifyListeners();
  }
}
