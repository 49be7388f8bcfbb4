import type { AuctionKind, JsonObject } from '@quillora/core';
import type { BidEntry, CommitEntry } from '../auction/service';
import type { DriverFiscalProfile } from '../fiscal/driverProfiles';
import { NORMAL_BEHAVIOUR, type DriverBehaviour } from './behaviour';
import type { Point } from './geo';
import { DriverOffers } from './offers';
import { readKeptTrip } from './persistence';
import { DriverRelay } from './relay';
import { TripSettling } from './settling';
import { DriverState, type DriverWorld, type Trip } from './state';
import { TripDriving } from './tripDriving';

export type { DriverWorld, Timer } from './state';

/**
 * One simulated driver: answers bids with signed offers (`DriverOffers`), co-signs the commit it is chosen
 * for (`DriverRelay`), drives to the pick-up and on to the destination reporting its position
 * (`TripDriving`), and settles the trip with a signed receipt and fiscal package (`TripSettling`). It
 * trusts a message only from the passenger of its own trip; a trip under way is kept across restarts.
 */
export class SimulatedDriver {
  private readonly _state: DriverState;
  private readonly _offers: DriverOffers;
  private readonly _driving: TripDriving;
  private readonly _settling: TripSettling;
  private readonly _relay: DriverRelay;

  constructor(
    readonly pk: string,
    secret: string,
    readonly profile: DriverFiscalProfile,
    start: Point,
    world: DriverWorld,
  ) {
    this._state = new DriverState(pk, secret, world, start);
    this._offers = new DriverOffers(this._state);
    this._settling = new TripSettling(this._state);
    this._driving = new TripDriving(this._state, this._settling);
    this._relay = new DriverRelay(this._state, this._offers, this._driving, this._settling);
  }

  get behaviour(): DriverBehaviour {
    return this._state.behaviour;
  }

  set behaviour(behaviour: DriverBehaviour) {
    this._state.behaviour = behaviour;
  }

  get position(): Point {
    return this._state.position;
  }

  set position(position: Point) {
    this._state.position = position;
  }

  /** The driver's current trip phase, for tests and the log. */
  get tripPhase(): Trip['phase'] | undefined {
    return this._state.trip?.phase;
  }

  /** A new bid reached this driver; yields false when the driver does not take bids now. */
  hearBid(entry: BidEntry): boolean {
    return this._offers.hearBid(entry);
  }

  /** The auction for this bid is over for this driver: no more offers for it. */
  forgetBid(bidId: string): void {
    this._relay.forgetBid(bidId);
  }

  /** The passenger bound again: what it may have missed goes out once more. */
  resendTo(passengerPk: string): void {
    this._relay.resendTo(passengerPk);
  }

  hear(fromPk: string, kind: AuctionKind, payload: JsonObject): Promise<void> {
    return this._relay.hear(fromPk, kind, payload);
  }

  /** The service filed a commit this driver co-signed: the trip is on. */
  commitFiled(entry: CommitEntry): void {
    this._relay.commitFiled(entry);
  }

  /**
   * Takes up a trip kept before a restart where it stood: on the way to the pick-up, waiting there, on
   * the way to the destination, or waiting for the co-signed receipt (whose offer goes out again when the
   * passenger binds). Yields false when the kept text is not a trip of this driver.
   */
  resume(tripJson: string): boolean {
    const state = this._state;
    const trip = readKeptTrip(tripJson, this.pk);
    if (trip === undefined || state.onTrip()) return false;
    state.trip = trip;
    switch (trip.phase) {
      case 'toPickup':
        this._driving.toPickup(trip);
        break;
      case 'waiting':
        if (trip.pickup) state.position = trip.pickup;
        this._driving.arriveAtPickup(trip);
        break;
      case 'onTrip':
        if (trip.pickup) state.position = trip.pickup;
        this._driving.toDropoff(trip);
        break;
      case 'receipt':
        if (trip.dropoff) state.position = trip.dropoff;
        this._settling.awaitReceipt(trip);
        break;
      case 'done':
        state.trip = undefined;
        return false;
    }
    return true;
  }

  /** The service filed the passenger's signed cancellation. */
  tripCancelled(bidId: string): void {
    const state = this._state;
    const cosigned = state.cosigned.get(bidId);
    if (cosigned) state.dropCosigned(cosigned);
    const trip = state.trip;
    if (trip && trip.bidId === bidId && trip.phase !== 'receipt') state.endTrip(trip);
  }

  /** Stops every timer of this driver. */
  stop(): void {
    const state = this._state;
    this._offers.stop();
    for (const cosigned of [...state.cosigned.values()]) state.dropCosigned(cosigned);
    if (state.trip) for (const timer of state.trip.timers.splice(0)) timer.cancel();
    state.settled?.timer.cancel();
    state.settled = undefined;
  }

  /** Free again with the usual behaviour: no trip, no offer pending, nothing it offered remembered. */
  reset(): void {
    const state = this._state;
    this.stop();
    const active = state.world.service.activeBidOf(this.pk);
    if (active !== undefined) state.world.service.finishTrip(active, 'cancelled');
    if (state.trip) state.world.keepTrip(state.trip.bidId, this.pk, undefined);
    state.trip = undefined;
    state.offeredAmounts.clear();
    state.behaviour = { ...NORMAL_BEHAVIOUR };
  }

  /** What the driver holds, for the checks that nothing outlives its bid or trip. */
  get holdings(): {
    offerTimers: number;
    offeredBids: number;
    cosigned: number;
    trip: boolean;
    settled: boolean;
  } {
    const state = this._state;
    return {
      offerTimers: this._offers.pending,
      offeredBids: state.offeredAmounts.size,
      cosigned: state.cosigned.size,
      trip: state.onTrip(),
      settled: state.settled !== undefined,
    };
  }
}
