import { ChangeNotifier, LatLng } from '@quillora/client';
import type {
  AuctionBackend,
  Clock,
  Place,
  PushOutcome,
  TimerTask,
  TripCommitContext,
} from '@quillora/client';
import { hexToBytes } from '@quillora/core';
import type { OfferDto } from '@quillora/core';
import { OrderPhase } from './orderController';
import { placeLine } from '../geo/placeLine';
import {
  ResumablePhase,
  storedPoint,
  type ActiveTripState,
  type ActiveTripStore,
  type StoredPoint,
} from '../trip/activeTrip';
import type { CancelledBy, CancelledTrips } from '../trip/cancelledTrips';
import {
  PassengerTripPhase,
  TripEndReason,
  type PassengerTripController,
} from '../trip/passengerTripController';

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
}

/** How a finished trip is told to the passenger. */
export const TripOutcome = {
  done: 'done',
  passengerCancelled: 'passengerCancelled',
  otherEnd: 'otherEnd',
  /** A commit being filed when the app went away that the service refused: there is no trip. */
  notPlaced: 'notPlaced',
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
  createTrip(
    backend: AuctionBackend,
    context: TripCommitContext,
    restored?: ActiveTripState,
  ): PassengerTripController;
  /** Where the running trip is kept for a restart of the app; without one a trip lasts for this run. */
  tripStore?: ActiveTripStore;
  /** Resolves when the driver select page is popped. */
  pushDriverSelect(): Promise<unknown>;
  /** Resolves when the trip page is popped. */
  pushTripScreen(trip: PassengerTripController, args: TripScreenArgs): Promise<unknown>;
  popToFirst(): void;
  /** `reason`: the service's reason, for `notPlaced`. */
  showOutcome(outcome: TripOutcome, reason?: string): void;
  /** Where a trip cancelled after its commit is noted for the trips list; without one it is not. */
  cancelledTrips?: Pick<CancelledTrips, 'add'>;
}

const cancelledBy: Record<TripEndReason, CancelledBy> = {
  passengerCancelled: 'passenger',
  driverCancelled: 'driver',
  driverAborted: 'driver',
};

function latLngOf(point: StoredPoint | undefined): LatLng | undefined {
  return point ? new LatLng(point.lat, point.lng) : undefined;
}

function placeOf(point: StoredPoint | undefined): Place | undefined {
  if (!point?.name) return undefined;
  return {
    name: point.name,
    center: new LatLng(point.lat, point.lng),
    ...(point.address ? { address: point.address } : {}),
  };
}

/**
 * The order tab's state above the `OrderFlowController`: which pages are open, the trip of a committed
 * order and its end. It listens to the flow controller and never draws; the `OrderTab` view creates it
 * with its ports and shows what it opens. The flags keep each page from being pushed twice and a trip from being finished twice.
 *
 * The running trip is kept in the trip store as it changes and resumed from there once the flow has a
 * backend again (a reload, a killed tab, a restart). Closing the trip screen only hides the trip; the
 * trip ends when it is finished (cancelled, or settled with its document seen or no longer awaited) or,
 * once settled, when its screen is closed, after which it still waits for its document out of sight.
 * Leaving or hiding the page cancels nothing.
 */
export class OrderFlowHost extends ChangeNotifier {
  private _trip: PassengerTripController | undefined;
  private _tripArgs: TripScreenArgs = {
    pickup: undefined,
    destination: undefined,
    pickupPlace: undefined,
    destinationPlace: undefined,
    etaSec: undefined,
  };
  private _lastPhase: PassengerTripPhase | undefined;
  private _lastSaved: string | undefined;
  // A settled trip whose screen was closed, still sending its co-signature until its document comes.
  private readonly _settling = new Set<PassengerTripController>();
  private _resumeTried = false;
  private _auctionOpen = false;
  private _tripScreenOpen = false;
  private _finishScheduled = false;
  private _finishTask: TimerTask | undefined;
  private readonly _onFlow = () => this._applyFlow();
  private readonly _tripListener = () => this._onTrip();

  constructor(
    readonly flow: HostFlow,
    private readonly _ports: HostPorts,
  ) {
    super();
    flow.addListener(this._onFlow);
    this._applyFlow();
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
    void this._ports.pushDriverSelect().then(() => {
      this._auctionOpen = false;
    });
  }

  async openTripScreen(): Promise<void> {
    const trip = this._trip;
    if (!trip || this._tripScreenOpen) return;
    this._tripScreenOpen = true;
    const exit = await this._ports.pushTripScreen(trip, this._tripArgs);
    this._tripScreenOpen = false;
    if (this.isDisposed || this._trip !== trip) return;
    if (this._endsOnClose(trip)) this._finishTrip(exit === TRIP_SCREEN_NEW_ORDER);
    else this.notifyListeners();
  }

  private _endsOnClose(trip: PassengerTripController): boolean {
    return trip.finished || trip.phase === PassengerTripPhase.settled;
  }

  private _applyFlow(): void {
    if (this.isDisposed) return;
    if (this.flow.phase === OrderPhase.committed && !this._trip) this._beginTrip();
    if (!this._resumeTried && this.flow.backend) {
      this._resumeTried = true;
      void this._resume(this.flow.backend);
    }
    this.notifyListeners();
  }

  private _beginTrip(): void {
    const context = this.flow.orderController?.commitContext;
    const backend = this.flow.backend;
    if (!context || !backend) return;
    const chosen = this.flow.orderController?.chosenOffer;
    this._adopt(this._ports.createTrip(backend, context), {
      pickup: this.flow.from?.center,
      destination: this.flow.to?.center,
      pickupPlace: this.flow.from,
      destinationPlace: this.flow.to,
      etaSec: chosen?.etaS,
    });
  }

  /** The trip kept from an earlier run of the app, if it is this passenger's and no trip runs yet. */
  private async _resume(backend: AuctionBackend): Promise<void> {
    const store = this._ports.tripStore;
    if (!store) return;
    let state = await store.load();
    if (!state || this.isDisposed || this._trip || this.flow.backend !== backend) return;
    if (state.context.passengerPk !== backend.passengerPkHex) {
      await store.clear().catch(() => undefined);
      return;
    }
    if (state.phase === ResumablePhase.filing) {
      const filed = await this._askFiled(backend, state);
      if (this.isDisposed || this._trip || this.flow.backend !== backend) return;
      if (filed.kind === 'PushRejected') {
        await store.clear().catch(() => undefined);
        this._ports.showOutcome(TripOutcome.notPlaced, filed.reason.reason);
        return;
      }
      // Filed, or no verdict to be had: the trip goes on, and its start check and stall tell the rest.
      state = { ...state, phase: ResumablePhase.committed };
    }
    this._adopt(this._ports.createTrip(backend, state.context, state), {
      pickup: latLngOf(state.pickup),
      destination: latLngOf(state.destination),
      pickupPlace: placeOf(state.pickup),
      destinationPlace: placeOf(state.destination),
      etaSec: state.etaSec,
    });
    this.notifyListeners();
  }

  /** Whether the service filed a commit that was being pushed: the same record pushed again says so. */
  private async _askFiled(backend: AuctionBackend, state: ActiveTripState): Promise<PushOutcome> {
    const record = hexToBytes(state.commitRecordHex ?? '');
    if (!record) return { kind: 'PushTransportError' };
    try {
      return backend.pushCommit
        ? await backend.pushCommit(record, state.pushUntilMs ?? 0)
        : await backend.postRecord(record);
    } catch {
      return { kind: 'PushTransportError' };
    }
  }

  private _adopt(trip: PassengerTripController, args: TripScreenArgs): void {
    trip.addListener(this._tripListener);
    this._trip = trip;
    this._tripArgs = args;
    this._lastPhase = trip.phase;
    this._lastSaved = undefined;
    this._save(trip);
    this._ports.popToFirst();
    void this.openTripScreen();
  }

  private _onTrip(): void {
    const trip = this._trip;
    if (this.isDisposed || !trip) return;
    this._save(trip);
    const entered = trip.phase !== this._lastPhase ? trip.phase : undefined;
    this._lastPhase = trip.phase;
    if (!this._tripScreenOpen && trip.finished) {
      if (this._finishScheduled) return;
      this._finishScheduled = true;
      this._finishTask = this._ports.clock.schedule(0, () => {
        this._finishTask = undefined;
        this._finishScheduled = false;
        if (!this.isDisposed) this._finishTrip();
      });
      return;
    }
    // A receipt that comes while the screen is closed brings the screen back for the confirmation.
    if (!this._tripScreenOpen && entered === PassengerTripPhase.completing) void this.openTripScreen();
    this.notifyListeners();
  }

  /** Keeps what a restart needs; writes only on a change, and clears once nothing is left to resume. */
  private _save(trip: PassengerTripController): void {
    const store = this._ports.tripStore;
    if (!store) return;
    const resume = trip.resumeState;
    if (!resume) {
      if (this._lastSaved === '') return;
      this._lastSaved = '';
      void store.clear().catch(() => undefined);
      return;
    }
    const pickup = storedPoint(this._tripArgs.pickup, this._tripArgs.pickupPlace);
    const destination = storedPoint(this._tripArgs.destination, this._tripArgs.destinationPlace);
    const state: ActiveTripState = {
      ...resume,
      ...(pickup ? { pickup } : {}),
      ...(destination ? { destination } : {}),
      ...(this._tripArgs.etaSec !== undefined ? { etaSec: this._tripArgs.etaSec } : {}),
    };
    const text = JSON.stringify(state);
    if (text === this._lastSaved) return;
    this._lastSaved = text;
    void store.save(state).catch(() => undefined);
  }

  /** `keepDraft`: the passenger asked for a new order with the cancelled one's places and price. */
  private _finishTrip(keepDraft = false): void {
    const trip = this._trip;
    if (!trip) return;
    const done = trip.phase === PassengerTripPhase.settled || trip.phase === PassengerTripPhase.completing;
    const endReason = trip.endReason;
    this._ports.popToFirst();
    trip.removeListener(this._tripListener);
    this._trip = undefined;
    if (trip.finished || trip.phase !== PassengerTripPhase.settled) {
      this._forget(trip);
    } else {
      const onSettling = () => {
        if (!trip.finished) return;
        trip.removeListener(onSettling);
        this._settling.delete(trip);
        this._forget(trip);
      };
      this._settling.add(trip);
      trip.addListener(onSettling);
    }
    if (!done) this._noteCancelled(trip, endReason);
    this.flow.orderController?.reset();
    if (done) {
      this.flow.resetDraft();
      this._ports.showOutcome(TripOutcome.done);
    } else if (keepDraft) {
      // Composing again from the kept draft: nothing to tell.
    } else if (endReason === TripEndReason.passengerCancelled) {
      this._ports.showOutcome(TripOutcome.passengerCancelled);
    } else {
      this._ports.showOutcome(TripOutcome.otherEnd);
    }
    this.notifyListeners();
  }

  private _noteCancelled(trip: PassengerTripController, endReason: TripEndReason | undefined): void {
    const { context } = trip;
    const { pickupPlace, destinationPlace } = this._tripArgs;
    void this._ports.cancelledTrips
      ?.add({
        bidId: context.bidId,
        atMs: this._ports.clock.nowMs(),
        from: pickupPlace ? placeLine(pickupPlace) : context.fromCell,
        to: destinationPlace ? placeLine(destinationPlace) : context.toCell,
        by: endReason ? cancelledBy[endReason] : 'other',
        priceMinor: context.amountMinor,
        currency: context.currency,
      })
      .catch(() => undefined);
  }

  /** Disposes a trip that has ended; its stored state goes unless a newer trip has taken its place. */
  private _forget(trip: PassengerTripController): void {
    trip.dispose();
    if (this._trip === undefined) {
      this._lastSaved = '';
      void this._ports.tripStore?.clear().catch(() => undefined);
    }
  }

  override dispose(): void {
    this.flow.removeListener(this._onFlow);
    this._finishTask?.cancel();
    this._finishTask = undefined;
    const trip = this._trip;
    this._trip = undefined;
    if (trip) {
      trip.removeListener(this._tripListener);
      trip.dispose();
    }
    for (const settling of this._settling) settling.dispose();
    this._settling.clear();
    super.dispose();
  }
}
