import { AuctionClosedReason, ChangeNotifier, HeadingTracker, LatLng, SignDomain } from '@quillora/client';
import type {
  AuctionBackend,
  Clock,
  DriverDisclosure,
  DriverPositionEvent,
  DurableTripStart,
  FiscalDocEvent,
  KeyService,
  PushOutcome,
  ReceiptOfferView,
  ReceiptRefusal,
  Subscription,
  TripCommitContext,
  TripStartedEvent,
  TripDocument,
  TripTerminationEvent,
} from '@quillora/client';
import { assembleTripCancel, hexToBytes, tripCancelSigningPayload } from '@quillora/core';
import type { DocErrorFfi, PassengerDocFfi } from '@quillora/core';
import { ResumablePhase, type ActiveTripState } from './activeTrip';
import {
  cancelFailureOf,
  postPassengerCancel,
  type CancelFailureState,
  type PassengerCancelDeps,
} from './tripCancel';
import { DocumentWait } from './tripDocumentWait';
import { durableCheckEveryMs, PassengerTripPhase, stallAfterMs, TripEndReason } from './tripPhases';
import { TripStartWatch } from './tripStartWatch';
import { receiptOfferOf, tripResumeState, type TripResumeState } from './tripResume';

export { documentCheckEveryMs, documentWaitMs } from './tripDocumentWait';
export { CancelFailure } from './tripCancel';
export { durableCheckEveryMs, PassengerTripPhase, stallAfterMs, TripEndReason } from './tripPhases';

/**
 * Both thresholds go to the `HeadingTracker`; 0.8 m/s is about 2.9 km/h.
 */
const HEADING_MIN_SPEED_MPS = 0.8;
const HEADING_MIN_MOVE_METERS = 5;

export interface PassengerTripControllerDeps {
  /** The order's connected backend; its agent supplies the trip events. */
  backend: AuctionBackend;
  context: TripCommitContext;
  keyService: Pick<KeyService, 'sign'>;
  clock: Clock;
  loadDisclosure: (driverPk: string) => Promise<DriverDisclosure | undefined>;
  /**
   * Optional: without it the periodic start check still runs but finds nothing, and only the
   * driver's own messages can move the trip on.
   */
  checkStart?: (bidId: string) => Promise<DurableTripStart | undefined>;
  /** The service's trip document of `tripId` from the documents list, for when its relay frame was missed. */
  findDocument?: (tripId: string) => Promise<TripDocument | undefined>;
  /** The persisted state of this trip after a restart of the app: the trip continues from there. */
  restored?: ActiveTripState;
  /**
   * The two cancel functions default to the ones from the core when they are not given.
   */
  tripCancelSigningPayload?: typeof tripCancelSigningPayload;
  assembleTripCancel?: typeof assembleTripCancel;
}

/**
 * Follows one committed trip from the commit to the co-signed receipt and its trip document, or to a
 * cancellation. Trip events count only when the committed driver sent them, and fiscal documents only when
 * they are for this trip; a duplicate has no second effect. The co-signature is sent again after every
 * reconnect until the document is seen or its wait ends.
 */
export class PassengerTripController extends ChangeNotifier {
  static readonly stallAfterMs = stallAfterMs;
  static readonly durableCheckEveryMs = durableCheckEveryMs;

  readonly context: TripCommitContext;

  private readonly _backend: AuctionBackend;
  private readonly _keyService: Pick<KeyService, 'sign'>;
  private readonly _clock: Clock;
  private readonly _loadDisclosure: (driverPk: string) => Promise<DriverDisclosure | undefined>;
  private readonly _cancelDeps: PassengerCancelDeps;
  private readonly _headingTracker: HeadingTracker;
  private readonly _subscriptions: Subscription[];

  private _phase: PassengerTripPhase = PassengerTripPhase.committed;
  private _endReason: TripEndReason | undefined;
  private _tripId: string | undefined;
  private _pendingReceipt: ReceiptOfferView | undefined;
  private _receiptSigning = false;
  private _receiptFailed = false;
  private _document: PassengerDocFfi | undefined;
  private _documentError: DocErrorFfi | undefined;
  private _disclosure: DriverDisclosure | undefined;
  private _cancelling = false;
  private _cancelFailure: CancelFailureState | undefined;
  private _startWonCancel = false;
  private _receiptRefusal: ReceiptRefusal | undefined;
  private readonly _commitRecord: Uint8Array | undefined;
  private readonly _documents: DocumentWait;
  private _lastPosition: LatLng | undefined;
  private _headingDeg: number | undefined;
  private readonly _startWatch: TripStartWatch;
  private _disposed = false;

  constructor(deps: PassengerTripControllerDeps) {
    super();
    this._backend = deps.backend;
    this.context = deps.context;
    this._keyService = deps.keyService;
    this._clock = deps.clock;
    this._loadDisclosure = deps.loadDisclosure;
    this._cancelDeps = {
      backend: deps.backend,
      keyService: deps.keyService,
      cancelPayload: deps.tripCancelSigningPayload ?? tripCancelSigningPayload,
      assembleCancel: deps.assembleTripCancel ?? assembleTripCancel,
    };
    this._headingTracker = new HeadingTracker(HEADING_MIN_SPEED_MPS, HEADING_MIN_MOVE_METERS);
    this._documents = new DocumentWait({
      clock: this._clock,
      findDocument: deps.findDocument,
      lacksDocument: () => this._phase === PassengerTripPhase.settled && this._document === undefined,
      tripId: () => this._tripId,
      sendCosign: (signature) => this._sendCosign(signature),
      changed: () => {
        if (!this._disposed) this.notifyListeners();
      },
      isDisposed: () => this._disposed,
    });
    this._startWatch = new TripStartWatch({
      clock: this._clock,
      bidId: this.context.bidId,
      checkStart: deps.checkStart,
      awaitingStart: () => this._awaitingStart,
      started: (tripId) => this._start(tripId),
      stalled: () => this._onStall(),
      isDisposed: () => this._disposed,
    });
    const agent = this._backend.agent;
    this._subscriptions = [
      agent.tripStarts.listen((event) => this._onTripStarted(event)),
      agent.receiptOffers.listen((view) => this._onReceiptOffer(view)),
      agent.fiscalDocs.listen((event) => this._onFiscalDoc(event)),
      agent.tripCancellations.listen((event) => this._onTripTerminated(event)),
      agent.driverPositions.listen((event) => this._onDriverPosition(event)),
    ];
    const reconnects = agent.reconnects?.listen(() => this._documents.sendAgain());
    if (reconnects) this._subscriptions.push(reconnects);
    const storedRecord = deps.restored?.commitRecordHex;
    this._commitRecord = deps.restored
      ? storedRecord !== undefined
        ? (hexToBytes(storedRecord) ?? undefined)
        : undefined
      : this._backend.committedRecord?.(this.context.bidId);
    if (deps.restored) this._restore(deps.restored);
    if (this._phase === PassengerTripPhase.committed) this._startWatch.armStall();
    void this._fetchDisclosure();
    if (this._awaitingStart) this._startWatch.startChecks();
    if (this._phase === PassengerTripPhase.settled) {
      void this._documents.send();
      void this._documents.check();
    }
  }

  get phase(): PassengerTripPhase {
    return this._phase;
  }
  get endReason(): TripEndReason | undefined {
    return this._endReason;
  }
  get tripId(): string | undefined {
    return this._tripId;
  }
  get pendingReceipt(): ReceiptOfferView | undefined {
    return this._pendingReceipt;
  }
  get receiptSigning(): boolean {
    return this._receiptSigning;
  }
  get receiptFailed(): boolean {
    return this._receiptFailed;
  }
  get document(): PassengerDocFfi | undefined {
    return this._document;
  }
  get documentError(): DocErrorFfi | undefined {
    return this._documentError;
  }
  get disclosure(): DriverDisclosure | undefined {
    return this._disclosure;
  }
  /** A cancel is being posted; a second one waits for its verdict. */
  get cancelling(): boolean {
    return this._cancelling;
  }
  /** Why the last cancel did not cancel; the trip goes on meanwhile. */
  get cancelFailure(): CancelFailureState | undefined {
    return this._cancelFailure;
  }
  /** The trip started while a cancel was being posted: the start is kept, the order was not cancelled. */
  get startWonCancel(): boolean {
    return this._startWonCancel;
  }
  /** Why the driver's last receipt offer was refused rather than offered for co-signing. */
  get receiptRefusal(): ReceiptRefusal | undefined {
    return this._receiptRefusal;
  }
  /** The service's record of the trip document, when the relayed document did not come. */
  get listedDocument(): TripDocument | undefined {
    return this._document === undefined ? this._documents.listed : undefined;
  }

  /**
   * Nothing is left to do: cancelled, or settled with its document seen or no longer awaited. A rejected
   * package does not end the wait: a later good one replaces it.
   */
  get finished(): boolean {
    if (this._phase === PassengerTripPhase.cancelled) return true;
    if (this._phase !== PassengerTripPhase.settled) return false;
    return this._document !== undefined || this._documents.listed !== undefined || this._documents.over;
  }

  /** What a restart needs to resume this trip; nothing once it is finished. */
  get resumeState(): TripResumeState | undefined {
    if (this.finished || this._phase === PassengerTripPhase.cancelled) return undefined;
    return tripResumeState({
      context: this.context,
      phase:
        this._phase === PassengerTripPhase.stalled
          ? ResumablePhase.committed
          : (this._phase as ResumablePhase),
      commitRecord: this._commitRecord,
      tripId: this._tripId,
      receipt: this._pendingReceipt,
      cosign: this._documents.cosign,
      cosignedAtMs: this._documents.cosignedAtMs,
    });
  }

  /** The driver's last position, only while the driver is on the way or driving. */
  get driverPosition(): LatLng | undefined {
    return this._tracksDriver ? this._lastPosition : undefined;
  }

  get driverHeading(): number | undefined {
    return this._tracksDriver ? this._headingDeg : undefined;
  }

  private get _tracksDriver(): boolean {
    return this._phase === PassengerTripPhase.committed || this._phase === PassengerTripPhase.started;
  }

  private get _awaitingStart(): boolean {
    return this._phase === PassengerTripPhase.committed || this._phase === PassengerTripPhase.stalled;
  }

  /** Co-signs the pending receipt and sends the co-signature to the driver. */
  async confirmReceipt(): Promise<void> {
    const receipt = this._pendingReceipt;
    if (this._phase !== PassengerTripPhase.completing || receipt === undefined || this._receiptSigning)
      return;
    this._receiptSigning = true;
    this._receiptFailed = false;
    this.notifyListeners();
    let signature: string;
    try {
      signature = await this._keyService.sign(SignDomain.receipt, receipt.signingPayload);
    } catch {
      this._receiptSigning = false;
      this._receiptFailed = true;
      this.notifyListeners();
      return;
    }
    // Kept before it is sent, so that a restart in between still delivers it.
    this._documents.given(signature, this._clock.nowMs());
    if (!this._disposed) this.notifyListeners();
    // Sent even if the screen went away meanwhile: the passenger did confirm.
    await this._documents.send();
    this._receiptSigning = false;
    this._phase = PassengerTripPhase.settled;
    this._documents.schedule();
    if (!this._disposed) this.notifyListeners();
  }

  waitMore(): void {
    if (this._phase !== PassengerTripPhase.stalled) return;
    this._phase = PassengerTripPhase.committed;
    this._startWatch.armStall();
    this.notifyListeners();
  }

  /**
   * Cancels a trip that has not started with a signed record. It counts only once the service accepted the
   * record; otherwise the trip goes on with `cancelFailure` set. One cancel at a time; a start that arrives
   * meanwhile is kept. Failures of the core or of signing propagate with the phase unchanged.
   */
  async cancel(): Promise<void> {
    if (!this._awaitingStart || this._cancelling) return;
    this._cancelling = true;
    this._cancelFailure = undefined;
    this.notifyListeners();
    const { bidId, driverPk } = this.context;
    let outcome: PushOutcome;
    try {
      outcome = await postPassengerCancel(this._cancelDeps, this.context, this._clock.nowMs());
    } catch (error) {
      this._cancelling = false;
      if (!this._disposed) this.notifyListeners();
      throw error;
    }
    this._cancelling = false;
    if (this._disposed) return;
    if (!this._awaitingStart) {
      // The start won the race: the ride goes on, whatever the service made of the cancel.
      this._startWonCancel = this._phase === PassengerTripPhase.started;
      this.notifyListeners();
      return;
    }
    const failure = cancelFailureOf(outcome);
    if (failure) {
      this._cancelFailure = failure;
      this.notifyListeners();
      return;
    }
    try {
      this._backend.sendAuctionClosed(driverPk, bidId, AuctionClosedReason.withdrawn);
    } catch {
      // The service holds the cancel; the driver learns it from there.
    }
    this._endReason = TripEndReason.passengerCancelled;
    this._phase = PassengerTripPhase.cancelled;
    this._cancelTimers();
    this.notifyListeners();
  }

  private _restore(state: ActiveTripState): void {
    this._tripId = state.tripId;
    const receipt = state.receipt ? receiptOfferOf(state.receipt) : undefined;
    if (receipt) {
      this._pendingReceipt = receipt;
      this._tripId ??= receipt.tripId;
    }
    if (state.cosign !== undefined && this._pendingReceipt) {
      this._documents.given(state.cosign, state.cosignedAtMs ?? this._clock.nowMs());
      this._phase = PassengerTripPhase.settled;
    } else if (this._pendingReceipt) {
      this._phase = PassengerTripPhase.completing;
    } else if (this._tripId !== undefined) {
      this._phase = PassengerTripPhase.started;
    }
    if (this._commitRecord) {
      const { bidId, driverPk } = this.context;
      const signed = this._pendingReceipt?.signed;
      this._backend.resumeTrip?.({
        bidId,
        driverPk,
        record: this._commitRecord,
        ...(this._tripId !== undefined ? { tripId: this._tripId } : {}),
        ...(signed ? { receipt: signed } : {}),
      });
    }
  }

  private async _sendCosign(signature: string): Promise<void> {
    const receipt = this._pendingReceipt;
    if (!receipt) return;
    await this._backend.sendReceiptCosign(receipt.driverPk, receipt.tripId, signature).catch(() => undefined);
  }

  override dispose(): void {
    this._disposed = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._cancelTimers();
    super.dispose();
  }

  private _onTripStarted(event: TripStartedEvent): void {
    if (event.from !== this.context.driverPk) return;
    this._start(event.tripId);
  }

  private _start(tripId: string): void {
    if (!this._awaitingStart) return;
    this._tripId = tripId;
    this._phase = PassengerTripPhase.started;
    this._cancelTimers();
    this.notifyListeners();
  }

  private async _fetchDisclosure(): Promise<void> {
    let disclosure: DriverDisclosure | undefined;
    try {
      disclosure = await this._loadDisclosure(this.context.driverPk);
    } catch {
      return;
    }
    if (disclosure === undefined || this._disposed) return;
    this._disclosure = disclosure;
    this.notifyListeners();
  }

  private _onStall(): void {
    if (this._phase !== PassengerTripPhase.committed) return;
    this._phase = PassengerTripPhase.stalled;
    this.notifyListeners();
  }

  private _onDriverPosition(event: DriverPositionEvent): void {
    if (event.fromPkHex !== this.context.driverPk || !this._tracksDriver) return;
    this._lastPosition = new LatLng(event.pos.lat, event.pos.lng);
    this._headingDeg = this._headingTracker.update(event.pos);
    this.notifyListeners();
  }

  private _onReceiptOffer(view: ReceiptOfferView): void {
    if (view.driverPk !== this.context.driverPk || view.priceAgreed !== this.context.amountMinor) return;
    if (this._tripId !== undefined && view.tripId !== this._tripId) return;
    if (this._phase === PassengerTripPhase.settled) return;
    if (view.refused !== undefined) {
      this._receiptRefusal = view.refused;
      this.notifyListeners();
      return;
    }
    this._receiptRefusal = undefined;
    this._tripId ??= view.tripId;
    this._pendingReceipt = view;
    this._receiptFailed = false;
    this._phase = PassengerTripPhase.completing;
    this.notifyListeners();
  }

  private _onFiscalDoc(event: FiscalDocEvent): void {
    if (event.from !== this.context.driverPk || this._tripId === undefined) return;
    if (event.kind === 'FiscalDocReady') {
      if (event.document.tripId !== this._tripId) return;
      this._document = event.document;
      this._documentError = undefined;
      this._documents.stop();
    } else {
      this._documentError = event.error;
    }
    this.notifyListeners();
  }

  private _onTripTerminated(event: TripTerminationEvent): void {
    if (event.bidId !== this.context.bidId || event.from !== this.context.driverPk) return;
    // Once the passenger has co-signed and the trip is settled, a termination from the driver no
    // longer changes it. While a receipt is only pending, it still does.
    if (this._phase === PassengerTripPhase.settled || this._phase === PassengerTripPhase.cancelled) return;
    this._endReason = event.aborted ? TripEndReason.driverAborted : TripEndReason.driverCancelled;
    this._phase = PassengerTripPhase.cancelled;
    this._cancelTimers();
    this.notifyListeners();
  }

  private _cancelTimers(): void {
    this._documents.stop();
    this._startWatch.stop();
  }
}
