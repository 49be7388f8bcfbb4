import {
  SignDomain,
  acceptSigningPayload,
  assembleTripReceiptCosigned,
  buildFiscalPackage,
  cosignCommit,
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
import type { AuctionService, BidEntry, CommitEntry } from '../auction/service';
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
import { driveSeconds, planDrive, type Drive } from './driving';
import { cellCenter, distanceMeters, offset, type Point } from './geo';

export interface Timer {
  cancel(): void;
}

/** What a simulated driver needs of the sandbox around it. */
export interface DriverWorld {
  readonly service: AuctionService;
  readonly random: SeededRandom;
  /** Relays a payload of `kind` from `fromPk` to `toPk`, as the driver's phone would. */
  relay(toPk: string, fromPk: string, kind: string, payload: Payload): void;
  /** Relays a payload once more to the live connections of `toPk` only; nothing is kept for later. */
  relayAgain(toPk: string, fromPk: string, kind: string, payload: Payload): void;
  /** Runs `action` after `simulatedMs` of simulated time. */
  schedule(simulatedMs: number, action: () => void | Promise<void>): Timer;
  settle(trip: SettledTrip): void;
  /** Keeps the driver's side of a trip under way, to take it up again after a restart; none forgets it. */
  keepTrip(bidId: string, driverPk: string, tripJson: string | undefined): void;
  /** Another driver's key, to relay through for the forged-sender behaviour. */
  accomplice(pk: string): string | undefined;
  log(line: string): void;
}

const TICK_MS = 1000;
const LATE_OFFER_MS = 25_000;
const COMMIT_WAIT_MS = 60_000;
const PICKUP_WAIT_MS = 4000;
// A passenger who never co-signs the receipt must not keep the driver busy for good.
const RECEIPT_WAIT_MS = 15 * 60_000;
// How long the fiscal package of a settled trip is sent again to a passenger who binds again.
const SETTLED_RESEND_MS = 10 * 60_000;
const FARE_STEP_MINOR = 10;

/** A frame of the trip that the passenger may not have received; sent again when the passenger binds. */
interface Frame {
  readonly kind: string;
  readonly payload: Payload;
}

/** A commit this driver co-signed that the service has not seen confirmed yet. */
interface Cosigned {
  readonly bidId: string;
  readonly passengerPk: string;
  readonly terms: CommitTerms;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
  /** The connection the answer went out on (another driver's, for the forged-sender behaviour). */
  readonly sender: string;
  readonly response: Payload;
  pickup?: Point;
  dropoff?: Point;
  timer?: Timer;
}

interface Trip {
  readonly bidId: string;
  readonly passengerPk: string;
  readonly terms: CommitTerms;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
  phase: 'toPickup' | 'waiting' | 'onTrip' | 'receipt' | 'done';
  record?: Uint8Array;
  pickup?: Point;
  dropoff?: Point;
  tripId?: string;
  tStart?: number;
  waitS?: number;
  travelledM: number;
  walker?: Drive;
  draft?: TripReceiptDraft;
  sigDriver?: string;
  /** The latest of "trip_started" and "receipt_offer", until the passenger's next step answers it. */
  unanswered?: Frame;
  cosign: Frame;
  /** The co-signed receipt being turned into a fiscal package. */
  settling?: Promise<void>;
  timers: Timer[];
}

/** The fiscal package of the last settled trip, answered again to a duplicate "receipt_cosign". */
interface Settled {
  readonly passengerPk: string;
  readonly tripId: string;
  readonly frame: Frame;
  readonly timer: Timer;
}

const utf8 = new TextEncoder();

function pinText(bidId: string, payload: Payload, note: string): string | undefined {
  const values = ['from_lat', 'from_lng', 'to_lat', 'to_lng'].map((key) => num(payload, key));
  if (values.some((v) => v === undefined)) return undefined;
  return [bidId, ...values.map((v) => (v as number).toFixed(6)), note].join('|');
}

function sameCommitTerms(a: CommitTerms, b: CommitTerms): boolean {
  return (Object.keys(a) as Array<keyof CommitTerms>).every((key) => a[key] === b[key]);
}

function samePoint(a: Point, b: Point): boolean {
  return a.lat === b.lat && a.lng === b.lng;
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
  private readonly cosigned = new Map<string, Cosigned>();
  private trip: Trip | undefined;
  private settled: Settled | undefined;

  constructor(
    readonly pk: string,
    private readonly secret: string,
    readonly profile: DriverFiscalProfile,
    start: Point,
    private readonly world: DriverWorld,
  ) {
    this.position = start;
  }

  // The service's commits decide; the driver's own trip only lags them by a relay hop.
  private isBusy(): boolean {
    return this.onTrip() || this.world.service.activeBidOf(this.pk) !== undefined;
  }

  private onTrip(): boolean {
    return this.trip !== undefined && this.trip.phase !== 'done';
  }

  /** The driver's current trip phase, for tests and the log. */
  get tripPhase(): Trip['phase'] | undefined {
    return this.trip?.phase;
  }

  // ---- Bids and offers

  /** A new bid reached this driver; yields false when the driver does not take bids now. */
  hearBid(entry: BidEntry): boolean {
    if (this.isBusy()) return false;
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
    const etaS = Math.ceil(driveSeconds(this.position, pickup));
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
    const cosigned = this.cosigned.get(bidId);
    if (cosigned) this.dropCosigned(cosigned);
  }

  /**
   * The passenger bound again: what it may have missed goes out once more (the co-signature, the
   * trip's latest step, the fiscal package). The passenger takes a duplicate as one.
   */
  resendTo(passengerPk: string): void {
    for (const cosigned of this.cosigned.values()) {
      if (cosigned.passengerPk === passengerPk)
        this.world.relayAgain(passengerPk, cosigned.sender, 'commit_cosign_response', cosigned.response);
    }
    const trip = this.trip;
    if (trip && trip.phase !== 'done' && trip.passengerPk === passengerPk && trip.unanswered)
      this.world.relayAgain(passengerPk, this.pk, trip.unanswered.kind, trip.unanswered.payload);
    const settled = this.settled;
    if (settled && settled.passengerPk === passengerPk)
      this.world.relayAgain(passengerPk, this.pk, settled.frame.kind, settled.frame.payload);
  }

  // ---- Relay intake

  async hear(fromPk: string, kind: string, payload: Payload): Promise<void> {
    switch (kind) {
      case 'commit_cosign_request':
        return this.onCosignRequest(fromPk, payload);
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
    if (!commit || !accept) return;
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
    if (!sameTerms) return;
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
    // A request sent again gets the same answer and changes nothing.
    const earlier = this.trip?.bidId === bidId ? this.trip : this.cosigned.get(bidId);
    if (earlier && earlier.passengerPk === fromPk && sameCommitTerms(earlier.terms, terms)) {
      const response = 'cosign' in earlier ? earlier.cosign.payload : earlier.response;
      const sender = 'cosign' in earlier ? this.pk : earlier.sender;
      this.world.relay(fromPk, sender, 'commit_cosign_response', response);
      return;
    }
    const bid = this.world.service.bid(bidId);
    if (!bid || bid.retracted || bid.bid.passengerPk !== fromPk) return;
    if (!this.offeredAmounts.get(bidId)?.has(amountMinor)) return;
    const accepted = await verify(
      fromPk,
      SignDomain.accept,
      await acceptSigningPayload(fromPk, bidId, this.pk, amountMinor, currency, t),
      acceptSig,
    );
    if (!accepted || this.behaviour.cosign === CosignStyle.never) return;

    // A driver on another trip still answers at once: the service refuses the commit as "driver_busy",
    // which the passenger's app shows, instead of letting the passenger wait out the co-sign window.
    const signed =
      this.behaviour.cosign === CosignStyle.wrongSignature
        ? { ...terms, amountMinor: amountMinor + 1 }
        : terms;
    const sigDriver = await cosignCommit(this.secret, signed);
    const sender =
      this.behaviour.cosign === CosignStyle.forgedSender
        ? (this.world.accomplice(this.pk) ?? this.pk)
        : this.pk;
    const cosigned: Cosigned = {
      bidId,
      passengerPk: fromPk,
      terms,
      fromAddr: text(commit, 'from_addr'),
      toAddr: text(commit, 'to_addr'),
      sender,
      response: { bid_id: bidId, sig_driver: sigDriver },
    };
    const replaced = this.cosigned.get(bidId);
    if (replaced) this.dropCosigned(replaced);
    this.cosigned.set(bidId, cosigned);
    // Unfiled, a co-signature binds nobody; a commit filed later still reaches the driver through the service.
    cosigned.timer = this.world.schedule(COMMIT_WAIT_MS, () => this.dropCosigned(cosigned));
    this.world.relay(fromPk, sender, 'commit_cosign_response', cosigned.response);
  }

  private dropCosigned(cosigned: Cosigned): void {
    cosigned.timer?.cancel();
    if (this.cosigned.get(cosigned.bidId) === cosigned) this.cosigned.delete(cosigned.bidId);
  }

  /**
   * The service filed a commit this driver co-signed: the trip is on. The service's filing is what
   * counts, not the passenger's "commit_cosigned", which may be lost on the way.
   */
  commitFiled(entry: CommitEntry): void {
    const cosigned = this.cosigned.get(entry.commit.bidId);
    if (this.onTrip()) {
      this.world.log(`driver ${this.pk.slice(0, 12)}: a second commit filed for bid ${entry.commit.bidId}`);
      return;
    }
    const { commit } = entry;
    this.adopt(
      cosigned ?? {
        bidId: commit.bidId,
        passengerPk: commit.passengerPk,
        terms: {
          bidId: commit.bidId,
          driverPk: this.pk,
          passengerPk: commit.passengerPk,
          fromCell: commit.fromCell,
          toCell: commit.toCell,
          amountMinor: commit.amountMinor,
          currency: commit.currency,
          rail: commit.rail,
          t: commit.t,
        },
        fromAddr: undefined,
        toAddr: undefined,
        sender: this.pk,
        response: { bid_id: commit.bidId, sig_driver: commit.sigDriver },
      },
      entry.record,
    );
  }

  private adopt(cosigned: Cosigned, record: Uint8Array): void {
    for (const other of [...this.cosigned.values()]) this.dropCosigned(other);
    const trip: Trip = {
      bidId: cosigned.bidId,
      passengerPk: cosigned.passengerPk,
      terms: cosigned.terms,
      fromAddr: cosigned.fromAddr,
      toAddr: cosigned.toAddr,
      phase: 'toPickup',
      record,
      travelledM: 0,
      cosign: { kind: 'commit_cosign_response', payload: cosigned.response },
      timers: [],
    };
    if (cosigned.pickup) trip.pickup = cosigned.pickup;
    if (cosigned.dropoff) trip.dropoff = cosigned.dropoff;
    this.trip = trip;
    this.keep(trip);
    this.driveToPickup(trip);
  }

  private driveToPickup(trip: Trip): void {
    this.driveTo(trip, trip.pickup ?? cellCenter(trip.terms.fromCell) ?? offset(this.position, 800, 45), () =>
      this.arriveAtPickup(trip),
    );
  }

  private keep(trip: Trip): void {
    const { walker: _walker, timers: _timers, settling: _settling, record, ...kept } = trip;
    const json = JSON.stringify({
      ...kept,
      recordB64: record ? Buffer.from(record).toString('base64') : undefined,
    });
    this.world.keepTrip(trip.bidId, this.pk, trip.phase === 'done' ? undefined : json);
  }

  /**
   * Takes up a trip kept before a restart where it stood: on the way to the pick-up, waiting there, on
   * the way to the destination, or waiting for the co-signed receipt (whose offer goes out again when the
   * passenger binds). Yields false when the kept text is not a trip of this driver.
   */
  resume(tripJson: string): boolean {
    let kept: Omit<Trip, 'record' | 'timers'> & { recordB64?: string };
    try {
      kept = JSON.parse(tripJson) as typeof kept;
    } catch {
      return false;
    }
    if (kept.terms?.driverPk !== this.pk || kept.recordB64 === undefined || this.onTrip()) return false;
    const { recordB64, ...rest } = kept;
    const trip: Trip = { ...rest, record: new Uint8Array(Buffer.from(recordB64, 'base64')), timers: [] };
    this.trip = trip;
    switch (trip.phase) {
      case 'toPickup':
        this.driveToPickup(trip);
        break;
      case 'waiting':
        if (trip.pickup) this.position = trip.pickup;
        this.arriveAtPickup(trip);
        break;
      case 'onTrip':
        if (trip.pickup) this.position = trip.pickup;
        this.driveToDropoff(trip);
        break;
      case 'receipt':
        if (trip.dropoff) this.position = trip.dropoff;
        this.awaitReceipt(trip);
        break;
      case 'done':
        this.trip = undefined;
        return false;
    }
    return true;
  }

  private async onPickupPin(fromPk: string, payload: Payload): Promise<void> {
    const bidId = text(payload, 'bid_id');
    const target =
      bidId === undefined ? undefined : this.trip?.bidId === bidId ? this.trip : this.cosigned.get(bidId);
    const sig = text(payload, 'sig');
    if (!target || fromPk !== target.passengerPk || bidId === undefined || sig === undefined) return;
    const signedText = pinText(bidId, payload, text(payload, 'note') ?? '');
    if (signedText === undefined) return;
    if (!(await verify(fromPk, SignDomain.pickupPin, utf8.encode(signedText), sig))) return;
    const pickup = { lat: num(payload, 'from_lat') as number, lng: num(payload, 'from_lng') as number };
    // The same pin sent again must not restart the drive.
    if (target.pickup && samePoint(target.pickup, pickup)) return;
    target.pickup = pickup;
    target.dropoff = { lat: num(payload, 'to_lat') as number, lng: num(payload, 'to_lng') as number };
    const trip = this.trip;
    if (trip === target) this.keep(trip);
    if (trip === target && trip.phase === 'toPickup')
      this.driveTo(trip, pickup, () => this.arriveAtPickup(trip));
  }

  private onAuctionClosed(fromPk: string, payload: Payload): void {
    const bidId = text(payload, 'bid_id');
    const bid = bidId === undefined ? undefined : this.world.service.bid(bidId);
    if (bidId === undefined || !bid || bid.bid.passengerPk !== fromPk) return;
    this.forgetBid(bidId);
    const trip = this.trip;
    if (trip && trip.bidId === bidId && ['toPickup', 'waiting'].includes(trip.phase)) {
      this.world.service.finishTrip(bidId, 'cancelled');
      this.endTrip(trip);
    }
  }

  /** The service filed the passenger's signed cancellation. */
  tripCancelled(bidId: string): void {
    const cosigned = this.cosigned.get(bidId);
    if (cosigned) this.dropCosigned(cosigned);
    const trip = this.trip;
    if (trip && trip.bidId === bidId && trip.phase !== 'receipt') this.endTrip(trip);
  }

  // ---- Driving

  private driveTo(trip: Trip, target: Point, arrived: () => void | Promise<void>, abortAtM?: number): void {
    for (const timer of trip.timers.splice(0)) timer.cancel();
    const walker = planDrive(this.position, target);
    trip.walker = walker;
    const tick = async () => {
      if (this.trip !== trip || trip.walker !== walker) return;
      const step = walker.advance(TICK_MS / 1000);
      // The distance driven along the way, corners included, is what the receipt states.
      trip.travelledM += step.movedM;
      this.position = step.point;
      this.world.relay(trip.passengerPk, this.pk, 'position', {
        lat: step.point.lat,
        lng: step.point.lng,
        bearing: Math.round(step.bearing * 10) / 10,
        speed: Math.round(step.speedMps * 10) / 10,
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
    this.keep(trip);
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

  private async startTrip(trip: Trip, arrivedAt: number): Promise<void> {
    const tripId = Buffer.from(Array.from({ length: 16 }, () => this.world.random.int(0, 255))).toString(
      'hex',
    );
    trip.tripId = tripId;
    trip.tStart = Date.now();
    trip.waitS = Math.round((trip.tStart - arrivedAt) / 1000);
    trip.phase = 'onTrip';
    trip.travelledM = 0;
    // The passenger hears of the start only once it is on record.
    await this.world.service.recordStart(trip.bidId, this.pk, tripId);
    if (this.trip !== trip || trip.phase !== 'onTrip') return;
    this.sendStep(trip, 'trip_started', { trip_id: tripId });
    this.driveToDropoff(trip);
  }

  private driveToDropoff(trip: Trip): void {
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
      actualDistanceKm: Math.round(trip.travelledM / 1000),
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
      actual_distance_km: draft.actualDistanceKm,
    };
    if (this.behaviour.receipt !== ReceiptStyle.withoutSignature) payload.sig_driver = trip.sigDriver;
    this.sendStep(trip, 'receipt_offer', payload);
    this.awaitReceipt(trip);
  }

  private awaitReceipt(trip: Trip): void {
    trip.timers.push(
      this.world.schedule(RECEIPT_WAIT_MS, () => {
        if (this.trip !== trip || trip.phase !== 'receipt') return;
        this.world.log(`driver ${this.pk.slice(0, 12)}: no co-signed receipt for bid ${trip.bidId}`);
        this.world.service.finishTrip(trip.bidId, 'cancelled');
        this.endTrip(trip);
      }),
    );
  }

  private sendStep(trip: Trip, kind: string, payload: Payload): void {
    trip.unanswered = { kind, payload };
    this.keep(trip);
    this.world.relay(trip.passengerPk, this.pk, kind, payload);
  }

  private async onReceiptCosign(fromPk: string, payload: Payload): Promise<void> {
    const trip = this.trip;
    // A copy that arrives while the first is being settled waits for it, then gets the same package.
    if (trip?.settling && trip.passengerPk === fromPk) await trip.settling;
    const last = this.settled;
    if (last && last.passengerPk === fromPk && last.tripId === text(payload, 'trip_id')) {
      this.world.relay(fromPk, this.pk, last.frame.kind, last.frame.payload);
      return;
    }
    if (!trip || trip.phase !== 'receipt' || trip.settling) return;
    trip.settling = this.settle(trip, fromPk, payload);
    try {
      await trip.settling;
    } finally {
      trip.settling = undefined;
    }
  }

  private async settle(trip: Trip, fromPk: string, payload: Payload): Promise<void> {
    const sigPassenger = text(payload, 'sig_passenger');
    if (fromPk !== trip.passengerPk || sigPassenger === undefined) return;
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
    if (this.trip !== trip || trip.phase !== 'receipt') return;
    const frame: Frame = {
      kind: 'fiscal_package',
      payload: {
        passenger_pk: trip.passengerPk,
        trip_id: draft.tripId,
        package_b64: Buffer.from(fiscalPackage).toString('base64'),
      },
    };
    this.world.relay(trip.passengerPk, this.pk, frame.kind, frame.payload);
    this.world.service.finishTrip(trip.bidId, 'settled');
    this.endTrip(trip);
    this.settled?.timer.cancel();
    const timer = this.world.schedule(SETTLED_RESEND_MS, () => {
      if (this.settled?.frame === frame) this.settled = undefined;
    });
    this.settled = { passengerPk: trip.passengerPk, tripId: draft.tripId, frame, timer };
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
    trip.unanswered = undefined;
    this.offeredAmounts.delete(trip.bidId);
    this.keep(trip);
  }

  /** Stops every timer of this driver. */
  stop(): void {
    for (const timers of this.offerTimers.values()) for (const timer of timers) timer.cancel();
    this.offerTimers.clear();
    for (const cosigned of [...this.cosigned.values()]) this.dropCosigned(cosigned);
    if (this.trip) for (const timer of this.trip.timers.splice(0)) timer.cancel();
    this.settled?.timer.cancel();
    this.settled = undefined;
  }

  /** Free again with the usual behaviour: no trip, no offer pending, nothing it offered remembered. */
  reset(): void {
    this.stop();
    const active = this.world.service.activeBidOf(this.pk);
    if (active !== undefined) this.world.service.finishTrip(active, 'cancelled');
    if (this.trip) this.world.keepTrip(this.trip.bidId, this.pk, undefined);
    this.trip = undefined;
    this.offeredAmounts.clear();
    this.behaviour = { ...NORMAL_BEHAVIOUR };
  }

  /** What the driver holds, for the checks that nothing outlives its bid or trip. */
  get holdings(): {
    offerTimers: number;
    offeredBids: number;
    cosigned: number;
    trip: boolean;
    settled: boolean;
  } {
    return {
      offerTimers: this.offerTimers.size,
      offeredBids: this.offeredAmounts.size,
      cosigned: this.cosigned.size,
      trip: this.onTrip(),
      settled: this.settled !== undefined,
    };
  }
}
