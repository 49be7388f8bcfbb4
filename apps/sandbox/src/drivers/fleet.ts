import {
  publicKeyHex,
  type TripCancelRecord,
  AuctionEnvelope,
  type AuctionKind,
  type JsonObject,
} from '@quillora/core';
import type { SandboxContext } from '../context';
import type { AuctionService, BidEntry, CommitEntry, DriverDesk } from '../auction/service';
import { driverFiscalProfile } from '../fiscal/driverProfiles';
import type { RelayHub } from '../relay/hub';
import { cityRouter } from '../city/route';
import type { DriverBehaviour } from './behaviour';
import { SimulatedDriver, type DriverWorld, type Timer } from './driver';
import { cellCenter, distanceMeters, offset, type Point } from './geo';

export const VILNIUS_CENTRE: Point = { lat: 54.6872, lng: 25.2797 };
const START_MIN_M = 200;
const START_MAX_M = 800;
/** A free driver this close to a pick-up is there in a few minutes. */
const NEAR_ENOUGH_M = 1500;

export interface DriverSummary {
  pk: string;
  legalName: string;
  permitNo: string;
  vatPayer: boolean;
  position: Point;
  behaviour: DriverBehaviour;
  /**
   * Null when the driver has no trip phase; `summary` turns undefined into null.
   */
  tripPhase: string | null;
}

/**
 * Keys drawn from the sandbox's seeded random, so that a seed always gives the same fleet; keys are
 * drawn until every driver has a legal name of its own.
 */
async function drawDrivers(
  ctx: SandboxContext,
  size: number,
): Promise<Array<{ secret: string; pk: string; start: Point }>> {
  const drawn: Array<{ secret: string; pk: string; start: Point }> = [];
  const names = new Set<string>();
  for (let attempt = 0; drawn.length < size && attempt < size * 50; attempt++) {
    const secret = Buffer.from(Array.from({ length: 32 }, () => ctx.random.int(0, 255))).toString('hex');
    const pk = await publicKeyHex(secret);
    const profile = driverFiscalProfile(pk);
    if (names.has(profile.legalName) && attempt < size * 49) continue;
    names.add(profile.legalName);
    // Near the centre, where a first passenger stands, so that a first pick-up is a couple of minutes away.
    const near = offset(
      VILNIUS_CENTRE,
      ctx.random.between(START_MIN_M, START_MAX_M),
      ctx.random.between(0, 360),
    );
    const start = cityRouter().snap(near) ?? near;
    drawn.push({ secret, pk, start });
  }
  return drawn;
}

/** The simulated drivers of the sandbox, each on the relay under its own key. */
export class DriverFleet implements DriverDesk {
  private readonly _byKey = new Map<string, SimulatedDriver>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _detach: Array<() => void> = [];
  private _closed = false;
  private readonly _world: DriverWorld;
  private readonly _bidSentListeners = new Set<(entry: BidEntry, driverPk: string) => void>();

  private constructor(
    private readonly _ctx: SandboxContext,
    private readonly _hub: RelayHub,
    private readonly _service: AuctionService,
  ) {
    this._world = this._makeWorld();
  }

  /** The fleet kept in the database, or a new one drawn from the seed and kept there. */
  static async create(
    ctx: SandboxContext,
    hub: RelayHub,
    service: AuctionService,
    size: number,
  ): Promise<DriverFleet> {
    const fleet = new DriverFleet(ctx, hub, service);
    const kept = await ctx.db.all('SELECT secret_hex, start_lat, start_lng FROM driver_keys ORDER BY slot');
    if (kept.length === size) {
      for (const row of kept) {
        const secret = row.secret_hex as string;
        const pk = await publicKeyHex(secret);
        const start = { lat: Number(row.start_lat), lng: Number(row.start_lng) };
        fleet._add(new SimulatedDriver(pk, secret, driverFiscalProfile(pk), start, fleet._world));
      }
    } else {
      const drawn = await drawDrivers(ctx, size);
      await ctx.db.transaction(async (tx) => {
        await tx.run('DELETE FROM driver_keys');
        for (const [slot, { secret, start }] of drawn.entries())
          await tx.run(
            'INSERT INTO driver_keys (slot, secret_hex, start_lat, start_lng) VALUES ($1, $2, $3, $4)',
            [slot, secret, start.lat, start.lng],
          );
      });
      for (const { secret, pk, start } of drawn)
        fleet._add(new SimulatedDriver(pk, secret, driverFiscalProfile(pk), start, fleet._world));
    }
    service.attachDrivers(fleet);
    await fleet._resumeTrips();
    // After the relay's own "bound" frame, what each driver still waits to have answered goes out again.
    fleet._detach.push(
      hub.onBound((pk) => {
        fleet._world.schedule(0, () => {
          for (const driver of fleet._byKey.values()) driver.resendTo(pk);
        });
      }),
    );
    return fleet;
  }

  // Trips under way when the sandbox stopped go on; a commit filed without a kept trip starts one.
  private async _resumeTrips(): Promise<void> {
    const kept = new Map(
      (await this._ctx.db.all('SELECT bid_id, driver_pk, trip_json FROM driver_trips')).map((row) => [
        row.bid_id as string,
        row,
      ]),
    );
    for (const entry of await this._service.activeCommits()) {
      const driver = this._byKey.get(entry.commit.driverPk);
      if (!driver) continue;
      const row = kept.get(entry.commit.bidId);
      if (!(row && driver.resume(row.trip_json as string))) driver.commitFiled(entry);
      kept.delete(entry.commit.bidId);
    }
    for (const bidId of kept.keys())
      await this._ctx.db.run('DELETE FROM driver_trips WHERE bid_id = $1', [bidId]);
  }

  private _add(driver: SimulatedDriver): void {
    this._byKey.set(driver.pk, driver);
    this._detach.push(
      this._hub.onRelay(driver.pk, (fromPk, text) => {
        const envelope = AuctionEnvelope.decode(text);
        if (!envelope) return;
        driver
          .hear(fromPk, envelope.kind, envelope.payload)
          .catch((error: unknown) => this._fault(driver, error));
      }),
    );
  }

  private _fault(driver: SimulatedDriver, error: unknown): void {
    this._ctx.log(
      `driver ${driver.pk.slice(0, 12)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private _makeWorld(): DriverWorld {
    return {
      service: this._service,
      random: this._ctx.random,
      relay: (toPk: string, fromPk: string, kind: AuctionKind, payload: JsonObject) => {
        if (!this._closed) this._hub.sendTo(toPk, fromPk, AuctionEnvelope.of(kind, payload).encode());
      },
      relayAgain: (toPk: string, fromPk: string, kind: AuctionKind, payload: JsonObject) => {
        if (!this._closed) this._hub.sendAgainTo(toPk, fromPk, AuctionEnvelope.of(kind, payload).encode());
      },
      schedule: (simulatedMs: number, action: () => void | Promise<void>): Timer => {
        const handle = setTimeout(() => {
          this._timers.delete(handle);
          if (this._closed) return;
          Promise.resolve()
            .then(action)
            .catch((error: unknown) => this._ctx.log(`driver timer failed: ${String(error)}`));
        }, this._ctx.scaled(simulatedMs));
        this._timers.add(handle);
        return {
          cancel: () => {
            clearTimeout(handle);
            this._timers.delete(handle);
          },
        };
      },
      settle: (trip) => this._ctx.events.tripSettled(trip),
      // Not awaited by the driver: the store runs its writes in the order asked, so the last one stands.
      keepTrip: (bidId, driverPk, tripJson) => {
        if (this._closed) return;
        const written =
          tripJson === undefined
            ? this._ctx.db.run('DELETE FROM driver_trips WHERE bid_id = $1', [bidId])
            : this._ctx.db.run(
                `INSERT INTO driver_trips (bid_id, driver_pk, trip_json) VALUES ($1, $2, $3)
                 ON CONFLICT (bid_id) DO UPDATE SET driver_pk = EXCLUDED.driver_pk, trip_json = EXCLUDED.trip_json`,
                [bidId, driverPk, tripJson],
              );
        written.catch((error: unknown) =>
          this._ctx.log(`driver ${driverPk.slice(0, 12)}: could not keep its trip: ${String(error)}`),
        );
      },
      accomplice: (pk) => [...this._byKey.keys()].find((other) => other !== pk),
      log: (line) => this._ctx.log(line),
    };
  }

  get drivers(): SimulatedDriver[] {
    return [...this._byKey.values()];
  }

  driver(pk: string): SimulatedDriver | undefined {
    return this._byKey.get(pk);
  }

  isKnownDriver(pk: string): boolean {
    return this._byKey.has(pk);
  }

  isSetBusy(pk: string): boolean {
    return this._byKey.get(pk)?.behaviour.busy ?? false;
  }

  /** Whether the service would refuse a commit of this driver for `bidId` as "driver_busy". */
  isBusy(pk: string, bidId: string): boolean {
    return this._service.isDriverBusy(pk, bidId);
  }

  broadcastBid(entry: BidEntry): number {
    this._comeNear(entry);
    let reached = 0;
    for (const driver of this._byKey.values()) {
      if (!driver.hearBid(entry)) continue;
      reached += 1;
      for (const listener of this._bidSentListeners) listener(entry, driver.pk);
    }
    return reached;
  }

  /** Called for each driver a bid reached; the result unregisters the listener. */
  onBidSent(listener: (entry: BidEntry, driverPk: string) => void): () => void {
    this._bidSentListeners.add(listener);
    return () => void this._bidSentListeners.delete(listener);
  }

  /**
   * A passenger farther than a short drive from every free driver (elsewhere in the city, or outside
   * it) finds the free drivers waiting near them: they come to where the orders are, rather than
   * driving for an hour at city speed.
   */
  private _comeNear(entry: BidEntry): void {
    const pickup = cellCenter(entry.bid.fromCell);
    if (!pickup) return;
    const free = this.drivers.filter(
      (driver) => !driver.holdings.trip && this._service.activeBidOf(driver.pk) === undefined,
    );
    if (free.some((driver) => distanceMeters(driver.position, pickup) <= NEAR_ENOUGH_M)) return;
    const router = cityRouter();
    for (const driver of free) {
      const near = offset(
        pickup,
        this._ctx.random.between(START_MIN_M, START_MAX_M),
        this._ctx.random.between(0, 360),
      );
      driver.position = router.snap(near) ?? near;
    }
  }

  bidRetracted(entry: BidEntry): void {
    for (const driver of this._byKey.values()) driver.forgetBid(entry.bid.bidIdHex);
  }

  bidExpired(entry: BidEntry): void {
    for (const driver of this._byKey.values()) driver.forgetBid(entry.bid.bidIdHex);
  }

  commitFiled(entry: CommitEntry): void {
    this._byKey.get(entry.commit.driverPk)?.commitFiled(entry);
  }

  tripCancelled(entry: CommitEntry, _cancel: TripCancelRecord): void {
    this._byKey.get(entry.commit.driverPk)?.tripCancelled(entry.commit.bidId);
  }

  /** Sets behaviour fields of one driver, or of every driver when `pk` is none. */
  setBehaviour(pk: string | undefined, behaviour: Partial<DriverBehaviour>): void {
    const targets = pk === undefined ? this.drivers : [this._byKey.get(pk)].filter((d) => d !== undefined);
    for (const driver of targets) driver.behaviour = { ...driver.behaviour, ...behaviour };
  }

  /** Every driver free and back to the usual behaviour, so that one story leaves nothing for the next. */
  reset(): void {
    for (const driver of this._byKey.values()) driver.reset();
  }

  /** What the fleet holds in memory, summed over the drivers, for the checks that nothing outlives its bid or trip. */
  holdings(): {
    offerTimers: number;
    offeredBids: number;
    cosigned: number;
    trips: number;
    settled: number;
    timers: number;
  } {
    const sum = {
      offerTimers: 0,
      offeredBids: 0,
      cosigned: 0,
      trips: 0,
      settled: 0,
      timers: this._timers.size,
    };
    for (const driver of this._byKey.values()) {
      const held = driver.holdings;
      sum.offerTimers += held.offerTimers;
      sum.offeredBids += held.offeredBids;
      sum.cosigned += held.cosigned;
      sum.trips += held.trip ? 1 : 0;
      sum.settled += held.settled ? 1 : 0;
    }
    return sum;
  }

  summary(): DriverSummary[] {
    return this.drivers.map((driver) => ({
      pk: driver.pk,
      legalName: driver.profile.legalName,
      permitNo: driver.profile.permitNo,
      vatPayer: driver.profile.vatCode !== undefined,
      position: driver.position,
      behaviour: driver.behaviour,
      tripPhase: driver.tripPhase ?? null,
    }));
  }

  close(): void {
    this._closed = true;
    for (const driver of this._byKey.values()) driver.stop();
    for (const handle of this._timers) clearTimeout(handle);
    this._timers.clear();
    for (const detach of this._detach.splice(0)) detach();
  }
}
