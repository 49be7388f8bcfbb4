import {
  SignDomain,
  acceptSigningPayload,
  assembleTripReceiptCosigned,
  buildFiscalPackage,
  cosignCommit,
  decodeCommitRecord,
  settlementRailFromWire,
  signOffer,
  signReceiptDraft,
  verify,
  DistanceMethodFfi,
  PayMethodFfi,
  type CommitTerms,
  type TripReceiptDraft,
} from '@quillora/core';
import type { SeededRandom, SettledTrip } from '../context';
import type { AuctionService, BidEntry } from '../auction/service';
import { num, object, text, type Payload } from '../auction/envelope';
import type { DriverFiscalProfile } from '../fiscal/driverProfiles';
import {
  CosignStyle,
  FiscalStyle,
  NORMAL_BEHAVIOUR,
  OfferStyle,
  ReceiptStyle,
  TripStyle,
  type DriverBehaviour,
} from './behaviour';
import { PathWalker, cellCenter, distanceMeters, offset, streetPath, type Point } from './geo';

export interface Timer {
  cancel(): void;
}

/** What a simulated driver needs of the sandbox around it. */
export interface DriverWorld {
  readonly service: AuctionService;
  readonly random: SeededRandom;
  /** Relays a payload of `kind` from `fromPk` to `toPk`, as the driver's phone would. */
  relay(toPk: string, fromPk: string, kind: string, payload: Payload): void;
  /** Runs `action` after `simulatedMs` of simulated time. */
  schedule(simulatedMs: number, action: () => void | Promise<void>): Timer;
  settle(trip: SettledTrip): void;
  /** Another driver's key, to relay through for the forged-sender behaviour. */
  accomplice(pk: string): string | undefined;
  log(line: string): void;
}

const TICK_MS = 1000;
const CITY_SPEED_MPS = 11;
const OFFER_ETA_SPEED_MPS = 8;
const LATE_OFFER_MS = 25_000;
const COMMIT_WAIT_MS = 60_000;
const PICKUP_WAIT_MS = 4000;
const FARE_STEP_MINOR = 10;

interface Trip {
  readonly bidId: string;
  readonly passengerPk: string;
  readonly terms: CommitTerms;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
  phase: 'cosigned' | 'toPickup' | 'waiting' | 'onTrip' | 'receipt' | 'done';
  record?: Uint8Array;
  pickup?: Point;
  dropoff?: Point;
  tripId?: string;
  tStart?: number;
  waitS?: number;
  travelledM: number;
  walker?: PathWalker;
  draft?: TripReceiptDraft;
  sigDriver?: string;
  timers: Timer[];
}

const utf8 = new TextEncoder();

function pinText(bidId: string, payload: Payload, note: string): string | undefined {
  const values = ['from_lat', 'from_lng', 'to_lat', 'to_lng'].map((key) => num(payload, key));
  if (values.some((v) => v === undefined)) return undefined;
  return [bidId, ...values.map((v) => (v as number).toFixed(6)), note].join('|');
}

function vilniusOffsetMinutes(atMs: number): number {
  const name = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Vilnius', timeZoneName: 'shortOffset' })
    .formatToParts(atMs)
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d+)(?::(\d+))?/.exec(name ?? '');
  if (!match) return 120;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === '-' ? -minutes : minutes;
}

/**
 * One simulated driver: answers bids with signed offers, co-signs the commit it is chosen for, drives
 * to the pick-up and on to the destination reporting its position, and settles the trip with a signed
 * receipt and fiscal package. It trusts a message only from the passenger of its own trip.
 */
export class SimulatedDriver {
  behaviour: DriverBehaviour = { ...NORMAL_BEHAVIOUR };
  position: Point;
  private readonly offeredAmounts = new Map<string, Set<number>>();
  private readonly offerTimers = new Map<string, Timer[]>();
  private trip: Trip | undefined;

  constructor(
    readonly pk: string,
    private readonly secret: string,
    readonly profile: DriverFiscalProfile,
    start: Point,
    private readonly world: DriverWorld,
  ) {
    this.position = start;
  }

  /** Whether the service must refuse a commit of this driver for `bidId`: it is set so, or has another trip. */
  busyFor(bidId: string): boolean {
    if (this.behaviour.busy) return true;
    return this.hasFiledTrip() && this.trip?.bidId !== bidId;
  }

  // A co-signed commit that the service never filed binds nobody: the driver takes the next request.
  private hasFiledTrip(): boolean {
    const trip = this.trip;
    if (!trip || trip.phase === 'done') return false;
    return trip.phase !== 'cosigned' || this.world.service.commit(trip.bidId) !== undefined;
  }

  /** The driver's current trip phase, for tests and the log. */
  get tripPhase(): Trip['phase'] | undefined {
    return this.trip?.phase;
  }

  // ---- Bids and offers

  /** A new bid reached this driver; yields false when the driver does not take bids now. */
  hearBid(entry: BidEntry): boolean {
    if (this.hasFiledTrip()) return false;
    const { bid } = entry;
    if (bid.t + bid.validityMs < Date.now()) return false;
    const random = this.world.random;
    const delays: number[] = [];
    switch (this.behaviour.offers) {
      case OfferStyle.none:
        return true;
      case OfferStyle.late:
        delays.push(LATE_OFFER_MS);
        break;
      case OfferStyle.several:
        delays.push(1000, 3000, 5000);
        break;
      case OfferStyle.normal:
        if (random.next() < 0.8) delays.push(random.int(1000, 6000));
        break;
    }
    const pickup = cellCenter(bid.fromCell) ?? this.position;
    const etaS = Math.round(distanceMeters(this.position, pickup) / OFFER_ETA_SPEED_MPS) + random.int(30, 90);
    const timers = delays.map((delay, i) => {
      const factor = random.between(0.92, 1.12) - i * 0.03;
      const amount = Math.max(
        100,
        Math.round((bid.amountMinor * factor) / FARE_STEP_MINOR) * FARE_STEP_MINOR,
      );
      return this.world.schedule(delay, () => this.sendOffer(entry, amount, etaS + i * 20));
    });
    // A bid heard again adds its offers; all of them stay cancellable when the auction closes.
    this.offerTimers.set(bid.bidIdHex, [...(this.offerTimers.get(bid.bidIdHex) ?? []), ...timers]);
    return true;
  }

  private async sendOffer(entry: BidEntry, amountMinor: number, etaS: number): Promise<void> {
    if (entry.retracted) return;
    const offer = await signOffer(
      this.secret,
      entry.bid.bidIdHex,
      amountMinor,
      entry.bid.currency,
      etaS,
      Date.now(),
    );
    let amounts = this.offeredAmounts.get(offer.bidId);
    if (!amounts) this.offeredAmounts.set(offer.bidId, (amounts = new Set()));
    amounts.add(offer.amountMinor);
    this.world.relay(entry.bid.passengerPk, this.pk, 'offer', {
      driver_pk: offer.driverPk,
      bid_id: offer.bidId,
      amount_minor: offer.amountMinor,
      currency: offer.currency,
      eta_s: offer.etaS,
      t: offer.t,
      sig: offer.sig,
    });
  }

  /** The auction for this bid is over for this driver: no more offers for it. */
  forgetBid(bidId: string): void {
    for (const timer of this.offerTimers.get(bidId) ?? []) timer.cancel();
    this.offerTimers.delete(bidId);
    if (!this.trip || this.trip.bidId !== bidId) this.offeredAmounts.delete(bidId);
  }

  // ---- Relay intake

  async hear(fromPk: string, kind: string, payload: Payload): Promise<void> {
    switch (kind) {
      case 'commit_cosign_request':
        return this.onCosignRequest(fromPk, payload);
      case 'commit_cosigned':
        return this.onCommitCosigned(fromPk, payload);
      case 'pickup_pin':
        return this.onPickupPin(fromPk, payload);
      case 'receipt_cosign':
        return this.onReceiptCosign(fromPk, payload);
      case 'auction_closed':
        return this.onAuctionClosed(fromPk, payload);
      default:
        return;
    }
  }

  private async onCosignRequest(fromPk: string, payload: Payload): Promise<void> {
    const commit = object(payload, 'commit');
    const accept = object(payload, 'accept');
    if (!commit || !accept || this.hasFiledTrip()) return;
    const bidId = text(commit, 'bid_id');
    const amountMinor = num(commit, 'amount_minor');
    const currency = text(commit, 'currency');
    const t = num(commit, 't');
    const rail = settlementRailFromWire(text(commit, 'rail') ?? '');
    const acceptSig = text(accept, 'sig');
    if (bidId === undefined || amountMinor === undefined || currency === undefined || t === undefined) return;
    if (rail === null || acceptSig === undefined) return;
    const sameTerms =
      text(commit, 'driver_pk') === this.pk &&
      text(commit, 'passenger_pk') === fromPk &&
      text(accept, 'passenger_pk') === fromPk &&
      text(accept, 'offer_driver_pk') === this.pk &&
      text(accept, 'bid_id') === bidId &&
      num(accept, 'amount_minor') === amountMinor &&
      text(accept, 'currency') === currency &&
      num(accept, 't') === t;
    const bid = this.world.service.bid(bidId);
    if (!sameTerms || !bid || bid.retracted || bid.bid.passengerPk !== fromPk) return;
    if (!this.offeredAmounts.get(bidId)?.has(amountMinor)) return;
    const accepted = await verify(
      fromPk,
      SignDomain.accept,
      await acceptSigningPayload(fromPk, bidId, this.pk, amountMinor, currency, t),
      acceptSig,
    );
    if (!accepted || this.behaviour.cosign === CosignStyle.never) return;

    const terms: CommitTerms = {
      bidId,
      driverPk: this.pk,
      passengerPk: fromPk,
      fromCell: text(commit, 'from_cell') ?? '',
      toCell: text(commit, 'to_cell') ?? '',
      amountMinor,
      currency,
      rail,
      t,
    };
    const signed =
      this.behaviour.cosign === CosignStyle.wrongSignature
        ? { ...terms, amountMinor: amountMinor + 1 }
        : terms;
    const sigDriver = await cosignCommit(this.secret, signed);
    const trip: Trip = {
      bidId,
      passengerPk: fromPk,
      terms,
      fromAddr: text(commit, 'from_addr'),
      toAddr: text(commit, 'to_addr'),
      phase: 'cosigned',
      travelledM: 0,
      timers: [],
    };
    if (this.trip) this.endTrip(this.trip);
    this.trip = trip;
    trip.timers.push(
      this.world.schedule(COMMIT_WAIT_MS, () => {
        if (this.trip === trip && trip.phase === 'cosigned') this.endTrip(trip);
      }),
    );
    const sender =
      this.behaviour.cosign === CosignStyle.forgedSender
        ? (this.world.accomplice(this.pk) ?? this.pk)
        : this.pk;
    this.world.relay(fromPk, sender, 'commit_cosign_response', { bid_id: bidId, sig_driver: sigDriver });
  }

  private async onCommitCosigned(fromPk: string, payload: Payload): Promise<void> {
    const trip = this.trip;
    const recordB64 = text(payload, 'record_b64');
    if (!trip || trip.phase !== 'cosigned' || fromPk !== trip.passengerPk || recordB64 === undefined) return;
    if (text(payload, 'bid_id') !== trip.bidId) return;
    const record = new Uint8Array(Buffer.from(recordB64, 'base64'));
    let decoded;
    try {
      decoded = await decodeCommitRecord(record);
    } catch {
      return;
    }
    const filed = this.world.service.commit(trip.bidId);
    // Only the commit that the service filed counts, so a passenger cannot start a trip past the records.
    if (!decoded.verified || !filed || Buffer.compare(filed.record, record) !== 0) return;
    trip.record = record;
    trip.phase = 'toPickup';
    this.driveTo(trip, trip.pickup ?? cellCenter(trip.terms.fromCell) ?? offset(this.position, 800, 45), () =>
      this.arriveAtPickup(trip),
    );
  }

  private async onPickupPin(fromPk: string, payload: Payload): Promise<void> {
    const trip = this.trip;
    const sig = text(payload, 'sig');
    if (!trip || fromPk !== trip.passengerPk || text(payload, 'bid_id') !== trip.bidId || sig === undefined)
      return;
    const signedText = pinText(trip.bidId, payload, text(payload, 'note') ?? '');
    if (signedText === undefined) return;
    if (!(await verify(fromPk, SignDomain.pickupPin, utf8.encode(signedText), sig))) return;
    trip.pickup = { lat: num(payload, 'from_lat') as number, lng: num(payload, 'from_lng') as number };
    trip.dropoff = { lat: num(payload, 'to_lat') as number, lng: num(payload, 'to_lng') as number };
    if (trip.phase === 'toPickup') this.driveTo(trip, trip.pickup, () => this.arriveAtPickup(trip));
  }

  private onAuctionClosed(fromPk: string, payload: Payload): void {
    const bidId = text(payload, 'bid_id');
    const bid = bidId === undefined ? undefined : this.world.service.bid(bidId);
    if (bidId === undefined || !bid || bid.bid.passengerPk !== fromPk) return;
    this.forgetBid(bidId);
    const trip = this.trip;
    if (trip && trip.bidId === bidId && ['cosigned', 'toPickup', 'waiting'].includes(trip.phase))
      this.endTrip(trip);
  }

  /** The service filed the passenger's signed cancellation. */
  tripCancelled(bidId: string): void {
    const trip = this.trip;
    if (trip && trip.bidId === bidId && trip.phase !== 'receipt') this.endTrip(trip);
  }

  // ---- Driving

  private driveTo(trip: Trip, target: Point, arrived: () => void | Promise<void>, abortAtM?: number): void {
    for (const timer of trip.timers.splice(0)) timer.cancel();
    const walker = new PathWalker(streetPath(this.position, target, this.world.random.between(-1, 1)));
    trip.walker = walker;
    const tick = async () => {
      if (this.trip !== trip || trip.walker !== walker) return;
      const step = walker.advance(CITY_SPEED_MPS * (TICK_MS / 1000));
      trip.travelledM += distanceMeters(this.position, step.point);
      this.position = step.point;
      this.world.relay(trip.passengerPk, this.pk, 'position', {
        lat: step.point.lat,
        lng: step.point.lng,
        bearing: Math.round(step.bearing * 10) / 10,
        speed: walker.done ? 0 : CITY_SPEED_MPS,
        t: Date.now(),
      });
      if (abortAtM !== undefined && trip.travelledM >= abortAtM) return this.abort(trip);
      if (walker.done) return arrived();
      trip.timers.push(this.world.schedule(TICK_MS, tick));
    };
    trip.timers.push(this.world.schedule(TICK_MS, tick));
  }

  private arriveAtPickup(trip: Trip): void {
    trip.phase = 'waiting';
    const arrivedAt = Date.now();
    trip.timers.push(
      this.world.schedule(PICKUP_WAIT_MS, () => {
        if (this.trip !== trip || trip.phase !== 'waiting') return;
        switch (this.behaviour.trip) {
          case TripStyle.neverStarts:
            return;
          case TripStyle.cancelsBeforeStart:
            this.world.relay(trip.passengerPk, this.pk, 'trip_cancelled', { bid_id: trip.bidId });
            this.world.service.finishTrip(trip.bidId, 'cancelled');
            return this.endTrip(trip);
          default:
            return this.startTrip(trip, arrivedAt);
        }
      }),
    );
  }

  private startTrip(trip: Trip, arrivedAt: number): void {
    const tripId = Buffer.from(Array.from({ length: 16 }, () => this.world.random.int(0, 255))).toString(
      'hex',
    );
    trip.tripId = tripId;
    trip.tStart = Date.now();
    trip.waitS = Math.round((trip.tStart - arrivedAt) / 1000);
    trip.phase = 'onTrip';
    trip.travelledM = 0;
    this.world.service.recordStart(trip.bidId, this.pk, tripId);
    this.world.relay(trip.passengerPk, this.pk, 'trip_started', { trip_id: tripId });
    const dropoff =
      trip.dropoff ??
      cellCenter(trip.terms.toCell) ??
      offset(this.position, 2500, this.world.random.between(0, 360));
    const abortAt =
      this.behaviour.trip === TripStyle.abortsAfterStart
        ? distanceMeters(this.position, dropoff) * 0.3
        : undefined;
    this.driveTo(trip, dropoff, () => this.offerReceipt(trip), abortAt);
  }

  private abort(trip: Trip): void {
    this.world.relay(trip.passengerPk, this.pk, 'trip_aborted', { bid_id: trip.bidId });
    this.world.service.finishTrip(trip.bidId, 'cancelled');
    this.endTrip(trip);
  }

  private async offerReceipt(trip: Trip): Promise<void> {
    if (trip.tripId === undefined || trip.tStart === undefined) return;
    trip.phase = 'receipt';
    const draft: TripReceiptDraft = {
      tripId: trip.tripId,
      driverPk: this.pk,
      passengerPk: trip.passengerPk,
      geoCoarse: trip.terms.fromCell,
      tRequest: trip.terms.t,
      tStart: trip.tStart,
      tEnd: Date.now(),
      priceAgreed: trip.terms.amountMinor,
      payMethod: trip.terms.rail === 'cash' ? PayMethodFfi.cash : PayMethodFfi.card,
      actualDistanceKm: Math.trunc(trip.travelledM / 1000),
      distanceSrc: 'estimated',
    };
    trip.draft = draft;
    trip.sigDriver = await signReceiptDraft(this.secret, draft);
    const payload: Payload = {
      trip_id: draft.tripId,
      driver_pk: draft.driverPk,
      passenger_pk: draft.passengerPk,
      price_agreed: draft.priceAgreed,
      pay_method: draft.payMethod === PayMethodFfi.cash ? 'cash' : 'card',
      geo_coarse: draft.geoCoarse,
      t_request: draft.tRequest,
      t_start: draft.tStart,
      t_end: draft.tEnd,
      actual_distance_km: trip.travelledM / 1000,
    };
    if (this.behaviour.receipt !== ReceiptStyle.withoutSignature) payload.sig_driver = trip.sigDriver;
    this.world.relay(trip.passengerPk, this.pk, 'receipt_offer', payload);
  }

  private async onReceiptCosign(fromPk: string, payload: Payload): Promise<void> {
    const trip = this.trip;
    const sigPassenger = text(payload, 'sig_passenger');
    if (!trip || trip.phase !== 'receipt' || fromPk !== trip.passengerPk || sigPassenger === undefined)
      return;
    const { draft, sigDriver, record, tStart } = trip;
    if (!draft || !sigDriver || !record || tStart === undefined || text(payload, 'trip_id') !== draft.tripId)
      return;
    const receipt = await assembleTripReceiptCosigned(draft, sigDriver, sigPassenger);
    if (!receipt.verified) return;
    const wrongAmount = this.behaviour.fiscal === FiscalStyle.wrongAmount;
    const price = draft.priceAgreed + (wrongAmount ? 100 : 0);
    const fiscalPackage = await buildFiscalPackage(this.secret, {
      tripId: draft.tripId,
      bidId: trip.bidId,
      passengerPk: trip.passengerPk,
      priceAgreed: price,
      amountPaid: price,
      currency: trip.terms.currency,
      payMethod: draft.payMethod,
      tStartMs: draft.tStart,
      tEndMs: draft.tEnd,
      distanceKm: draft.actualDistanceKm,
      distanceMethod: DistanceMethodFfi.estimatedRoad,
      driverDeclared: false,
      utcOffsetMin: vilniusOffsetMinutes(draft.tStart),
      waitS: trip.waitS ?? 0,
      tipMinor: 0,
      tollMinor: 0,
    });
    this.world.relay(trip.passengerPk, this.pk, 'fiscal_package', {
      passenger_pk: trip.passengerPk,
      trip_id: draft.tripId,
      package_b64: Buffer.from(fiscalPackage).toString('base64'),
    });
    this.world.service.finishTrip(trip.bidId, 'settled');
    this.endTrip(trip);
    if (wrongAmount) return;
    const settled: SettledTrip = {
      passengerPk: trip.passengerPk,
      driverPk: this.pk,
      bidId: trip.bidId,
      commitRecord: record,
      cosignedReceipt: receipt.bytes,
      fiscalPackage,
      priceMinor: draft.priceAgreed,
      startedAtMs: draft.tStart,
      endedAtMs: draft.tEnd,
    };
    if (trip.fromAddr !== undefined) settled.fromAddress = trip.fromAddr;
    if (trip.toAddr !== undefined) settled.toAddress = trip.toAddr;
    this.world.settle(settled);
  }

  private endTrip(trip: Trip): void {
    for (const timer of trip.timers.splice(0)) timer.cancel();
    trip.walker = undefined;
    trip.phase = 'done';
    this.offeredAmounts.delete(trip.bidId);
  }

  /** Stops every timer of this driver. */
  stop(): void {
    for (const timers of this.offerTimers.values()) for (const timer of timers) timer.cancel();
    this.offerTimers.clear();
    if (this.trip) for (const timer of this.trip.timers.splice(0)) timer.cancel();
  }

  /** Free again with the usual behaviour: no trip, no offer pending, nothing it offered remembered. */
  reset(): void {
    this.stop();
    this.trip = undefined;
    this.offeredAmounts.clear();
    this.behaviour = { ...NORMAL_BEHAVIOUR };
  }
}
