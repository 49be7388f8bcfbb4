import type { AuctionKind, JsonObject } from '@quillora/core';
import { NORMAL_BEHAVIOUR, type DriverBehaviour } from './behaviour';
import type { Point } from './geo';
import type { Cosigned, DriverWorld, Settled, Trip } from './driverTypes';
import { keptTripText } from './persistence';

export type { Cosigned, DriverWorld, Frame, Settled, Timer, Trip } from './driverTypes';

/** What one simulated driver holds, shared by its jobs: offers, relay intake, driving and settling. */
export class DriverState {
  behaviour: DriverBehaviour = { ...NORMAL_BEHAVIOUR };
  position: Point;
  trip: Trip | undefined;
  settled: Settled | undefined;
  /** The amounts offered per bid: a co-sign request must name one of them. */
  readonly offeredAmounts = new Map<string, Set<number>>();
  readonly cosigned = new Map<string, Cosigned>();

  constructor(
    readonly pk: string,
    readonly secret: string,
    readonly world: DriverWorld,
    start: Point,
  ) {
    this.position = start;
  }

  onTrip(): boolean {
    return this.trip !== undefined && this.trip.phase !== 'done';
  }

  // The service's commits decide; the driver's own trip only lags them by a relay hop.
  isBusy(): boolean {
    return this.onTrip() || this.world.service.activeBidOf(this.pk) !== undefined;
  }

  keep(trip: Trip): void {
    this.world.keepTrip(trip.bidId, this.pk, trip.phase === 'done' ? undefined : keptTripText(trip));
  }

  dropCosigned(cosigned: Cosigned): void {
    cosigned.timer?.cancel();
    if (this.cosigned.get(cosigned.bidId) === cosigned) this.cosigned.delete(cosigned.bidId);
  }

  /** Sends a step of the trip that stays unanswered until the passenger's next step. */
  sendStep(trip: Trip, kind: AuctionKind, payload: JsonObject): void {
    trip.unanswered = { kind, payload };
    this.keep(trip);
    this.world.relay(trip.passengerPk, this.pk, kind, payload);
  }

  endTrip(trip: Trip): void {
    for (const timer of trip.timers.splice(0)) timer.cancel();
    trip.walker = undefined;
    trip.phase = 'done';
    trip.unanswered = undefined;
    this.offeredAmounts.delete(trip.bidId);
    this.keep(trip);
  }
}
