/*
 * Moves a committed trip through its driving phases, from the pick-up to the destination, where
 * the settling job takes over. Each leg is a walker advanced by a chain of one-second timers that
 * update the driver's position and relay it to the passenger. The trip object is shared with the
 * relay and settling jobs, which may end or redirect it between ticks, so delayed steps check that
 * it is still current before they act.
 */
import { AuctionKind, positionPayload, tripStartedPayload, tripTerminationPayload } from '@quillora/core';
import { TripStyle } from './behaviour';
import { planDrive } from './driving';
import { cellCenter, distanceMeters, offset, type Point } from './geo';
import type { TripSettling } from './settling';
import type { DriverState, Trip } from './state';

const TICK_MS = 1000;
const PICKUP_WAIT_MS = 4000;

/** The committed trip on the road: to the pick-up, the wait there, the start, and on to the destination. */
export class TripDriving {
  constructor(
    private readonly _state: DriverState,
    private readonly _settling: TripSettling,
  ) {}

  toPickup(trip: Trip): void {
    // The exact pick-up is used if the passenger has sent it, otherwise the centre of the agreed
    // cell, otherwise a point 800 m to the north-east.
    const target = trip.pickup ?? cellCenter(trip.terms.fromCell) ?? offset(this._state.position, 800, 45);
    this.driveTo(trip, target, () => this.arriveAtPickup(trip));
  }

  driveTo(trip: Trip, target: Point, arrived: () => void | Promise<void>, abortAtM?: number): void {
    const state = this._state;
    // A trip has one leg at a time: a new target, such as a pick-up pin arriving mid-drive, drops
    // the timers of the old leg.
    for (const timer of trip.timers.splice(0)) timer.cancel();
    const walker = planDrive(state.position, target);
    trip.walker = walker;
    const tick = async () => {
      // The walker identifies the leg, so a tick from a replaced or ended drive does nothing.
      if (state.trip !== trip || trip.walker !== walker) return;
      const step = walker.advance(TICK_MS / 1000);
      // The distance driven along the way, corners included, is what the receipt states.
      trip.travelledM += step.movedM;
      state.position = step.point;
      state.world.relay(
        trip.passengerPk,
        state.pk,
        AuctionKind.position,
        positionPayload({
          lat: step.point.lat,
          lng: step.point.lng,
          bearing: Math.round(step.bearing * 10) / 10,
          speed: Math.round(step.speedMps * 10) / 10,
          t: Date.now(),
        }),
      );
      if (abortAtM !== undefined && trip.travelledM >= abortAtM)
        return this._callOff(trip, AuctionKind.tripAborted);
      if (walker.done) return arrived();
      // The next tick is scheduled only after this one has finished, so a leg stops simply by
      // returning earlier.
      trip.timers.push(state.world.schedule(TICK_MS, tick));
    };
    trip.timers.push(state.world.schedule(TICK_MS, tick));
  }

  arriveAtPickup(trip: Trip): void {
    const state = this._state;
    trip.phase = 'waiting';
    state.keep(trip);
    const arrivedAt = Date.now();
    trip.timers.push(
      state.world.schedule(PICKUP_WAIT_MS, () => {
        // The auction may have been closed during the wait, which ends the trip.
        if (state.trip !== trip || trip.phase !== 'waiting') return;
        switch (state.behaviour.trip) {
          case TripStyle.neverStarts:
            return;
          case TripStyle.cancelsBeforeStart:
            return this._callOff(trip, AuctionKind.tripCancelled);
          default:
            return this._start(trip, arrivedAt);
        }
      }),
    );
  }

  private async _start(trip: Trip, arrivedAt: number): Promise<void> {
    const state = this._state;
    const tripId = Buffer.from(Array.from({ length: 16 }, () => state.world.random.int(0, 255))).toString(
      'hex',
    );
    trip.tripId = tripId;
    trip.tStart = Date.now();
    trip.waitS = Math.round((trip.tStart - arrivedAt) / 1000);
    // Set before the await: from here on, a closed auction no longer cancels the trip, as that
    // happens only in "toPickup" and "waiting".
    trip.phase = 'onTrip';
    // The way to the pick-up is left out, so the receipt distance and the abort limit count from
    // the start of the ride.
    trip.travelledM = 0;
    // The passenger hears of the start only once it is on record.
    await state.world.service.recordStart(trip.bidId, state.pk, tripId);
    if (state.trip !== trip || trip.phase !== 'onTrip') return;
    state.sendStep(trip, AuctionKind.tripStarted, tripStartedPayload({ tripId }));
    this.toDropoff(trip);
  }

  toDropoff(trip: Trip): void {
    const state = this._state;
    const dropoff =
      trip.dropoff ??
      cellCenter(trip.terms.toCell) ??
      offset(state.position, 2500, state.world.random.between(0, 360));
    // The limit is 30% of the straight line: with 5000 m to go, the driver aborts at the first
    // tick that reaches 1500 m driven.
    const abortAt =
      state.behaviour.trip === TripStyle.abortsAfterStart
        ? distanceMeters(state.position, dropoff) * 0.3
        : undefined;
    this.driveTo(trip, dropoff, () => this._settling.offerReceipt(trip), abortAt);
  }

  /** The driver ends the trip on its side: cancelled before the start, or aborted on the way. */
  private _callOff(
    trip: Trip,
    kind: typeof AuctionKind.tripCancelled | typeof AuctionKind.tripAborted,
  ): void {
    const state = this._state;
    // Relayed directly instead of through sendStep, so it is not kept as an unanswered step and is
    // not sent again when the passenger binds again.
    state.world.relay(trip.passengerPk, state.pk, kind, tripTerminationPayload({ bidId: trip.bidId }));
    state.world.service.finishTrip(trip.bidId, 'cancelled');
    state.endTrip(trip);
  }
}
