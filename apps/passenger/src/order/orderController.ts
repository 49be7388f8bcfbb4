/*
 * Carries an order from bid to commit as a state machine whose phase decides which calls have an
 * effect. A filed bid opens the collecting window and starts a timer chain; each tick feeds the
 * backend's ranking to the admission rules, then compares the window's deadlines with the clock
 * and moves the phase on. Choosing an offer stops that chain, and it resumes only if the offer
 * turns out to be gone. The views read by screens are worked out from the window, the admitted
 * offers and the current time. After each await the phase and disposal are checked again, because
 * a reset may have come in between.
 */
import { AuctionClosedReason, BID_CURRENCY, ChangeNotifier, errorText } from '@quillora/client';
import type {
  AuctionBackend,
  Clock,
  CommitOutcome,
  DriverDisclosure,
  PendingCommit,
  PickupPoints,
  SubmittedBid,
  TimerTask,
  TripCommitContext,
} from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { CollectingWindow } from './collectingWindow';
import { OfferAdmission } from './offerAdmission';
import { bidFailureOf, commitFailureOf } from './orderOutcomes';
import { OrderFailure, OrderPhase, OrderTiming, type CommitJournal } from './orderModel';

export { OrderFailure, OrderPhase, OrderTiming, type CommitJournal } from './orderModel';
import type { OfferDto } from '@quillora/core';

/**
 * Insertion order matters: `rails` and the bid list the rails in this order, and `rail` falls back
 * to the first when cash is not accepted.
 */
const DEFAULT_RAILS: readonly SettlementRailFfi[] = [
  SettlementRailFfi.cash,
  SettlementRailFfi.cardDriverTerminal,
];

export interface OrderControllerOptions {
  /** Drivers whose offers are visible from the start of collecting. */
  favoriteDriverKeys?: Iterable<string>;
  /**
   * Without a journal, the commit goes to the backend with no write-ahead step.
   */
  commitJournal?: CommitJournal;
}

/**
 * Runs one order at a time: sends the bid, polls the backend's ranked offers on a chain of one-shot
 * timers, admits offers while the collecting window is open, and commits the passenger's choice.
 */
export class OrderController extends ChangeNotifier {
  static readonly pollIntervalMs = OrderTiming.pollIntervalMs;
  static readonly initialWindowMs = OrderTiming.initialWindowMs;
  static readonly favoritesOnlyMs = OrderTiming.favoritesOnlyMs;
  static readonly graceMs = OrderTiming.graceMs;
  static readonly maxWindowMs = OrderTiming.maxWindowMs;
  static readonly windowExtensionMs = OrderTiming.windowExtensionMs;

  readonly favoriteDriverKeys: ReadonlySet<string>;
  private readonly _commitJournal: CommitJournal | undefined;

  /**
   * The usual path is idle, bidding, collectingOffers, offersReady, choosing, committed. A choice
   * may also start from collectingOffers, and a gone offer leads back to the phase before
   * choosing.
   */
  private _phase: OrderPhase = OrderPhase.idle;
  private _failure: OrderFailure = OrderFailure.none;
  private _failureReason: string | undefined;
  /**
   * Set only once the bid was filed without a failure, so during bidding it is undefined and the
   * methods that need a bid do nothing.
   */
  private _bidId: string | undefined;
  private _fromCell: string | undefined;
  private _toCell: string | undefined;
  private _currency: string | undefined;
  private readonly _window = new CollectingWindow();
  private readonly _admission: OfferAdmission;
  private _chosenOffer: OfferDto | undefined;
  private _commitContext: TripCommitContext | undefined;
  /**
   * At most one poll is pending: scheduling cancels the earlier one first, and the handle is
   * cleared when the timer fires.
   */
  private _pollTimer: TimerTask | undefined;
  /**
   * Belongs to the passenger's choice rather than to one order, so `_resetOrder` leaves it as it
   * is.
   */
  private readonly _acceptableRails = new Set<SettlementRailFfi>(DEFAULT_RAILS);
  private _goneDriverKey: string | undefined;

  constructor(
    readonly backend: AuctionBackend,
    private readonly _clock: Clock,
    options: OrderControllerOptions = {},
  ) {
    super();
    // A copy, so later changes to the caller's collection do not move drivers between the
    // favourite and foreign lists.
    this.favoriteDriverKeys = new Set(options.favoriteDriverKeys ?? []);
    this._admission = new OfferAdmission(this.favoriteDriverKeys);
    this._commitJournal = options.commitJournal;
  }

  get phase(): OrderPhase {
    return this._phase;
  }
  get failure(): OrderFailure {
    return this._failure;
  }
  get failureReason(): string | undefined {
    return this._failureReason;
  }
  get bidId(): string | undefined {
    return this._bidId;
  }
  get fromCell(): string | undefined {
    return this._fromCell;
  }
  get toCell(): string | undefined {
    return this._toCell;
  }
  get currency(): string | undefined {
    return this._currency;
  }
  get windowStartMs(): number {
    return this._window.startMs;
  }
  get windowEndMs(): number {
    return this._window.endMs;
  }
  get foreignRevealAtMs(): number {
    return this._window.foreignRevealAtMs;
  }
  get graceEndMs(): number {
    return this._window.graceEndMs;
  }
  get admissionClosed(): boolean {
    return this._window.admissionClosed;
  }
  /** The backend's latest ranked snapshot for the bid, best first (admitted or not). */
  get rankedOffers(): readonly OfferDto[] {
    return this._admission.ranked;
  }
  get chosenOffer(): OfferDto | undefined {
    return this._chosenOffer;
  }
  get commitContext(): TripCommitContext | undefined {
    return this._commitContext;
  }
  /** Driver of an offer that had vanished when the passenger chose it. */
  get goneDriverKey(): string | undefined {
    return this._goneDriverKey;
  }
  /** The accepted rails in the order they were given. */
  get rails(): readonly SettlementRailFfi[] {
    return [...this._acceptableRails];
  }

  get favoriteOffers(): readonly OfferDto[] {
    return this._admission.rankedViews.favorites;
  }

  get foreignOffers(): readonly OfferDto[] {
    return this._admission.rankedViews.foreign;
  }

  /**
   * Read from the clock at each call, so the answer can turn true between two polls without a
   * notification.
   */
  get foreignRevealed(): boolean {
    return this._window.foreignRevealed(this._clock.nowMs());
  }

  /**
   * Favourites come before all foreign offers whatever their rank: with a ranking of X, F where
   * only F is a favourite, the result is F, X once foreign offers are revealed, and just F before
   * that.
   */
  get visibleOffers(): readonly OfferDto[] {
    const { favorites, foreign } = this._admission.rankedViews;
    if (!this.foreignRevealed || foreign.length === 0) return favorites;
    return [...favorites, ...foreign];
  }

  /**
   * Must follow the same rule as `visibleOffers`; it only avoids building the joined list.
   */
  get hasVisibleOffers(): boolean {
    const { favorites, foreign } = this._admission.rankedViews;
    return favorites.length > 0 || (foreign.length > 0 && this.foreignRevealed);
  }

  get searching(): boolean {
    return this._inAuction && !this.hasVisibleOffers;
  }

  /**
   * Never negative. With an end at 50,000 the result is 2,500 at 47,500, and 0 at 50,400, even
   * though the phase changes only at the next tick.
   */
  get windowRemainingMs(): number {
    if (this._phase !== OrderPhase.collectingOffers) return 0;
    return Math.max(0, this._window.endMs - this._clock.nowMs());
  }

  get graceRemainingMs(): number {
    if (this._phase !== OrderPhase.offersReady) return 0;
    return Math.max(0, this._window.graceEndMs - this._clock.nowMs());
  }

  /**
   * Unlike the two countdowns above it does not look at the phase; after a reset the reveal time
   * is 0, so this gives 0 as well.
   */
  get foreignRevealRemainingMs(): number {
    return Math.max(0, this._window.foreignRevealAtMs - this._clock.nowMs());
  }

  /** Cash whenever it is accepted; otherwise the first accepted rail. */
  get rail(): SettlementRailFfi {
    if (this._acceptableRails.has(SettlementRailFfi.cash)) return SettlementRailFfi.cash;
    // A set iterates in insertion order, so this is the rail the passenger's list named first.
    const [first] = this._acceptableRails;
    return first ?? SettlementRailFfi.cash;
  }

  private get _inAuction(): boolean {
    return this._phase === OrderPhase.collectingOffers || this._phase === OrderPhase.offersReady;
  }

  async submitBid(
    priceMinor: number,
    fromAddr: string | undefined,
    fromCell: string,
    pickup: PickupPoints,
    toAddr: string | undefined,
    toCell: string,
  ): Promise<void> {
    // A running or committed order must be reset before another bid; a failed one may be followed
    // directly, since the next line clears what it left.
    if (this._phase !== OrderPhase.idle && this._phase !== OrderPhase.failed) return;
    this._resetOrder();
    this._fromCell = fromCell;
    this._toCell = toCell;
    this._currency = BID_CURRENCY;
    this._phase = OrderPhase.bidding;
    this.notifyListeners();

    let submitted: SubmittedBid;
    try {
      submitted = await this.backend.submitBid(
        priceMinor,
        BID_CURRENCY,
        OrderTiming.bidValidityMs,
        fromAddr,
        fromCell,
        pickup,
        [...this._acceptableRails],
        toAddr,
        toCell,
      );
    } catch (error) {
      // After a reset the phase is idle again, and a late error must not turn that into a failed
      // order.
      if (this._phase === OrderPhase.bidding && !this.isDisposed)
        this._fail(OrderFailure.bidUnavailable, errorText(error));
      return;
    }
    // A reset or dispose while the bid was on its way ends this order; its outcome has nobody to go to.
    if (this._phase !== OrderPhase.bidding || this.isDisposed) return;
    const failed = bidFailureOf(submitted.outcome);
    if (failed) {
      this._fail(failed.failure, failed.reason);
      return;
    }
    this._bidId = submitted.bidIdHex;
    this._startCollecting();
  }

  async chooseOffer(offer: OfferDto): Promise<void> {
    if (!this._inAuction) return;
    // Kept so that a gone offer can return the auction to collectingOffers or offersReady,
    // whichever it was in.
    const previousPhase = this._phase;
    const bidId = this._bidId;
    this._goneDriverKey = undefined;
    this._chosenOffer = offer;
    this._phase = OrderPhase.choosing;
    // With no ticks during the choice, no deadline is acted on, so the order cannot expire while
    // its commit is under way.
    this._cancelPoll();
    this.notifyListeners();

    // Built before the await, while the bid's cells and currency are still set; a reset during the
    // commit would clear them.
    const context = this._contextOf(offer);
    const journal = this._commitJournal;
    let kept = false;
    const writeAhead = journal
      ? async (pending: PendingCommit) => {
          // Set before the write is awaited, so a write that fails halfway still counts as
          // something to drop.
          kept = true;
          // Unkept, the commit is still pushed: a trip that may be lost on a reload beats no trip.
          await journal.keep(pending, context).catch(() => undefined);
        }
      : undefined;
    let outcome: CommitOutcome;
    try {
      if (bidId === undefined) throw new Error('no bid to commit');
      outcome = await this.backend.choose(bidId, offer, this.rail, writeAhead);
    } catch (error) {
      if (this._phase === OrderPhase.choosing && !this.isDisposed)
        this._fail(OrderFailure.pushFailed, errorText(error));
      return;
    }
    // A commit refused or never filed leaves nothing to resume.
    if (kept && outcome.kind !== 'CommitAccepted' && outcome.kind !== 'CommitPushFailed')
      void journal?.drop().catch(() => undefined);
    // The journal was dealt with above whatever the phase, so a reset during the choice still
    // drops the record of a refused commit.
    if (this._phase !== OrderPhase.choosing || this.isDisposed) return;
    if (outcome.kind === 'CommitAccepted') {
      this._commitAccepted(offer, context);
      return;
    }
    if (outcome.kind === 'CommitOfferGone') {
      this._goneDriverKey = offer.driverPk;
      this._chosenOffer = undefined;
      this._phase = previousPhase;
      this.notifyListeners();
      // The poll chain was cancelled when the choice began and has to be started again. A deadline
      // that passed meanwhile is acted on at that first tick, one poll interval from now.
      this._schedulePoll();
      return;
    }
    const failed = commitFailureOf(outcome);
    if (failed) this._fail(failed.failure, failed.reason);
  }

  /** The legal identity of the offer's driver as the intake found it; none for an unverified driver. */
  offerDisclosure(offer: OfferDto): DriverDisclosure | undefined {
    if (this._bidId === undefined) return undefined;
    return this.backend.offerDisclosure?.(this._bidId, offer.driverPk);
  }

  /**
   * Unlike `offerDisclosure` this is asynchronous and takes the whole offer; a rejection from the
   * backend goes to the caller.
   */
  async discloseOffer(offer: OfferDto): Promise<DriverDisclosure | undefined> {
    if (this._bidId === undefined) return undefined;
    return this.backend.discloseOffer(this._bidId, offer);
  }

  cancelOrder(): void {
    if (!this._inAuction) return;
    this._cancelPoll();
    // Must come before `reset`, which clears the bid id that the withdrawal needs.
    this._withdrawBid();
    this.reset();
  }

  /**
   * Works from any phase and tells the backend nothing; `cancelOrder` is the way to withdraw a
   * live bid.
   */
  reset(): void {
    this._cancelPoll();
    this._resetOrder();
    this._phase = OrderPhase.idle;
    this.notifyListeners();
  }

  setAcceptableRails(rails: readonly SettlementRailFfi[]): void {
    const next = new Set(rails);
    // An empty list is ignored, so at least one rail is always accepted. The same rails in another
    // order count as no change either, and the old order stays.
    if (next.size === 0) return;
    if (
      next.size === this._acceptableRails.size &&
      [...next].every((rail) => this._acceptableRails.has(rail))
    )
      return;
    this._acceptableRails.clear();
    for (const rail of next) this._acceptableRails.add(rail);
    this.notifyListeners();
  }

  /** Stops polling; outcomes still on their way are dropped, as after `reset`. */
  override dispose(): void {
    this._cancelPoll();
    super.dispose();
  }

  private _resetOrder(): void {
    this._cancelPoll();
    this._failure = OrderFailure.none;
    this._failureReason = undefined;
    this._bidId = undefined;
    this._chosenOffer = undefined;
    this._commitContext = undefined;
    this._fromCell = undefined;
    this._toCell = undefined;
    this._currency = undefined;
    this._goneDriverKey = undefined;
    this._window.clear();
    this._admission.clear();
  }

  private _fail(failure: OrderFailure, reason?: string): void {
    // Only the timer is stopped here: the bid id, cells and offers stay readable in the failed
    // phase until the next bid or a reset.
    this._cancelPoll();
    this._failure = failure;
    this._failureReason = reason;
    this._phase = OrderPhase.failed;
    this.notifyListeners();
  }

  private _startCollecting(): void {
    this._phase = OrderPhase.collectingOffers;
    this._window.open(this._clock.nowMs());
    this._admission.clear();
    // The window has to be open by now, because its admission flag decides whether these first
    // offers are admitted. Listeners then see the new phase together with any offers already
    // there.
    this._absorbOffers();
    this.notifyListeners();
    this._schedulePoll();
  }

  private _schedulePoll(): void {
    this._cancelPoll();
    if (this.isDisposed) return;
    this._pollTimer = this._clock.schedule(OrderTiming.pollIntervalMs, () => {
      this._pollTimer = undefined;
      this._tick();
    });
  }

  private _cancelPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
  }

  /** One poll: re-read the ranked offers, then act on any deadline that has passed. */
  private _tick(): void {
    if (!this._inAuction) return;
    const now = this._clock.nowMs();
    // Comes before the deadlines are checked, so offers that arrived since the last tick are still
    // admitted on the tick that ends the window, and count when it decides whether to extend.
    this._absorbOffers();
    this._advanceWindow(now);
    // The deadlines may have failed the order, and `_fail` has then already notified; going on
    // would restart polling for an ended auction.
    if (this._inAuction) {
      this.notifyListeners();
      this._schedulePoll();
    }
  }

  private _absorbOffers(): void {
    const bidId = this._bidId;
    if (bidId === undefined) return;
    // Admission is judged for the snapshot as a whole, by the flag and not by the offers' own
    // times. The callback runs only for late offers, after admission has closed.
    this._admission.absorb(this.backend.rankSnapshot(bidId), !this._window.admissionClosed, (driverPk) =>
      this.backend.sendAuctionClosed(driverPk, bidId, AuctionClosedReason.lost),
    );
  }

  private _advanceWindow(now: number): void {
    if (this._phase === OrderPhase.collectingOffers && this._window.collectingOver(now)) {
      // The window's end has passed, which also reveals foreign offers, so any admitted offer
      // still in the snapshot is enough here.
      if (this.hasVisibleOffers) {
        this._enterGrace();
        return;
      }
      // The extension is cut at the cap. As an illustration, with an end at 50,000, a step of
      // 20,000 and a cap at 60,000, the end becomes 60,000 and the next call returns false.
      if (this._window.extend()) return;
      // The count includes admitted offers that have since left the snapshot, so grace can begin
      // with nothing on show; noOffers means none was ever admitted.
      if (this._admission.admittedCount === 0) this._fail(OrderFailure.noOffers);
      else this._enterGrace();
      return;
    }
    if (this._phase === OrderPhase.offersReady && this._window.graceOver(now)) this._annul();
  }

  private _enterGrace(): void {
    // Grace is counted from the window's planned end, not from this tick, so a tick that comes 400
    // ms late leaves 400 ms less to choose.
    this._window.enterGrace();
    this._phase = OrderPhase.offersReady;
  }

  private _annul(): void {
    this._window.closeAdmission();
    this._withdrawBid();
    this._fail(OrderFailure.choiceExpired);
  }

  private _withdrawBid(): void {
    const bidId = this._bidId;
    if (bidId === undefined) return;
    // Not awaited, and a failure is ignored: the order ends for the passenger whether or not the
    // retraction gets through.
    void this.backend.retractBid(bidId).catch(() => undefined);
    this.backend.abandonBid(bidId);
  }

  private _contextOf(offer: OfferDto): TripCommitContext {
    return {
      bidId: this._bidId ?? offer.bidId,
      driverPk: offer.driverPk,
      passengerPk: this.backend.passengerPkHex,
      fromCell: this._fromCell ?? '',
      toCell: this._toCell ?? '',
      amountMinor: offer.amountMinor,
      currency: this._currency ?? offer.currency,
      rail: this.rail,
      etaS: offer.etaS,
    };
  }

  private _commitAccepted(offer: OfferDto, context: TripCommitContext): void {
    const bidId = context.bidId;
    this._commitContext = context;
    // Drivers come as a set, so one with several admitted offers is told once, and those whose
    // offers have left the snapshot are told too.
    for (const driver of this._admission.admittedDrivers()) {
      if (driver !== offer.driverPk) this.backend.sendAuctionClosed(driver, bidId, AuctionClosedReason.lost);
    }
    this._phase = OrderPhase.committed;
    this.notifyListeners();
  }
}
