/** A scheduled one-shot action; `cancel` stops it if it has not run yet. */
export interface TimerTask {
  cancel(): void;
}

/** The source of "now" and of one-shot timers. Every timer in the client goes through a clock. */
export interface Clock {
  nowMs(): number;
  schedule(delayMs: number, action: () => void): TimerTask;
}

/** The platform's timer functions, injected so that the library itself touches no globals. */
export interface TimerPort {
  now(): number;
  setTimeout(action: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class SystemClock implements Clock {
  constructor(private readonly _timers: TimerPort) {}

  nowMs(): number {
    return this._timers.now();
  }

  schedule(delayMs: number, action: () => void): TimerTask {
    const handle = this._timers.setTimeout(action, Math.max(0, delayMs));
    return { cancel: () => this._timers.clearTimeout(handle) };
  }
}

interface PendingTimer {
  readonly id: number;
  readonly dueMs: number;
  readonly action: () => void;
}

/**
 * A clock that only moves when told to. `advance` runs every timer that falls due, in due order
 * (ties in scheduling order), letting promise continuations settle between timers so that async
 * code driven by timers behaves as it would under the real clock.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 0;
  private _pending: PendingTimer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  nowMs(): number {
    return this._now;
  }

  schedule(delayMs: number, action: () => void): TimerTask {
    const timer: PendingTimer = {
      id: this._nextId++,
      dueMs: this._now + Math.max(0, delayMs),
      action,
    };
    this._pending.push(timer);
    return {
      cancel: () => {
        this._pending = this._pending.filter((t) => t !== timer);
      },
    };
  }

  /** Number of timers scheduled and not yet run or cancelled. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /** Moves time forward by `ms`, running due timers on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue();
      if (!next || next.dueMs > target) break;
      this._pending = this._pending.filter((t) => t !== next);
      this._now = Math.max(this._now, next.dueMs);
      next.action();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Runs timers until none is pending (bounded, to catch self-rescheduling loops). */
  async runAll(maxTimers = 10_000): Promise<void> {
    for (let i = 0; i < maxTimers; i++) {
      const next = this._nextDue();
      if (!next) return;
      await this.advance(Math.max(0, next.dueMs - this._now));
    }
    throw new Error('FakeClock.runAll: timers keep rescheduling themselves');
  }

  private _nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this._pending) {
      if (!best || t.dueMs < best.dueMs || (t.dueMs === best.dueMs && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets pending promise continuations run (several turns, since chains of awaits need several). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
