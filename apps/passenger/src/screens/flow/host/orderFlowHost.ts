import { ChangeNotifier } from '@quillora/client';
import type { AuctionBackend, Clock, LatLng, Place, TimerTask, TripCommitContext } from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { OrderPhase } from '../../../auction/orderController';
import {
  PassengerTripPhase,
  TripEndReason,
  type PassengerTripController,
} from '../../../trip/passengerTripController';

/** What the host reads and calls on the order flow controller. */
export interface HostFlow {
  readonly phase: OrderPhase;
  readonly backend: AuctionBackend | undefined;
  readonly orderController:
    | {
        readonly commitContext: TripCommitContext | undefined;
        readonly chosenOffer: OfferDto | undefined;
        reset(): void;
      }
    | undefined;
  readonly from: Place | undefined;
  readonly to: Place | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  resetDraft(): void;
  resetDraftAfterCancel(): void;
}

/** How a finished trip is told to the passenger. */
export const TripOutcome = {
  done: 'done',
  passengerCancelled: 'passengerCancelled',
  otherEnd: 'otherEnd',
} as const;
export type TripOutcome = (typeof TripOutcome)[keyof typeof TripOutcome];

export interface TripScreenArgs {
  pickup: LatLng | undefined;
  destination: LatLng | undefined;
  /** The places as chosen, for their addresses. */
  pickupPlace: Place | undefined;
  destinationPlace: Place | undefined;
  etaSec: number | undefined;
}

/** What the trip page is popped with when the passenger starts a new order from a cancelled trip. */
export const TRIP_SCREEN_NEW_ORDER = 'newOrder';

/** The screen side of the host: pages, snack bars and the making of trip controllers. */
export interface HostPorts {
  clock: Clock;
  createTrip(backend: AuctionBackend, context: TripCommitContext): PassengerTripController;
  /** Resolves when the driver select page is popped. */
  pushDriverSelect(): Promise<unknown>;
  /** Resolves when the trip page is popped. */
  pushTripScreen(trip: PassengerTripController, args: TripScreenArgs): Promise<unknown>;
  popToFirst(): void;
  showOutcome(outcome: TripOutcome): void;
}

const finalForHost: ReadonlySet<PassengerTripPhase> = new Set([
  PassengerTripPhase.settled,
  PassengerTripPhase.completing,
  PassengerTripPhase.cancelled,
]);
const notStarted: ReadonlySet<PassengerTripPhase> = new Set([
  PassengerTripPhase.committed,
  PassengerTripPhase.stalled,
]);

/**
 * The order tab's state above the flow controller: which pages are open, the trip of a committed order
 * and its end. The flags keep each page from being pushed twice and a trip from being finished twice.
 */
export class OrderFlowHost extends ChangeNotifier {
  private _trip: PassengerTripController | undefined;
  private _auctionOpen = false;
  private _tripScreenOpen = false;
  private _finishScheduled = false;
  private _detachCancelled = false;
  private finishTask: TimerTask | undefined;
  private readonly onFlow = () => this._applyFlow();
  private readonly onTrip = () => this._onTrip();

  constructor(
    readonly flow: HostFlow,
    private readonly ports: HostPorts,
  ) {
    super();
    flow.addListener(this.onFlow);
  }

  get trip(): PassengerTripController | undefined {
    return this._trip;
  }
  get auctionOpen(): boolean {
    return this._auctionOpen;
  }
  get tripScreenOpen(): boolean {
    return this._tripScreenOpen;
  }

  /** After a successful submit: the driver select page, once. */
  startAuction(): void {
    if (this._auctionOpen || this.isDisposed) return;
    this._auctionOpen = true;
    void this.ports.pushDriverSelect().then(() => {
      this._auctionOpen = false;
    });
  }

  async openTripScreen(): Promise<void> {
    const trip = this._trip;
    if (!trip || this._tripScreenOpen) return;
    this._tripScreenOpen = true;
    const chosen = this.flow.orderController?.chosenOffer;
    const exit = await this.ports.pushTripScreen(trip, {
      pickup: this.flow.from?.center,
      destination: this.flow.to?.center,
      pickupPlace: this.flow.from,
      destinationPlace: this.flow.to,
      etaSec: chosen?.etaS,
    });
    this._tripScreenOpen = false;
    if (this.isDisposed || this._trip !== trip) return;
    if (finalForHost.has(trip.phase)) this._finishTrip(exit === TRIP_SCREEN_NEW_ORDER);
    else this.notifyListeners();
  }

  /** The application is going away: a trip the driver has not started yet is cancelled, once. */
  onDetached(): void {
    const trip = this._trip;
    if (!trip || this._detachCancelled || !notStarted.has(trip.phase)) return;
    this._detachCancelled = true;
    void trip.cancel().catch(() => undefined);
  }

  private _applyFlow(): void {
    if (this.isDisposed) return;
    if (this.flow.phase === OrderPhase.committed && !this._trip) this._beginTrip();
    this.notifyListeners();
  }

  private _beginTrip(): void {
    const context = this.flow.orderController?.commitContext;
    const backend = this.flow.backend;
    if (!context || !backend) return;
    const trip = this.ports.createTrip(backend, context);
    trip.addListener(this.onTrip);
    this._trip = trip;
    this._detachCancelled = false;
    this.ports.popToFirst();
    void this.openTripScreen();
  }

  private _onTrip(): void {
    const trip = this._trip;
    if (this.isDisposed || !trip) return;
    if (!this._tripScreenOpen && finalForHost.has(trip.phase)) {
      if (this._finishScheduled) return;
      this._finishScheduled = true;
      this.finishTask = this.ports.clock.schedule(0, () => {
        this.finishTask = undefined;
        this._finishScheduled = false;
        if (!this.isDisposed) this._finishTrip();
      });
      return;
    }
    this.notifyListeners();
  }

  /** `keepDraft`: the passenger asked for a new order with the cancelled one's places and price. */
  private _finishTrip(keepDraft = false): void {
    const trip = this._trip;
    if (!trip) return;
    const done = trip.phase === PassengerTripPhase.settled || trip.phase === PassengerTripPhase.completing;
    const endReason = trip.endReason;
    this.ports.popToFirst();
    trip.removeListener(this.onTrip);
    trip.dispose();
    this._trip = undefined;
    this.flow.orderController?.reset();
    if (done) {
      this.flow.resetDraft();
      this.ports.showOutcome(TripOutcome.done);
    } else if (keepDraft) {
      // Composing again from the kept draft; there is nothing to restore, so no outcome to tell.
    } else if (endReason === TripEndReason.passengerCancelled) {
      this.flow.resetDraftAfterCancel();
      this.ports.showOutcome(TripOutcome.passengerCancelled);
    } else {
      this.ports.showOutcome(TripOutcome.otherEnd);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.flow.removeListener(this.onFlow);
    this.finishTask?.cancel();
    this.finishTask = undefined;
    const trip = this._trip;
    this._trip = undefined;
    if (trip) {
      trip.removeListener(this.onTrip);
      trip.dispose();
    }
    super.dispose();
  }
}
