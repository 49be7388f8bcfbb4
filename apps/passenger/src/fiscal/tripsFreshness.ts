import { ChangeNotifier, type Clock, type TimerTask } from '@quillora/client';

/** Told by the order flow when one of the passenger's trips has settled; the Trips tab listens. */
export class TripSettledSignal extends ChangeNotifier {
  settled(): void {
    this.notifyListeners();
  }
}

/** The app's one signal: the order tab and the trips tab live apart, and this is all they share. */
export const tripSettled = new TripSettledSignal();

/**
 * After a trip settles the service writes its document, then its invoice a few seconds later: the list
 * and the invoices are read again at these times, instead of waiting for the preloader's slower schedule.
 */
export const SETTLED_FOLLOW_UP_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 40_000];

export interface TripsFreshnessPorts {
  clock: Clock;
  /** Reads the trips list again. */
  reload(): void;
  /** Asks the service for invoices now. */
  lookForInvoices(): void;
}

/** When the Trips tab reads again: when shown, when the network returns, and around a settled trip. */
export class TripsFreshness {
  private _followUps: TimerTask[] = [];

  constructor(private readonly _ports: TripsFreshnessPorts) {}

  tabShown(): void {
    this._ports.reload();
  }

  online(): void {
    this._ports.reload();
    this._ports.lookForInvoices();
  }

  tripSettled(): void {
    this._cancelFollowUps();
    this._ports.reload();
    this._ports.lookForInvoices();
    this._followUps = SETTLED_FOLLOW_UP_MS.map((delay) =>
      this._ports.clock.schedule(delay, () => {
        this._ports.reload();
        this._ports.lookForInvoices();
      }),
    );
  }

  dispose(): void {
    this._cancelFollowUps();
  }

  private _cancelFollowUps(): void {
    for (const task of this._followUps) task.cancel();
    this._followUps = [];
  }
}
