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
  private stallTimer: TimerTask | undefined;
  private durableTimer: TimerTask | undefined;

  constructor(private readonly deps: TripStartWatchDeps) {}

  /** (Re)starts the stall deadline. */
  armStall(): void {
    this.stallTimer?.cancel();
    this.stallTimer = this.deps.clock.schedule(stallAfterMs, () => {
      this.stallTimer = undefined;
      this.deps.stalled();
    });
  }

  /** Checks now, and again every `durableCheckEveryMs` while the start is awaited. */
  startChecks(): void {
    void this.check();
    this.scheduleCheck();
  }

  stop(): void {
    this.stallTimer?.cancel();
    this.stallTimer = undefined;
    this.durableTimer?.cancel();
    this.durableTimer = undefined;
  }

  private scheduleCheck(): void {
    this.durableTimer?.cancel();
    this.durableTimer = this.deps.clock.schedule(durableCheckEveryMs, () => {
      this.durableTimer = undefined;
      void this.check();
    });
  }

  private async check(): Promise<void> {
    if (!this.deps.awaitingStart()) return;
    let start: DurableTripStart | undefined;
    try {
      start = this.deps.checkStart ? await this.deps.checkStart(this.deps.bidId) : undefined;
    } catch {
      start = undefined;
    }
    if (this.deps.isDisposed()) return;
    if (start === undefined) {
      if (this.deps.awaitingStart()) this.scheduleCheck();
      return;
    }
    this.deps.started(start.tripId);
  }
}
