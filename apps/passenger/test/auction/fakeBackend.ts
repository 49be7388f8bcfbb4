/*
 * Stands in for the auction service in controller tests, keeping bids and offers in memory and
 * recording what the controller sends. A test gets the backend directly or through
 * FakeBackendFactory, sets the outcome fields, feeds offers in with `addOffer` or `driversAnswer`,
 * and then reads the recorded arrays. `submitBid` registers a bid id, `rankSnapshot` sorts the
 * offers held under it, and `choose` answers through `commitWith`, which by default looks at those
 * same bids and offers. `abandonBid` removes both, so later calls for that id behave as for an
 * unknown bid.
 */
import { EventStream } from '@quillora/client';
import type {
  AuctionBackend,
  AuctionBackendFactory,
  AuctionClosedReason,
  BidSubmission,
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
} from '@quillora/client';
import type { OfferDto, SettlementRailFfi } from '@quillora/core';

/**
 * The fake backend puts nothing on these streams itself, so events appear only when a test emits
 * them.
 */
export class FakeAgentEvents implements PassengerAgentEvents {
  readonly tripStarts = new EventStream<TripStartedEvent>();
  readonly receiptOffers = new EventStream<ReceiptOfferView>();
  readonly fiscalDocs = new EventStream<FiscalDocEvent>();
  readonly tripCancellations = new EventStream<TripTerminationEvent>();
  readonly driverPositions = new EventStream<DriverPositionEvent>();
  readonly reconnects = new EventStream<void>();
}

/**
 * Holds the positional arguments of one `submitBid` call under their names, so a test can compare
 * the whole call at once.
 */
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

/** Plays the service for the controllers: offers are fed in by the test, every call is recorded. */
export class FakeAuctionBackend implements AuctionBackend {
  readonly passengerPkHex: string;
  readonly agent = new FakeAgentEvents();

  /**
   * Read after `submitBid` has yielded once, so a change made right after an unawaited call still
   * takes effect.
   */
  bidOutcome: BidSubmission = { kind: 'BidDelivered', delivered: 3 };
  bidError: Error | undefined;
  /**
   * Not advanced by the fake: successive bids reuse this id, and find offers already stored under
   * it, unless the test sets another.
   */
  nextBidId = 'b1d0';
  /** Decides each commit; the default answers as the service would for the offers it holds. */
  commitWith: (bidId: string, offer: OfferDto) => Promise<CommitOutcome> = (bidId, offer) =>
    Promise.resolve(this.commitOutcome(bidId, offer));
  /** Plays the drivers: the offers they send, shortly after a bid is delivered. */
  driversAnswer: (bidId: string) => OfferDto[] = () => [];
  pushOutcome: PushOutcome = { kind: 'PushAccepted' };
  pushError: Error | undefined;
  disclosure: DriverDisclosure | undefined = { legalName: 'Jonas Jonaitis', permitNo: 'LT-0001' };

  /**
   * Keyed by bid id, each list in order of arrival. An entry may exist before its bid is
   * submitted, which lets a test plant early offers.
   */
  readonly offers = new Map<string, OfferDto[]>();
  /**
   * Ids that `submitBid` has returned and nobody has abandoned. An id is added for rejected
   * outcomes too; only a thrown `bidError` keeps it out.
   */
  readonly bids = new Set<string>();
  readonly submitted: SubmitBidCall[] = [];
  readonly chosen: Array<{ bidId: string; offer: OfferDto; rail: SettlementRailFfi }> = [];
  readonly retracted: string[] = [];
  readonly abandoned: string[] = [];
  readonly closed: ClosedMessage[] = [];
  readonly posted: Uint8Array[] = [];
  readonly cosigns: Array<{ driverPk: string; tripId: string; sigPassenger: string }> = [];
  /**
   * Counts `rankSnapshot` calls, from which a test can tell how often the controller polled.
   */
  rankCalls = 0;
  disposed = false;

  constructor(passengerPkHex = 'aa'.repeat(32)) {
    this.passengerPkHex = passengerPkHex;
  }

  /** The intake's disclosures by driver key; a driver not in it is unverified. */
  readonly offerDisclosures = new Map<string, DriverDisclosure>();

  /**
   * Looks at the driver key alone, so a driver has the same disclosure under whichever bid it is
   * asked for.
   */
  offerDisclosure(_bidId: string, driverPk: string): DriverDisclosure | undefined {
    return this.offerDisclosures.get(driverPk);
  }

  /**
   * Appends without replacing, so a driver that offers twice has two entries in the list.
   */
  addOffer(offer: OfferDto): void {
    const list = this.offers.get(offer.bidId) ?? [];
    list.push(offer);
    this.offers.set(offer.bidId, list);
  }

  /**
   * Resetting an existing key while iterating a Map adds no entry, so the loop ends. A list may
   * become empty but keeps its key, so `choose` then answers CommitNoOffers and `discloseOffer`
   * still finds the bid.
   */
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
    // Recorded before anything can fail, so a bid that throws is still counted. The rails are
    // copied, so later changes to the caller's array do not alter the record.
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
    // Yields once so that the caller can observe its bidding state, or reset and dispose, before
    // the outcome exists.
    await Promise.resolve();
    if (this.bidError) throw this.bidError;
    const bidIdHex = this.nextBidId;
    this.bids.add(bidIdHex);
    if (this.bidOutcome.kind === 'BidDelivered') {
      // This microtask is queued before the return settles the promise, so the drivers' answers
      // are already in `offers` when a caller awaiting the bid resumes.
      void Promise.resolve().then(() => {
        for (const answer of this.driversAnswer(bidIdHex)) this.addOffer(answer);
      });
    }
    return { bidIdHex, outcome: this.bidOutcome };
  }

  /** Best first by ETA plus a thousandth of the amount; ties keep arrival order. */
  rankSnapshot(bidId: string): OfferDto[] {
    this.rankCalls++;
    const list = this.offers.get(bidId) ?? [];
    // `map` builds a new array, so sorting leaves the stored arrival order alone. With 60 s and
    // 1500 the score is 61.5, with 120 s and 1400 it is 121.4, so the nearer driver leads although
    // it costs more.
    return list
      .map((offer, index) => ({ offer, index, score: offer.etaS + offer.amountMinor * 0.001 }))
      .sort((a, b) => a.score - b.score || a.index - b.index)
      .map((entry) => entry.offer);
  }

  choose(bidId: string, offer: OfferDto, rail: SettlementRailFfi): Promise<CommitOutcome> {
    // Recorded before `commitWith` runs, so a choice shows up here even when the commit rejects or
    // never answers.
    this.chosen.push({ bidId, offer, rail });
    return this.commitWith(bidId, offer);
  }

  private commitOutcome(bidId: string, offer: OfferDto): CommitOutcome {
    // The checks go from general to specific: an abandoned bid is unknown whatever offers exist,
    // and an empty list is reported before a missing driver.
    if (!this.bids.has(bidId)) return { kind: 'CommitUnknownBid' };
    const offers = this.offers.get(bidId) ?? [];
    if (offers.length === 0) return { kind: 'CommitNoOffers' };
    // Matches by driver key and not by signature, so a commit is accepted as long as that driver
    // has some offer in the list.
    if (!offers.some((held) => held.driverPk === offer.driverPk)) return { kind: 'CommitOfferGone' };
    return { kind: 'CommitAccepted', duplicate: false };
  }

  discloseOffer(bidId: string, _offer: OfferDto): Promise<DriverDisclosure | undefined> {
    // Only the bid id matters. The same disclosure comes back for whichever offer is passed,
    // provided the id has an entry in `offers`.
    return Promise.resolve(this.offers.has(bidId) ? this.disclosure : undefined);
  }

  retractBid(bidId: string): Promise<void> {
    // Only records the call; the bid and its offers stay until `abandonBid` removes them.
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

  async postRecord(record: Uint8Array): Promise<PushOutcome> {
    await Promise.resolve();
    // A failing push throws before the record is stored, so `posted` holds only the records that
    // got an outcome.
    if (this.pushError) throw this.pushError;
    this.posted.push(record);
    return this.pushOutcome;
  }

  async sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    this.cosigns.push({ driverPk, tripId, sigPassenger });
    await Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/**
 * Each successful connect returns the same backend, so a test can set it up beforehand and inspect
 * it afterwards, reconnects included.
 */
export class FakeBackendFactory implements AuctionBackendFactory {
  connectError: Error | undefined;
  connects = 0;

  constructor(readonly backend: FakeAuctionBackend = new FakeAuctionBackend()) {}

  async connect(): Promise<AuctionBackend> {
    // Counted before the error check, so failed attempts are included.
    this.connects++;
    await Promise.resolve();
    if (this.connectError) throw this.connectError;
    return this.backend;
  }
}

/**
 * Shared by the tests of a module and never reset, so a test should not rely on a particular
 * signature or time.
 */
let offerSeq = 0;

/** An offer for `bidId`; each call gets a fresh signature, which is the offer's id. */
export function offer(driverPk: string, etaS: number, amountMinor: number, bidId = 'b1d0'): OfferDto {
  // Raised before use, so the first call gives 'sig1' and a time ending in 001; later offers have
  // strictly later times.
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
