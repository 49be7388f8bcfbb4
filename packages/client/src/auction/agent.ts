import {
  DistanceSrcFfi,
  DocErrorFfi,
  DocErrorFfiKind,
  offerSigningPayload,
  PayMethodFfi,
  SignDomain,
  type CoreService,
  type OfferDto,
  type SettlementRailFfi,
  type TripReceiptDraft,
} from '@quillora/core';
import type { TokenProvider } from '../api/authClient';
import { StateError } from '../api/errors';
import type { Clock, TimerTask } from '../clock/clock';
import type { KeyService } from '../key/keyService';
import type { WsEvent } from '../ws/events';
import { EventStream, type EventSource, type Subscription } from '../ws/stream';
import type {
  ChainRecordEvent,
  CommitOutcome,
  DriverDisclosure,
  DriverPositionEvent,
  FiscalDocEvent,
  PassengerAgentEvents,
  PickupPoints,
  PushOutcome,
  ReceiptOfferView,
  ResumedTrip,
  SubmittedBid,
  TripStartedEvent,
  TripTerminationEvent,
} from './backend';
import type { DisclosureClient } from './disclosureClient';
import { AuctionEnvelope, AuctionKind, base64ToBytes } from './envelope';
import type { MatchClient } from './matchClient';
import {
  AuctionClosedReason,
  auctionClosedPayload,
  commitCosignRequestPayload,
  commitCosignedPayload,
  pickupPinPayload,
  readInboundMessage,
  receiptCosignPayload,
  type FiscalPackagePayload,
  type InboundAuctionMessage,
  type OfferPayload,
  type ReceiptOfferPayload,
} from './payloads';
import type { RecordsClient } from './recordsClient';

/** The core operations the agent needs. */
export type AgentCore = Pick<
  CoreService,
  | 'sanitizeAddress'
  | 'rideBidUnsigned'
  | 'assembleRideBidRecord'
  | 'assembleOffer'
  | 'acceptSigningPayload'
  | 'commitSigningPayload'
  | 'assembleCommitRecord'
  | 'tripReceiptCosignedSigningPayload'
  | 'assembleTripReceiptCosigned'
  | 'assemblePassengerDocument'
>;

/** The part of the realtime client the agent uses (`WsClient` provides it). */
export interface AgentRealtime {
  readonly events: EventSource<WsEvent>;
  /** Queues a frame; it goes out while bound, at once or after the next "bound". */
  sendRelay(to: string, payload: string): void;
}

export interface PassengerAgentOptions {
  core: AgentCore;
  realtime: AgentRealtime;
  match: MatchClient;
  records: RecordsClient;
  disclosure: DisclosureClient;
  keys: KeyService;
  passengerPk: string;
  tokens: TokenProvider;
  clock: Clock;
}

/** The driver must co-sign within this many milliseconds of the request. */
export const CO_SIGN_WINDOW_MS = 30_000;
export const DOCUMENT_TIME_TOLERANCE_MS = 2000;
export const BID_CURRENCY = 'EUR';
export const DISPOSED_MESSAGE = 'disposed';
/** Offers kept for one bid at most; later ones are dropped. */
export const OFFERS_PER_BID_CAP = 64;
/** Offers kept from one driver for one bid at most (the sandbox's drivers send up to three). */
export const OFFERS_PER_DRIVER_CAP = 5;
/** How far an offer's time may lie outside the bid's validity window: the driver's clock is not ours. */
export const OFFER_CLOCK_TOLERANCE_MS = 30_000;
/** "commit_cosigned" and "pickup_pin" are sent again after reconnects until the trip starts, for at most this long. */
export const TRIP_START_RESEND_LIMIT_MS = 60 * 60_000;
/** Incoming trip events remembered to tell a duplicate from a new one. */
const SEEN_EVENTS_CAP = 256;

/** Chooses the offer to commit: an index into the bid's offers, or -1 for none. */
export type OfferChooser = (offers: readonly OfferDto[]) => number;

interface BidContext {
  readonly t: number;
  readonly validityMs: number;
  readonly currency: string;
  readonly fromCell: string;
  readonly toCell: string;
  readonly pickup: PickupPoints;
  readonly record: Uint8Array;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
}

type CoSignResult =
  | { readonly kind: 'signed'; readonly sigDriver: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'failed'; readonly error: Error };

/** A commit waiting for the signature of `driverPk`, the driver whose offer is being committed. */
interface PendingCoSign {
  readonly driverPk: string;
  /** The "commit_cosign_request" envelope, sent again after each reconnection while the wait runs. */
  request: string | undefined;
  readonly result: Promise<CoSignResult>;
  complete(result: CoSignResult): void;
  completed: boolean;
}

interface ReceiptDraftEntry {
  readonly draft: TripReceiptDraft;
  readonly sigDriver: string;
}

/** The committed trip as far as the relay is concerned. */
interface ActiveTrip {
  readonly bidId: string;
  readonly driverPk: string;
  readonly record: Uint8Array;
  readonly committedAtMs: number;
  /** Set by the committed driver's "trip_started" (or its first receipt offer when the start was missed). */
  tripId: string | undefined;
  /** Envelopes whose effect, the trip start, has not been seen yet. */
  awaitingStart: string[];
  /** The last receipt offer taken, to tell its duplicates. */
  receiptOffer: string | undefined;
  /** The "receipt_cosign" envelope sent, the answer to a repeated receipt offer. */
  receiptCosign: string | undefined;
  documentIssued: boolean;
}

/** A set that forgets its oldest entries beyond `cap`. */
class RecentSet {
  private readonly entries = new Set<string>();
  constructor(private readonly cap: number) {}

  /** Adds `key`; false when it was already there. */
  add(key: string): boolean {
    if (this.entries.has(key)) return false;
    this.entries.add(key);
    if (this.entries.size > this.cap) {
      const [oldest] = this.entries;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this.entries.clear();
  }
}

const utf8 = new TextEncoder();

/** The signed pick-up details: bid id, the four coordinates with six decimals, the note. */
export function pickupSigningText(bidId: string, pickup: PickupPoints): string {
  const coordinates = [pickup.from.lat, pickup.from.lng, pickup.to.lat, pickup.to.lng].map((c) =>
    c.toFixed(6),
  );
  return [bidId, ...coordinates, pickup.note ?? ''].join('|');
}

function newPendingCoSign(driverPk: string): PendingCoSign {
  let resolve: (result: CoSignResult) => void = () => undefined;
  const result = new Promise<CoSignResult>((r) => (resolve = r));
  const pending: PendingCoSign = {
    driverPk,
    request: undefined,
    result,
    completed: false,
    complete: (value) => {
      if (pending.completed) return;
      pending.completed = true;
      resolve(value);
    },
  };
  return pending;
}

/**
 * The passenger's side of the auction and trip protocol: signs and posts bids, keeps the checked
 * offers that arrive over the relay, runs the two-party commit, sends the pick-up details, co-signs
 * receipts, assembles trip documents and republishes trip events.
 *
 * A relay message about a commit or a trip counts only from the driver it concerns: a co-signature
 * only from the driver being committed, a receipt and a fiscal package only from the committed driver
 * for its trip; trip events carry their relay sender so that the trip controller can hold them
 * against the committed driver. Offers count only for a live bid of this agent, from their own
 * driver, in the bid's currency and time, once each and up to the caps.
 *
 * Every send goes through the realtime client's queue, so a send while the connection is away goes
 * out after the next "bound". A frame written just before a connection died may still be lost, so
 * after every reconnection the agent sends again what it still waits on: the co-sign request until
 * the answer or the window's end, the filed commit and the pick-up details until the trip starts.
 * Duplicates that arrive (a driver or the relay sending again after a re-bind) have no second effect.
 */
export class PassengerAgent implements PassengerAgentEvents {
  readonly passengerPk: string;

  private readonly core: AgentCore;
  private readonly realtime: AgentRealtime;
  private readonly match: MatchClient;
  private readonly records: RecordsClient;
  private readonly disclosure: DisclosureClient;
  private readonly keys: KeyService;
  private readonly tokens: TokenProvider;
  private readonly clock: Clock;
  private readonly subscription: Subscription;

  private readonly bids = new Map<string, BidContext>();
  private readonly offers = new Map<string, OfferDto[]>();
  /** Offers whose signature is being checked, per bid: they hold their place under the caps meanwhile. */
  private readonly offersInCheck = new Map<string, OfferPayload[]>();
  private readonly pendingCoSigns = new Map<string, PendingCoSign>();
  private activeTrip: ActiveTrip | undefined;
  private readonly seenTripEvents = new RecentSet(SEEN_EVENTS_CAP);
  private readonly receiptDrafts = new Map<string, ReceiptDraftEntry>();
  private readonly cosignedReceipts = new Map<string, Uint8Array>();
  // A receipt being assembled; a fiscal package for that trip waits for it instead of being dropped.
  private readonly receiptAssemblies = new Map<string, Promise<void>>();

  private readonly tripStartStream = new EventStream<TripStartedEvent>();
  private readonly receiptOfferStream = new EventStream<ReceiptOfferView>();
  private readonly fiscalDocStream = new EventStream<FiscalDocEvent>();
  private readonly cancellationStream = new EventStream<TripTerminationEvent>();
  private readonly positionStream = new EventStream<DriverPositionEvent>();
  private readonly reconnectStream = new EventStream<void>();
  private readonly chainRecordStream = new EventStream<ChainRecordEvent>();

  constructor(options: PassengerAgentOptions) {
    this.core = options.core;
    this.realtime = options.realtime;
    this.match = options.match;
    this.records = options.records;
    this.disclosure = options.disclosure;
    this.keys = options.keys;
    this.passengerPk = options.passengerPk;
    this.tokens = options.tokens;
    this.clock = options.clock;
    this.subscription = this.realtime.events.listen((event) => {
      if (event.kind === 'WsRelayReceived') void this.handleRelay(event.from, event.payload);
      else if (event.kind === 'WsReconnected') {
        this.sendAgainAwaited();
        this.reconnectStream.emit();
      }
    });
  }

  get tripStarts(): EventSource<TripStartedEvent> {
    return this.tripStartStream;
  }

  get receiptOffers(): EventSource<ReceiptOfferView> {
    return this.receiptOfferStream;
  }

  get fiscalDocs(): EventSource<FiscalDocEvent> {
    return this.fiscalDocStream;
  }

  get tripCancellations(): EventSource<TripTerminationEvent> {
    return this.cancellationStream;
  }

  get driverPositions(): EventSource<DriverPositionEvent> {
    return this.positionStream;
  }

  get reconnects(): EventSource<void> {
    return this.reconnectStream;
  }

  get chainRecords(): EventSource<ChainRecordEvent> {
    return this.chainRecordStream;
  }

  /**
   * Handles one relayed payload; resolves once it is fully handled. Malformed or foreign payloads
   * are dropped, and nothing here ever rejects.
   */
  async handleRelay(from: string, payload: string): Promise<void> {
    const message = readInboundMessage(from, payload);
    if (!message) return;
    try {
      await this.handleMessage(message);
    } catch {
      // a payload the core or a listener could not take is dropped like a malformed one
    }
  }

  private async handleMessage(message: InboundAuctionMessage): Promise<void> {
    switch (message.kind) {
      case AuctionKind.offer:
        return this.onOffer(message.from, message.offer);
      case AuctionKind.commitCosignResponse: {
        const pending = this.pendingCoSigns.get(message.response.bidId);
        if (!pending || pending.completed || pending.driverPk !== message.from) return;
        this.pendingCoSigns.delete(message.response.bidId);
        pending.complete({ kind: 'signed', sigDriver: message.response.sigDriver });
        return;
      }
      case AuctionKind.tripStarted:
        return this.onTripStarted(message.from, message.started.tripId);
      case AuctionKind.fiscalPackage:
        return this.onFiscalPackage(message.from, message.fiscal);
      case AuctionKind.receiptOffer:
        return this.onReceiptOffer(message.from, message.receipt);
      case AuctionKind.tripCancelled:
      case AuctionKind.tripAborted: {
        const trip = this.activeTrip;
        if (trip && trip.driverPk === message.from && trip.bidId === message.termination.bidId)
          trip.awaitingStart = [];
        if (!this.seenTripEvents.add(`${message.kind}|${message.from}|${message.termination.bidId}`)) return;
        this.cancellationStream.emit({
          bidId: message.termination.bidId,
          from: message.from,
          aborted: message.kind === AuctionKind.tripAborted,
        });
        return;
      }
      case AuctionKind.position:
        this.positionStream.emit({ fromPkHex: message.from, pos: message.position });
        return;
    }
  }

  private onTripStarted(from: string, tripId: string): void {
    const trip = this.activeTrip;
    if (trip && trip.driverPk === from && (trip.tripId === undefined || trip.tripId === tripId)) {
      trip.tripId = tripId;
      trip.awaitingStart = [];
    }
    if (!this.seenTripEvents.add(`${AuctionKind.tripStarted}|${from}|${tripId}`)) return;
    this.tripStartStream.emit({ tripId, from });
  }

  /**
   * Whether an offer may join its bid's list, counting those still in their signature check: checked before
   * the check, so that a flood for one bid costs no more checks than the caps can keep, and after it.
   */
  private admitsOffer(from: string, payload: OfferPayload, inCheck: readonly OfferPayload[] = []): boolean {
    const bid = this.bids.get(payload.bidId);
    if (!bid || from !== payload.driverPk || payload.currency !== bid.currency) return false;
    const earliest = bid.t - OFFER_CLOCK_TOLERANCE_MS;
    const latest = bid.t + bid.validityMs + OFFER_CLOCK_TOLERANCE_MS;
    if (!(payload.t >= earliest && payload.t <= latest)) return false;
    const list = this.offers.get(payload.bidId) ?? [];
    if (list.length + inCheck.length >= OFFERS_PER_BID_CAP) return false;
    // Kept offers carry the core's lower-case hex; a copy may come in either case.
    const sig = payload.sig.toLowerCase();
    if (list.some((offer) => offer.sig === sig) || inCheck.some((held) => held.sig.toLowerCase() === sig))
      return false;
    const fromDriver = (offers: ReadonlyArray<{ driverPk: string }>) =>
      offers.filter((offer) => offer.driverPk === from).length;
    return fromDriver(list) + fromDriver(inCheck) < OFFERS_PER_DRIVER_CAP;
  }

  private async onOffer(from: string, payload: OfferPayload): Promise<void> {
    await this.recordOfferArrival(payload);
    const inCheck = this.offersInCheck.get(payload.bidId) ?? [];
    if (!this.admitsOffer(from, payload, inCheck)) return;
    inCheck.push(payload);
    this.offersInCheck.set(payload.bidId, inCheck);
    let offer: OfferDto;
    try {
      offer = await this.core.assembleOffer(
        payload.driverPk,
        payload.bidId,
        payload.amountMinor,
        payload.currency,
        payload.etaS,
        payload.t,
        payload.sig,
      );
    } catch {
      return;
    } finally {
      inCheck.splice(inCheck.indexOf(payload), 1);
      if (inCheck.length === 0 && this.offersInCheck.get(payload.bidId) === inCheck)
        this.offersInCheck.delete(payload.bidId);
    }
    // The bid may have been abandoned, or a copy of this offer taken, while the signature was checked.
    if (!this.admitsOffer(from, payload)) return;
    const list = this.offers.get(offer.bidId);
    if (list) list.push(offer);
    else this.offers.set(offer.bidId, [offer]);
  }

  // Every offer that arrives is kept for the trip proof's auction listing, a bad signature included.
  private async recordOfferArrival(payload: OfferPayload): Promise<void> {
    const arrivedAtMs = this.clock.nowMs();
    if (!/^[0-9a-fA-F]{128}$/.test(payload.sig)) return;
    let signingPayload: Uint8Array;
    try {
      signingPayload = await offerSigningPayload(
        payload.driverPk,
        payload.bidId,
        payload.amountMinor,
        payload.currency,
        payload.etaS,
        payload.t,
      );
    } catch {
      return;
    }
    this.chainRecordStream.emit({
      kind: 'offerArrived',
      bidId: payload.bidId.toLowerCase(),
      driverPk: payload.driverPk.toLowerCase(),
      amountMinor: payload.amountMinor,
      currency: payload.currency,
      payload: signingPayload,
      sig: payload.sig.toLowerCase(),
      arrivedAtMs,
    });
  }

  private async onReceiptOffer(from: string, payload: ReceiptOfferPayload): Promise<void> {
    if (payload.passengerPk !== this.passengerPk || payload.driverPk !== from) return;
    const trip = this.activeTrip;
    if (!trip || trip.driverPk !== from) return;
    if (trip.tripId !== undefined && trip.tripId !== payload.tripId) return;
    const key = JSON.stringify(payload);
    if (trip.receiptOffer === key) {
      // The driver did not get the co-signature: the same answer again, and nothing new for the passenger.
      if (trip.receiptCosign !== undefined) this.send(from, trip.receiptCosign);
      return;
    }
    trip.tripId = payload.tripId;
    trip.awaitingStart = [];
    trip.receiptOffer = key;
    trip.receiptCosign = undefined;
    const draft: TripReceiptDraft = {
      tripId: payload.tripId,
      driverPk: payload.driverPk,
      passengerPk: payload.passengerPk,
      geoCoarse: payload.geoCoarse,
      tRequest: Math.trunc(payload.tRequest),
      tStart: Math.trunc(payload.tStart),
      tEnd: Math.trunc(payload.tEnd),
      priceAgreed: Math.trunc(payload.priceAgreed),
      payMethod: payload.payMethod === 'cash' ? PayMethodFfi.cash : PayMethodFfi.card,
      actualDistanceKm: Math.trunc(payload.actualDistanceKm),
      distanceSrc: DistanceSrcFfi.estimated,
    };
    if (payload.sigDriver !== undefined) {
      this.receiptDrafts.set(draft.tripId, { draft, sigDriver: payload.sigDriver });
    }
    const signingPayload = await this.core.tripReceiptCosignedSigningPayload(draft);
    this.receiptOfferStream.emit({
      tripId: draft.tripId,
      driverPk: draft.driverPk,
      signingPayload,
      priceAgreed: draft.priceAgreed,
    });
  }

  private async onFiscalPackage(from: string, payload: FiscalPackagePayload): Promise<void> {
    if (payload.passengerPk !== this.passengerPk) return;
    const trip = this.activeTrip;
    if (!trip || trip.driverPk !== from || trip.documentIssued) return;
    if (trip.tripId !== undefined && trip.tripId !== payload.tripId) return;
    await this.receiptAssemblies.get(payload.tripId);
    const receipt = this.cosignedReceipts.get(payload.tripId);
    if (this.activeTrip !== trip || trip.documentIssued || !receipt) return;
    const commitRecord = trip.record;
    let event: FiscalDocEvent;
    try {
      const fiscalPackage = base64ToBytes(payload.packageB64);
      if (!fiscalPackage) throw new DocErrorFfi(DocErrorFfiKind.decodePackage, 'package_b64 is not base64');
      this.chainRecordStream.emit({ kind: 'fiscalPackage', tripId: payload.tripId, bytes: fiscalPackage });
      const document = await this.core.assemblePassengerDocument(
        commitRecord,
        fiscalPackage,
        receipt,
        DOCUMENT_TIME_TOLERANCE_MS,
      );
      event = { kind: 'FiscalDocReady', document, from };
    } catch (error) {
      if (trip.documentIssued) return;
      const docError =
        error instanceof DocErrorFfi ? error : new DocErrorFfi(DocErrorFfiKind.decodePackage, String(error));
      event = { kind: 'FiscalDocRejected', error: docError, from };
    }
    // A copy of the package may have been assembled meanwhile: one document per trip.
    if (trip.documentIssued) return;
    if (event.kind === 'FiscalDocReady') trip.documentIssued = true;
    this.fiscalDocStream.emit(event);
  }

  /** Signs and posts a bid in "EUR". Fails when a core, key-service or authentication step fails. */
  async submitBid(
    amountMinor: number,
    validityMs: number,
    fromAddr: string | undefined,
    fromCell: string,
    pickup: PickupPoints,
    rails: readonly SettlementRailFfi[],
    toAddr: string | undefined,
    toCell: string,
  ): Promise<SubmittedBid> {
    const sanitize = async (address: string | undefined) =>
      address === undefined ? null : await this.core.sanitizeAddress(address);
    const fromClean = await sanitize(fromAddr);
    const toClean = await sanitize(toAddr);
    const terms = [
      this.passengerPk,
      fromCell,
      toCell,
      amountMinor,
      BID_CURRENCY,
      rails,
      this.clock.nowMs(),
      validityMs,
    ] as const;
    const unsigned = await this.core.rideBidUnsigned(...terms, fromClean, toClean);
    const sig = await this.keys.sign(SignDomain.rideBid, unsigned.signingPayload);
    const record = await this.core.assembleRideBidRecord(...terms, sig, fromClean, toClean);
    this.chainRecordStream.emit({ kind: 'bid', bidId: unsigned.bidIdHex, bytes: record.bytes });
    this.bids.set(unsigned.bidIdHex, {
      t: terms[6],
      validityMs,
      currency: BID_CURRENCY,
      fromCell,
      toCell,
      pickup,
      record: record.bytes,
      fromAddr: fromClean ?? undefined,
      toAddr: toClean ?? undefined,
    });
    const token = await this.tokens();
    const outcome = await this.match.submitBid(record.bytes, token.token);
    return { bidIdHex: unsigned.bidIdHex, outcome };
  }

  /** An unmodifiable copy of the bid's checked offers, in arrival order. */
  offersSnapshot(bidId: string): readonly OfferDto[] {
    return Object.freeze([...(this.offers.get(bidId) ?? [])]);
  }

  /**
   * The two-party commit of the offer `chooser` picks. Fails (instead of yielding an outcome) when a
   * core or key-service step fails, when the push raises, or when the agent is disposed meanwhile.
   */
  async chooseAndCommit(
    bidId: string,
    rail: SettlementRailFfi,
    chooser: OfferChooser,
  ): Promise<CommitOutcome> {
    const bid = this.bids.get(bidId);
    if (!bid) return { kind: 'CommitUnknownBid' };
    const offers = this.offersSnapshot(bidId);
    if (offers.length === 0) return { kind: 'CommitNoOffers' };
    const chosen = offers[chooser(offers)];
    if (!chosen) return { kind: 'CommitOfferGone' };
    const { driverPk, amountMinor, currency } = chosen;

    const t = this.clock.nowMs();
    const acceptSig = await this.keys.sign(
      SignDomain.accept,
      await this.core.acceptSigningPayload(this.passengerPk, bidId, driverPk, amountMinor, currency, t),
    );
    const commitTerms = [
      bidId,
      driverPk,
      this.passengerPk,
      bid.fromCell,
      bid.toCell,
      amountMinor,
      currency,
      rail,
      t,
    ] as const;
    const sigPassenger = await this.keys.sign(
      SignDomain.commit,
      await this.core.commitSigningPayload(...commitTerms),
    );

    this.pendingCoSigns.get(bidId)?.complete({ kind: 'timeout' });
    const pending = newPendingCoSign(driverPk);
    this.pendingCoSigns.set(bidId, pending);
    pending.request = this.relay(
      driverPk,
      AuctionEnvelope.of(
        AuctionKind.commitCosignRequest,
        commitCosignRequestPayload(
          {
            bidId,
            driverPk,
            passengerPk: this.passengerPk,
            fromCell: bid.fromCell,
            toCell: bid.toCell,
            amountMinor,
            currency,
            rail,
            t,
            fromAddr: bid.fromAddr,
            toAddr: bid.toAddr,
          },
          {
            passengerPk: this.passengerPk,
            bidId,
            offerDriverPk: driverPk,
            amountMinor,
            currency,
            t,
            sig: acceptSig,
          },
        ),
      ),
    );
    const timer: TimerTask = this.clock.schedule(CO_SIGN_WINDOW_MS, () =>
      pending.complete({ kind: 'timeout' }),
    );

    const coSign = await pending.result;
    timer.cancel();
    // A later commit for the same bid may have put its own entry in place meanwhile.
    if (this.pendingCoSigns.get(bidId) === pending) this.pendingCoSigns.delete(bidId);
    if (coSign.kind === 'timeout') return { kind: 'CommitCoSignTimeout' };
    if (coSign.kind === 'failed') throw coSign.error;

    const record = await this.core.assembleCommitRecord(...commitTerms, coSign.sigDriver, sigPassenger);
    if (!record.verified) return { kind: 'CommitNotVerified' };

    const pushed = await this.records.push(record.bytes);
    switch (pushed.kind) {
      case 'PushRejected':
        return pushed.reason.reason === 'driver_busy'
          ? { kind: 'CommitDriverBusy' }
          : { kind: 'CommitRejected', code: pushed.reason };
      case 'PushAccepted':
      case 'PushDuplicate': {
        const trip = this.takeUpTrip({ bidId, driverPk, record: record.bytes });
        this.chainRecordStream.emit({ kind: 'commit', bidId, bytes: record.bytes });
        const cosigned = this.relay(
          driverPk,
          AuctionEnvelope.of(AuctionKind.commitCosigned, commitCosignedPayload(record.bytes, bidId)),
        );
        const pin = await this.signedPickupDetails(bidId, bid.pickup);
        if (pin !== undefined) this.send(driverPk, pin);
        // Unless the trip already started (or ended) while the pick-up was being signed.
        if (this.activeTrip === trip && trip.tripId === undefined)
          trip.awaitingStart = [cosigned, ...(pin === undefined ? [] : [pin])];
        return { kind: 'CommitAccepted', duplicate: pushed.kind === 'PushDuplicate' };
      }
      default:
        return { kind: 'CommitPushFailed' };
    }
  }

  // The service already holds the commit: a failure to sign the pick-up must not turn it into a failed order.
  private async signedPickupDetails(bidId: string, pickup: PickupPoints): Promise<string | undefined> {
    try {
      const sig = await this.keys.sign(SignDomain.pickupPin, utf8.encode(pickupSigningText(bidId, pickup)));
      return AuctionEnvelope.of(
        AuctionKind.pickupPin,
        pickupPinPayload({ bidId, from: pickup.from, to: pickup.to, note: pickup.note, sig }),
      ).encode();
    } catch {
      // the driver still has the commit and drives to the coarse pick-up cell
      return undefined;
    }
  }

  /** After a reconnection: each message whose effect is still awaited, once more. */
  private sendAgainAwaited(): void {
    for (const pending of this.pendingCoSigns.values()) {
      if (!pending.completed && pending.request !== undefined) this.send(pending.driverPk, pending.request);
    }
    const trip = this.activeTrip;
    if (!trip) return;
    if (this.clock.nowMs() - trip.committedAtMs > TRIP_START_RESEND_LIMIT_MS) trip.awaitingStart = [];
    for (const envelope of trip.awaitingStart) this.send(trip.driverPk, envelope);
  }

  async discloseOffer(bidId: string, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    const bid = this.bids.get(bidId);
    if (!bid) return undefined;
    return this.disclosure.fetchByBidOffer(bid.record, offer);
  }

  /** Asks the service to withdraw the bid; never fails and forgets nothing. */
  async retractBid(bidId: string): Promise<void> {
    const bid = this.bids.get(bidId);
    if (!bid) return;
    try {
      const payload = AuctionEnvelope.of(
        AuctionKind.auctionClosed,
        auctionClosedPayload(bidId, AuctionClosedReason.withdrawn),
      ).encode();
      const token = await this.tokens();
      await this.match.retractBid(bid.record, payload, token.token);
    } catch {
      // a retraction is a courtesy to the drivers; the bid expires on its own
    }
  }

  /** Forgets the bid; a commit waiting for its co-signature ends at once with a co-sign time-out. */
  abandonBid(bidId: string): void {
    this.bids.delete(bidId);
    this.offers.delete(bidId);
    const pending = this.pendingCoSigns.get(bidId);
    this.pendingCoSigns.delete(bidId);
    pending?.complete({ kind: 'timeout' });
  }

  sendAuctionClosed(driverPk: string, bidId: string, reason: AuctionClosedReason): void {
    this.relay(driverPk, AuctionEnvelope.of(AuctionKind.auctionClosed, auctionClosedPayload(bidId, reason)));
  }

  postRecord(record: Uint8Array): Promise<PushOutcome> {
    return this.records.push(record);
  }

  /**
   * Relays the co-signature and, when the driver signed the receipt, keeps the co-signed receipt.
   * Resolves once that is done; never fails.
   */
  sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    const sent = this.relay(
      driverPk,
      AuctionEnvelope.of(AuctionKind.receiptCosign, receiptCosignPayload(tripId, sigPassenger)),
    );
    const trip = this.activeTrip;
    if (trip && trip.driverPk === driverPk && trip.tripId === tripId) trip.receiptCosign = sent;
    const entry = this.receiptDrafts.get(tripId);
    if (!entry) return Promise.resolve();
    const assembly = this.core
      .assembleTripReceiptCosigned(entry.draft, entry.sigDriver, sigPassenger)
      .then((record) => {
        if (!record.verified) return;
        this.cosignedReceipts.set(tripId, record.bytes);
        this.chainRecordStream.emit({ kind: 'receipt', tripId, bytes: record.bytes });
      })
      .catch(() => undefined)
      .finally(() => {
        if (this.receiptAssemblies.get(tripId) === assembly) this.receiptAssemblies.delete(tripId);
      });
    this.receiptAssemblies.set(tripId, assembly);
    return assembly;
  }

  /** The commit record filed for `bidId` while its trip is the active one. */
  committedRecord(bidId: string): Uint8Array | undefined {
    return this.activeTrip?.bidId === bidId ? this.activeTrip.record : undefined;
  }

  /** Makes a trip committed in an earlier run the active one again, as if its commit had just been filed. */
  resumeTrip(trip: ResumedTrip): void {
    this.takeUpTrip(trip);
  }

  private takeUpTrip(committed: ResumedTrip): ActiveTrip {
    const trip: ActiveTrip = {
      bidId: committed.bidId,
      driverPk: committed.driverPk,
      record: committed.record,
      committedAtMs: this.clock.nowMs(),
      tripId: committed.tripId,
      awaitingStart: [],
      receiptOffer: undefined,
      receiptCosign: undefined,
      documentIssued: false,
    };
    this.activeTrip = trip;
    this.receiptDrafts.clear();
    this.cosignedReceipts.clear();
    this.seenTripEvents.clear();
    return trip;
  }

  clearActiveTrip(): void {
    this.activeTrip = undefined;
    this.receiptDrafts.clear();
    this.cosignedReceipts.clear();
    this.seenTripEvents.clear();
  }

  /** Stops listening, fails every waiting commit with "disposed" and closes its streams. */
  async dispose(): Promise<void> {
    this.subscription.cancel();
    for (const pending of this.pendingCoSigns.values()) {
      pending.complete({ kind: 'failed', error: new StateError(DISPOSED_MESSAGE) });
    }
    this.pendingCoSigns.clear();
    this.clearActiveTrip();
    this.tripStartStream.close();
    this.cancellationStream.close();
    this.positionStream.close();
    this.receiptOfferStream.close();
    this.fiscalDocStream.close();
    this.reconnectStream.close();
    this.chainRecordStream.close();
  }

  /** Queues the envelope on the realtime client; yields its text, to send again when needed. */
  private relay(to: string, envelope: AuctionEnvelope): string {
    const text = envelope.encode();
    this.send(to, text);
    return text;
  }

  private send(to: string, text: string): void {
    try {
      this.realtime.sendRelay(to, text);
    } catch {
      // an oversized frame, or a client already closed: the peer's timers take over
    }
  }
}
