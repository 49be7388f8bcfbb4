import type { Clock, DurableTripStart, TimerTask } from '@quillora/client';
import { durableCheckEveryMs, stallAfterMs } from './tripPhases';

export interface TripStartWatchDeps {
  clock: Clock;
  bidId: string;
  checkStart: ((bidId: string) => Promise<DurableTripStart | undefined>) | undefined;
  /** Whether the trip still waits for its start. */
  awaitingStart(): boolean;
  /** The service holds the start of trip `tripId`. */
  started(tripId: string): void;
  /** No start came within `stallAfterMs`. */
  stalled(): void;
  isDisposed(): boolean;
}

/**
 * The wait for the trip's start: the stall deadline, and the periodic check for the service's durable
 * record of the start, for when the driver's relayed start was missed.
 */
export class TripStartWatch {
  private _stallTimer: TimerTask | undefined;
  private _durableTimer: TimerTask | undefined;

  constructor(private readonly _deps: TripStartWatchDeps) {}

  /** (Re)starts the stall deadline. */
  armStall(): void {
    this._stallTimer?.cancel();
    this._stallTimer = this._deps.clock.schedule(stallAfterMs, () => {
      this._stallTimer = undefined;
      this._deps.stalled();
    });
  }

  /** Checks now, and again every `durableCheckEveryMs` while the start is awaited. */
  startChecks(): void {
    void this._check();
    this._scheduleCheck();
  }

  stop(): void {
    this._stallTimer?.cancel();
    this._stallTimer = undefined;
    this._durableTimer?.cancel();
    this._durableTimer = undefined;
  }

  private _scheduleCheck(): void {
    this._durableTimer?.cancel();
    this._durableTimer = this._deps.clock.schedule(durableCheckEveryMs, () => {
      this._durableTimer = undefined;
      void this._check();
    });
  }

  private async _check(): Promise<void> {
    if (!this._deps.awaitingStart()) return;
    let start: DurableTripStart | undefined;
    try {
      start = this._deps.checkStart ? await this._deps.checkStart(this._deps.bidId) : undefined;
    } catch {
      start = undefined;
    }
    if (this._deps.isDisposed()) return;
    if (start === undefined) {
      if (this._deps.awaitingStart()) this._scheduleCheck();
      return;
    }
    this._deps.started(start.tripId);
  }
}
