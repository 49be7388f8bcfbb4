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
  /** A channel exists and the relay confirmed it with "bound". */
  readonly isBound: boolean;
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

/** Chooses the offer to commit: an index into the bid's offers, or -1 for none. */
export type OfferChooser = (offers: readonly OfferDto[]) => number;

interface BidContext {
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
  readonly result: Promise<CoSignResult>;
  complete(result: CoSignResult): void;
  completed: boolean;
}

interface ReceiptDraftEntry {
  readonly draft: TripReceiptDraft;
  readonly sigDriver: string;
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
 * only from the driver being committed and a receipt only from its own "driver_pk"; trip events carry
 * their relay sender so that the trip controller can hold them against the committed driver.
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
  private readonly pendingCoSigns = new Map<string, PendingCoSign>();
  private activeCommitRecord: Uint8Array | undefined;
  private readonly receiptDrafts = new Map<string, ReceiptDraftEntry>();
  private readonly cosignedReceipts = new Map<string, Uint8Array>();
  // A receipt being assembled; a fiscal package for that trip waits for it instead of being dropped.
  private readonly receiptAssemblies = new Map<string, Promise<void>>();

  private readonly tripStartStream = new EventStream<TripStartedEvent>();
  private readonly receiptOfferStream = new EventStream<ReceiptOfferView>();
  private readonly fiscalDocStream = new EventStream<FiscalDocEvent>();
  private readonly cancellationStream = new EventStream<TripTerminationEvent>();
  private readonly positionStream = new EventStream<DriverPositionEvent>();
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
      if (event.kind !== 'WsRelayReceived') return;
      void this.handleRelay(event.from, event.payload);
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
        return this.onOffer(message.offer);
      case AuctionKind.commitCosignResponse: {
        const pending = this.pendingCoSigns.get(message.response.bidId);
        if (!pending || pending.completed || pending.driverPk !== message.from) return;
        this.pendingCoSigns.delete(message.response.bidId);
        pending.complete({ kind: 'signed', sigDriver: message.response.sigDriver });
        return;
      }
      case AuctionKind.tripStarted:
        this.tripStartStream.emit({ tripId: message.started.tripId, from: message.from });
        return;
      case AuctionKind.fiscalPackage:
        return this.onFiscalPackage(message.from, message.fiscal);
      case AuctionKind.receiptOffer:
        return this.onReceiptOffer(message.from, message.receipt);
      case AuctionKind.tripCancelled:
      case AuctionKind.tripAborted:
        this.cancellationStream.emit({
          bidId: message.termination.bidId,
          from: message.from,
          aborted: message.kind === AuctionKind.tripAborted,
        });
        return;
      case AuctionKind.position:
        this.positionStream.emit({ fromPkHex: message.from, pos: message.position });
        return;
    }
  }

  private async onOffer(payload: OfferPayload): Promise<void> {
    await this.recordOfferArrival(payload);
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
    }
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
    await this.receiptAssemblies.get(payload.tripId);
    const commitRecord = this.activeCommitRecord;
    const receipt = this.cosignedReceipts.get(payload.tripId);
    if (!commitRecord || !receipt) return;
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
      const docError =
        error instanceof DocErrorFfi ? error : new DocErrorFfi(DocErrorFfiKind.decodePackage, String(error));
      event = { kind: 'FiscalDocRejected', error: docError, from };
    }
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
    this.relay(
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
      case 'PushDuplicate':
        this.activeCommitRecord = record.bytes;
        this.chainRecordStream.emit({ kind: 'commit', bidId, bytes: record.bytes });
        this.relay(
          driverPk,
          AuctionEnvelope.of(AuctionKind.commitCosigned, commitCosignedPayload(record.bytes, bidId)),
        );
        await this.sendPickupDetails(driverPk, bidId, bid.pickup);
        return { kind: 'CommitAccepted', duplicate: pushed.kind === 'PushDuplicate' };
      default:
        return { kind: 'CommitPushFailed' };
    }
  }

  // The service already holds the commit: a failure to sign the pick-up must not turn it into a failed order.
  private async sendPickupDetails(driverPk: string, bidId: string, pickup: PickupPoints): Promise<void> {
    try {
      const sig = await this.keys.sign(SignDomain.pickupPin, utf8.encode(pickupSigningText(bidId, pickup)));
      this.relay(
        driverPk,
        AuctionEnvelope.of(
          AuctionKind.pickupPin,
          pickupPinPayload({ bidId, from: pickup.from, to: pickup.to, note: pickup.note, sig }),
        ),
      );
    } catch {
      // the driver still has the commit and drives to the coarse pick-up cell
    }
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
    this.relay(
      driverPk,
      AuctionEnvelope.of(AuctionKind.receiptCosign, receiptCosignPayload(tripId, sigPassenger)),
    );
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

  clearActiveTrip(): void {
    this.activeCommitRecord = undefined;
    this.receiptDrafts.clear();
    this.cosignedReceipts.clear();
  }

  /** Stops listening, fails every waiting commit with "disposed" and closes the five streams. */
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
    this.chainRecordStream.close();
  }

  /** Sends only over a bound channel; otherwise, or when the relay refuses the frame, nothing is sent. */
  private relay(to: string, envelope: AuctionEnvelope): void {
    if (!this.realtime.isBound) return;
    try {
      this.realtime.sendRelay(to, envelope.encode());
    } catch {
      // an oversized or refused frame is as good as an offline one: the peer's timers take over
    }
  }
}
