import { CO_SIGN_WINDOW_MS, DISPOSED_MESSAGE, EventStream, FakeClock, StateError } from '@quillora/client';
import type {
  AuctionBackend,
  AuctionBackendFactory,
  AuctionClosedReason,
  BidSubmission,
  CommitOutcome,
  DriverDisclosure,
  Clock,
  DriverPositionEvent,
  FiscalDocEvent,
  PassengerAgentEvents,
  PendingCommit,
  PickupPoints,
  PushOutcome,
  ReceiptOfferView,
  SubmittedBid,
  TripStartedEvent,
  TripTerminationEvent,
} from '@quillora/client';
import type { OfferDto, SettlementRailFfi } from '@quillora/core';

export class FakeAgentEvents implements PassengerAgentEvents {
  readonly tripStarts = new EventStream<TripStartedEvent>();
  readonly receiptOffers = new EventStream<ReceiptOfferView>();
  readonly fiscalDocs = new EventStream<FiscalDocEvent>();
  readonly tripCancellations = new EventStream<TripTerminationEvent>();
  readonly driverPositions = new EventStream<DriverPositionEvent>();
  readonly reconnects = new EventStream<void>();

  close(): void {
    this.tripStarts.close();
    this.receiptOffers.close();
    this.fiscalDocs.close();
    this.tripCancellations.close();
    this.driverPositions.close();
    this.reconnects.close();
  }
}

export interface SubmitBidCall {
  amountMinor: number;
  currency: string;
  validityMs: number;
  fromAddr: string | undefined;
  fromCell: string;
  pickup: PickupPoints;
  rails: SettlementRailFfi[];
  toAddr: string | undefined;
  toCell: string;
}

export interface ClosedMessage {
  driverPk: string;
  bidId: string;
  reason: AuctionClosedReason;
}

// The outcomes the service gives only after both signatures are in, which the app keeps before the push.
const PUSHED_OUTCOMES: ReadonlySet<CommitOutcome['kind']> = new Set([
  'CommitAccepted',
  'CommitRejected',
  'CommitDriverBusy',
  'CommitPushFailed',
]);

let bidSeq = 0;
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * Plays the service for the controllers: offers are fed in by the test, every call is recorded. It answers as
 * the network backend over the sandbox does: the contract suite in packages/client/test/auction holds both.
 */
export class FakeAuctionBackend implements AuctionBackend {
  readonly passengerPkHex: string;
  readonly agent = new FakeAgentEvents();

  bidOutcome: BidSubmission = { kind: 'BidDelivered', delivered: 3 };
  bidError: Error | undefined;
  /** The id the next bid gets; each bid after it gets a new one, as signed bids do. */
  nextBidId = 'b1d0';
  /** Decides each commit; the default answers as the service would for the offers it holds. */
  commitWith: (bidId: string, offer: OfferDto) => Promise<CommitOutcome> = (bidId, offer) =>
    Promise.resolve(this.commitOutcome(bidId, offer));
  /** Plays the drivers: the offers they send, shortly after a bid is delivered. */
  driversAnswer: (bidId: string) => OfferDto[] = () => [];
  pushOutcome: PushOutcome = { kind: 'PushAccepted' };
  pushError: Error | undefined;
  disclosure: DriverDisclosure | undefined = { legalName: 'Jonas Jonaitis', permitNo: 'LT-0001' };

  readonly offers = new Map<string, OfferDto[]>();
  readonly bids = new Set<string>();
  readonly submitted: SubmitBidCall[] = [];
  readonly chosen: Array<{ bidId: string; offer: OfferDto; rail: SettlementRailFfi }> = [];
  readonly retracted: string[] = [];
  readonly abandoned: string[] = [];
  readonly closed: ClosedMessage[] = [];
  readonly posted: Uint8Array[] = [];
  readonly cosigns: Array<{ driverPk: string; tripId: string; sigPassenger: string }> = [];
  rankCalls = 0;
  disposed = false;

  private readonly _bidTerms = new Map<string, { t: number; validityMs: number }>();
  /** The commit records filed, by bid. */
  private readonly _filed = new Map<string, Uint8Array>();
  private readonly _disposal: Promise<never>;
  private _failWaiting: (error: Error) => void = () => undefined;

  constructor(
    passengerPkHex = 'aa'.repeat(32),
    /** Signs the bids' and commits' times. */
    readonly clock: Clock = new FakeClock(),
  ) {
    this.passengerPkHex = passengerPkHex;
    this._disposal = new Promise<never>((_resolve, reject) => {
      this._failWaiting = reject;
    });
    this._disposal.catch(() => undefined);
  }

  /** The intake's disclosures by driver key; a driver not in it is unverified. */
  readonly offerDisclosures = new Map<string, DriverDisclosure>();

  offerDisclosure(_bidId: string, driverPk: string): DriverDisclosure | undefined {
    return this.offerDisclosures.get(driverPk);
  }

  addOffer(offer: OfferDto): void {
    const list = this.offers.get(offer.bidId) ?? [];
    list.push(offer);
    this.offers.set(offer.bidId, list);
  }

  removeOffersOf(driverPk: string): void {
    for (const [bidId, list] of this.offers) {
      this.offers.set(
        bidId,
        list.filter((offer) => offer.driverPk !== driverPk),
      );
    }
  }

  async submitBid(
    amountMinor: number,
    currency: string,
    validityMs: number,
    fromAddr: string | undefined,
    fromCell: string,
    pickup: PickupPoints,
    rails: readonly SettlementRailFfi[],
    toAddr: string | undefined,
    toCell: string,
  ): Promise<SubmittedBid> {
    this.submitted.push({
      amountMinor,
      currency,
      validityMs,
      fromAddr,
      fromCell,
      pickup,
      rails: [...rails],
      toAddr,
      toCell,
    });
    await Promise.resolve();
    if (this.bidError) throw this.bidError;
    const bidIdHex = this.nextBidId;
    this.nextBidId = `${++bidSeq}`.padStart(64, '0');
    this.bids.add(bidIdHex);
    this._bidTerms.set(bidIdHex, { t: this.clock.nowMs(), validityMs });
    if (this.bidOutcome.kind === 'BidDelivered') {
      void Promise.resolve().then(() => {
        for (const answer of this.driversAnswer(bidIdHex)) this.addOffer(answer);
      });
    }
    return { bidIdHex, outcome: this.bidOutcome };
  }

  /**
   * Verified drivers (those in `offerDisclosures`) first, when the test names any; each group best first by
   * ETA plus a thousandth of the amount; ties keep arrival order.
   */
  rankSnapshot(bidId: string): OfferDto[] {
    this.rankCalls++;
    const list = this.offers.get(bidId) ?? [];
    const unverified = (offer: OfferDto) =>
      this.offerDisclosures.size > 0 && !this.offerDisclosures.has(offer.driverPk) ? 1 : 0;
    return list
      .map((offer, index) => ({ offer, index, score: offer.etaS + offer.amountMinor * 0.001 }))
      .sort((a, b) => unverified(a.offer) - unverified(b.offer) || a.score - b.score || a.index - b.index)
      .map((entry) => entry.offer);
  }

  /** Fails with "disposed" when the backend is disposed before the commit's answer. */
  async choose(
    bidId: string,
    offer: OfferDto,
    rail: SettlementRailFfi,
    writeAhead?: (pending: PendingCommit) => Promise<void>,
  ): Promise<CommitOutcome> {
    this.chosen.push({ bidId, offer, rail });
    const outcome = await Promise.race([this.commitWith(bidId, offer), this._disposal]);
    if (!PUSHED_OUTCOMES.has(outcome.kind)) return outcome;
    const record = new TextEncoder().encode(`commit ${bidId} ${offer.sig}`);
    const terms = this._bidTerms.get(bidId);
    const pushUntilMs = Math.max(
      terms ? terms.t + terms.validityMs : 0,
      this.clock.nowMs() + CO_SIGN_WINDOW_MS,
    );
    await writeAhead?.({ bidId, driverPk: offer.driverPk, record, pushUntilMs });
    if (outcome.kind === 'CommitAccepted') this._filed.set(bidId, record);
    return outcome;
  }

  /** What the service answers for a commit of `offer` when its driver co-signs: the offer is matched by its signature. */
  commitOutcome(bidId: string, offer: OfferDto): CommitOutcome {
    if (!this.bids.has(bidId)) return { kind: 'CommitUnknownBid' };
    const offers = this.offers.get(bidId) ?? [];
    if (offers.length === 0) return { kind: 'CommitNoOffers' };
    if (!offers.some((held) => held.sig === offer.sig)) return { kind: 'CommitOfferGone' };
    return { kind: 'CommitAccepted', duplicate: false };
  }

  committedRecord(bidId: string): Uint8Array | undefined {
    return this._filed.get(bidId);
  }

  /**
   * None for a bid it knows neither from a bid nor from offers fed in; a verified driver's own disclosure;
   * `disclosure` for the others.
   */
  discloseOffer(bidId: string, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    if (!this.bids.has(bidId) && !this.offers.has(bidId)) return Promise.resolve(undefined);
    return Promise.resolve(this.offerDisclosures.get(offer.driverPk) ?? this.disclosure);
  }

  retractBid(bidId: string): Promise<void> {
    this.retracted.push(bidId);
    return Promise.resolve();
  }

  abandonBid(bidId: string): void {
    this.abandoned.push(bidId);
    this.bids.delete(bidId);
    this.offers.delete(bidId);
  }

  sendAuctionClosed(driverPk: string, bidId: string, reason: AuctionClosedReason = 'withdrawn'): void {
    this.closed.push({ driverPk, bidId, reason });
  }

  /** A commit record already filed is a duplicate, as the service answers; others get `pushOutcome`. */
  async postRecord(record: Uint8Array): Promise<PushOutcome> {
    await Promise.resolve();
    if (this.pushError) throw this.pushError;
    this.posted.push(record);
    for (const filed of this._filed.values()) if (sameBytes(filed, record)) return { kind: 'PushDuplicate' };
    return this.pushOutcome;
  }

  async sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    this.cosigns.push({ driverPk, tripId, sigPassenger });
    await Promise.resolve();
  }

  /** Fails the commits still waiting, then closes the streams: no event comes after. */
  dispose(): Promise<void> {
    this.disposed = true;
    this._failWaiting(new StateError(DISPOSED_MESSAGE));
    this.agent.close();
    return Promise.resolve();
  }
}

export class FakeBackendFactory implements AuctionBackendFactory {
  connectError: Error | undefined;
  connects = 0;

  constructor(readonly backend: FakeAuctionBackend = new FakeAuctionBackend()) {}

  async connect(): Promise<AuctionBackend> {
    this.connects++;
    await Promise.resolve();
    if (this.connectError) throw this.connectError;
    return this.backend;
  }
}

let offerSeq = 0;

/** An offer for `bidId`; each call gets a fresh signature, which is the offer's id. */
export function offer(driverPk: string, etaS: number, amountMinor: number, bidId = 'b1d0'): OfferDto {
  offerSeq++;
  return {
    driverPk,
    bidId,
    amountMinor,
    currency: 'EUR',
    etaS,
    t: 1_700_000_000_000 + offerSeq,
    sig: `sig${offerSeq}`,
  };
}
