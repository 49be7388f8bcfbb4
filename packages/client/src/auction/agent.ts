import {
  AuctionClosedReason,
  AuctionEnvelope,
  AuctionKind,
  auctionClosedPayload,
  SignDomain,
  type OfferDto,
  type SettlementRailFfi,
} from '@quillora/core';
import type { TokenProvider } from '../api/authClient';
import { StateError } from '../api/errors';
import type { Clock } from '../clock/clock';
import type { KeyService } from '../key/keyService';
import { EventStream, type EventSource, type Subscription } from '../ws/stream';
import type { AgentCore } from './agentCore';
import type {
  ChainRecordEvent,
  CommitOutcome,
  DriverDisclosure,
  DriverPositionEvent,
  FiscalDocEvent,
  PassengerAgentEvents,
  PendingCommit,
  PickupPoints,
  PushOutcome,
  ReceiptOfferView,
  ResumedTrip,
  SubmittedBid,
  TripStartedEvent,
  TripTerminationEvent,
} from './backend';
import { CommitHandshake } from './commitHandshake';
import type { DisclosureClient } from './disclosureClient';
import type { MatchClient } from './matchClient';
import { offerArrival, OfferIntake } from './offerIntake';
import { readInboundMessage, type InboundAuctionMessage } from './payloads';
import type { RecordsClient } from './recordsClient';
import { AUCTION_CLOSED_USEFUL_MS, Outbox, type AgentRealtime } from './resendRules';
import { signedPickupDetails, TripSession } from './tripSession';

export type { AgentCore } from './agentCore';
export {
  DISCLOSURE_LOOKUP_CONCURRENCY,
  OFFERS_IN_FLIGHT_CAP,
  OFFERS_PER_BID_CAP,
  OFFERS_PER_DRIVER_CAP,
} from './offerIntake';
export { COMMIT_PUSH_RETRY_DELAYS_MS } from './commitHandshake';
export {
  AUCTION_CLOSED_USEFUL_MS,
  CO_SIGN_WINDOW_MS,
  RECEIPT_COSIGN_USEFUL_MS,
  TRIP_START_RESEND_LIMIT_MS,
  type AgentRealtime,
} from './resendRules';
export { DOCUMENT_TIME_TOLERANCE_MS } from './tripSession';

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

export const BID_CURRENCY = 'EUR';
export const DISPOSED_MESSAGE = 'disposed';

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

/**
 * The passenger's side of the auction and trip protocol: signs and posts bids, keeps the best checked
 * offers that arrive over the relay (`OfferIntake`), runs the two-party commit (`CommitHandshake`), sends
 * the pick-up details, and follows the committed trip (`TripSession`).
 *
 * A relay message about a commit or a trip counts only from the driver it concerns: a co-signature
 * only from the driver being committed, a receipt and a fiscal package only from the committed driver
 * for its trip; trip events carry their relay sender so that the trip controller can hold them
 * against the committed driver.
 *
 * Every send goes through the realtime client's queue with the end of its usefulness (`resendRules`),
 * past which it is dropped unsent. After every reconnection the agent sends again what it still waits
 * on: the co-sign request until the answer or the window's end, the filed commit and the pick-up details
 * until the trip starts. Duplicates that arrive have no second effect.
 */
export class PassengerAgent implements PassengerAgentEvents {
  readonly passengerPk: string;

  private readonly _core: AgentCore;
  private readonly _match: MatchClient;
  private readonly _records: RecordsClient;
  private readonly _disclosure: DisclosureClient;
  private readonly _keys: KeyService;
  private readonly _tokens: TokenProvider;
  private readonly _clock: Clock;
  private readonly _subscription: Subscription;
  private readonly _outbox: Outbox;
  private readonly _intake: OfferIntake;
  private readonly _handshake: CommitHandshake;
  private readonly _session: TripSession;

  private readonly _bids = new Map<string, BidContext>();
  private readonly _reconnectStream = new EventStream<void>();
  private readonly _chainRecordStream = new EventStream<ChainRecordEvent>();

  constructor(options: PassengerAgentOptions) {
    this._core = options.core;
    this._match = options.match;
    this._records = options.records;
    this._disclosure = options.disclosure;
    this._keys = options.keys;
    this.passengerPk = options.passengerPk;
    this._tokens = options.tokens;
    this._clock = options.clock;
    this._outbox = new Outbox(options.realtime, this._clock);
    this._intake = new OfferIntake({
      clock: this._clock,
      checkOffer: (payload) =>
        this._core.assembleOffer(
          payload.driverPk,
          payload.bidId,
          payload.amountMinor,
          payload.currency,
          payload.etaS,
          payload.t,
          payload.sig,
        ),
      disclose: (record, offer) => this._disclosure.fetchByBidOffer(record, offer),
    });
    this._handshake = new CommitHandshake({
      core: this._core,
      keys: this._keys,
      clock: this._clock,
      records: this._records,
      outbox: this._outbox,
      passengerPk: this.passengerPk,
    });
    this._session = new TripSession(
      this._core,
      this._clock,
      this._outbox,
      this.passengerPk,
      this._chainRecordStream,
    );
    this._subscription = options.realtime.events.listen((event) => {
      if (event.kind === 'WsRelayReceived') void this.handleRelay(event.from, event.payload);
      else if (event.kind === 'WsReconnected') {
        this._handshake.sendAgain();
        this._session.sendAgain();
        this._reconnectStream.emit();
      }
    });
  }

  get tripStarts(): EventSource<TripStartedEvent> {
    return this._session.tripStarts;
  }

  get receiptOffers(): EventSource<ReceiptOfferView> {
    return this._session.receiptOffers;
  }

  get fiscalDocs(): EventSource<FiscalDocEvent> {
    return this._session.fiscalDocs;
  }

  get tripCancellations(): EventSource<TripTerminationEvent> {
    return this._session.cancellations;
  }

  get driverPositions(): EventSource<DriverPositionEvent> {
    return this._session.positions;
  }

  get reconnects(): EventSource<void> {
    return this._reconnectStream;
  }

  get chainRecords(): EventSource<ChainRecordEvent> {
    return this._chainRecordStream;
  }

  /**
   * Handles one relayed payload; resolves once it is fully handled. Malformed or foreign payloads
   * are dropped, and nothing here ever rejects.
   */
  async handleRelay(from: string, payload: string): Promise<void> {
    const message = readInboundMessage(from, payload);
    if (!message) return;
    try {
      await this._handleMessage(message);
    } catch {
      // a payload the core or a listener could not take is dropped like a malformed one
    }
  }

  private async _handleMessage(message: InboundAuctionMessage): Promise<void> {
    switch (message.kind) {
      case AuctionKind.offer: {
        const arrival = await offerArrival(message.offer, this._clock.nowMs());
        if (arrival) this._chainRecordStream.emit(arrival);
        return this._intake.take(message.from, message.offer);
      }
      case AuctionKind.commitCosignResponse:
        return this._handshake.coSigned(message.from, message.response);
      case AuctionKind.tripStarted:
        return this._session.started(message.from, message.started.tripId);
      case AuctionKind.fiscalPackage:
        return this._session.fiscalPackage(message.from, message.fiscal);
      case AuctionKind.receiptOffer:
        return this._session.receiptOffered(message.from, message.receipt);
      case AuctionKind.tripCancelled:
      case AuctionKind.tripAborted:
        return this._session.terminated(message.kind, message.from, message.termination);
      case AuctionKind.position:
        this._session.positions.emit({ fromPkHex: message.from, pos: message.position });
        return;
    }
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
      address === undefined ? null : await this._core.sanitizeAddress(address);
    const fromClean = await sanitize(fromAddr);
    const toClean = await sanitize(toAddr);
    const terms = [
      this.passengerPk,
      fromCell,
      toCell,
      amountMinor,
      BID_CURRENCY,
      rails,
      this._clock.nowMs(),
      validityMs,
    ] as const;
    const unsigned = await this._core.rideBidUnsigned(...terms, fromClean, toClean);
    const sig = await this._keys.sign(SignDomain.rideBid, unsigned.signingPayload);
    const record = await this._core.assembleRideBidRecord(...terms, sig, fromClean, toClean);
    this._chainRecordStream.emit({ kind: 'bid', bidId: unsigned.bidIdHex, bytes: record.bytes });
    const bid: BidContext = {
      t: terms[6],
      validityMs,
      currency: BID_CURRENCY,
      fromCell,
      toCell,
      pickup,
      record: record.bytes,
      fromAddr: fromClean ?? undefined,
      toAddr: toClean ?? undefined,
    };
    this._bids.set(unsigned.bidIdHex, bid);
    this._intake.open(unsigned.bidIdHex, bid);
    const token = await this._tokens();
    const outcome = await this._match.submitBid(record.bytes, token.token);
    return { bidIdHex: unsigned.bidIdHex, outcome };
  }

  /** An unmodifiable copy of the bid's kept offers, in arrival order. */
  offersSnapshot(bidId: string): readonly OfferDto[] {
    return Object.freeze([...this._intake.offers(bidId)]);
  }

  /** The legal identity of a kept offer's driver; none for an unverified driver. */
  offerDisclosure(bidId: string, driverPk: string): DriverDisclosure | undefined {
    return this._intake.disclosureOf(bidId, driverPk);
  }

  /**
   * The two-party commit of the offer `chooser` picks. Fails (instead of yielding an outcome) when a
   * core or key-service step fails, or when the agent is disposed meanwhile.
   */
  async chooseAndCommit(
    bidId: string,
    rail: SettlementRailFfi,
    chooser: OfferChooser,
    writeAhead?: (pending: PendingCommit) => Promise<void>,
  ): Promise<CommitOutcome> {
    const bid = this._bids.get(bidId);
    if (!bid) return { kind: 'CommitUnknownBid' };
    const offers = this.offersSnapshot(bidId);
    if (offers.length === 0) return { kind: 'CommitNoOffers' };
    const chosen = offers[chooser(offers)];
    if (!chosen) return { kind: 'CommitOfferGone' };
    const { outcome, record } = await this._handshake.commit(bidId, bid, chosen, rail, writeAhead);
    if (outcome.kind === 'CommitAccepted' && record) {
      this._chainRecordStream.emit({ kind: 'commit', bidId, bytes: record });
      await this._session.takeUp({ bidId, driverPk: chosen.driverPk, record }, () =>
        signedPickupDetails(this._keys, bidId, bid.pickup),
      );
    }
    return outcome;
  }

  /** Pushes a kept commit again while the answers are undecided, up to `untilMs`. */
  pushCommit(record: Uint8Array, untilMs: number): Promise<PushOutcome> {
    return this._handshake.push(record, untilMs);
  }

  async discloseOffer(bidId: string, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    const bid = this._bids.get(bidId);
    if (!bid) return undefined;
    if (this._intake.knowsDriver(bidId, offer.driverPk))
      return this._intake.disclosureOf(bidId, offer.driverPk);
    return this._disclosure.fetchByBidOffer(bid.record, offer);
  }

  /** Asks the service to withdraw the bid; never fails and forgets nothing. */
  async retractBid(bidId: string): Promise<void> {
    const bid = this._bids.get(bidId);
    if (!bid) return;
    try {
      const payload = AuctionEnvelope.of(
        AuctionKind.auctionClosed,
        auctionClosedPayload(bidId, AuctionClosedReason.withdrawn),
      ).encode();
      const token = await this._tokens();
      await this._match.retractBid(bid.record, payload, token.token);
    } catch {
      // a retraction is a courtesy to the drivers; the bid expires on its own
    }
  }

  /** Forgets the bid; a commit waiting for its co-signature ends at once with a co-sign time-out. */
  abandonBid(bidId: string): void {
    this._bids.delete(bidId);
    this._intake.close(bidId);
    this._handshake.abandon(bidId);
  }

  sendAuctionClosed(driverPk: string, bidId: string, reason: AuctionClosedReason): void {
    this._outbox.relay(
      driverPk,
      AuctionEnvelope.of(AuctionKind.auctionClosed, auctionClosedPayload(bidId, reason)),
      this._clock.nowMs() + AUCTION_CLOSED_USEFUL_MS,
    );
  }

  postRecord(record: Uint8Array): Promise<PushOutcome> {
    return this._records.push(record);
  }

  /**
   * Relays the co-signature and, when the driver signed the receipt, keeps the co-signed receipt.
   * Resolves once that is done; never fails.
   */
  sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    return this._session.cosign(driverPk, tripId, sigPassenger);
  }

  /** The commit record filed for `bidId` while its trip is the active one. */
  committedRecord(bidId: string): Uint8Array | undefined {
    return this._session.record(bidId);
  }

  /** Makes a trip committed in an earlier run the active one again, as if its commit had just been filed. */
  resumeTrip(trip: ResumedTrip): void {
    void this._session.takeUp(trip);
  }

  clearActiveTrip(): void {
    this._session.clear();
  }

  /**
   * Stops listening, fails every waiting commit with "disposed" and closes its streams; resolves once no
   * request of its offer intake is left running.
   */
  async dispose(): Promise<void> {
    this._subscription.cancel();
    const lookups = this._intake.stop();
    this._handshake.failAll(new StateError(DISPOSED_MESSAGE));
    this._session.close();
    this._reconnectStream.close();
    this._chainRecordStream.close();
    // The disclosure requests still running end before the agent counts as disposed.
    await lookups;
  }
}
