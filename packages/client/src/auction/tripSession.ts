import {
  DistanceSrcFfi,
  DocErrorFfi,
  DocErrorFfiKind,
  AuctionEnvelope,
  AuctionKind,
  commitCosignedPayload,
  looseBase64ToBytes,
  pickupPinPayload,
  pickupSigningText,
  receiptCosignPayload,
  type FiscalPackagePayload,
  type ReceiptOfferPayload,
  type TripTerminationPayload,
  PayMethodFfi,
  SignDomain,
  type TripReceiptDraft,
} from '@quillora/core';
import type { Clock } from '../clock/clock';
import type { KeyService } from '../key/keyService';
import { EventStream } from '../ws/stream';
import type { AgentCore } from './agentCore';
import type {
  ChainRecordEvent,
  DriverPositionEvent,
  FiscalDocEvent,
  PickupPoints,
  ReceiptOfferView,
  ResumedTrip,
  SignedReceiptDraft,
  TripStartedEvent,
  TripTerminationEvent,
} from './backend';
import {
  RECEIPT_COSIGN_USEFUL_MS,
  TRIP_START_RESEND_LIMIT_MS,
  type Outbox,
  type Resendable,
} from './resendRules';

export const DOCUMENT_TIME_TOLERANCE_MS = 2000;
/** Incoming trip events remembered to tell a duplicate from a new one. */
const SEEN_EVENTS_CAP = 256;

/** The committed trip as far as the relay is concerned. */
interface ActiveTrip {
  readonly bidId: string;
  readonly driverPk: string;
  readonly record: Uint8Array;
  readonly committedAtMs: number;
  /** Set by the committed driver's "trip_started" (or its first receipt offer when the start was missed). */
  tripId: string | undefined;
  /** Messages whose effect, the trip start, has not been seen yet. */
  awaitingStart: Resendable[];
  /** The last receipt offer taken, to tell its duplicates. */
  receiptOffer: string | undefined;
  /** The "receipt_cosign" sent, the answer to a repeated receipt offer. */
  receiptCosign: Resendable | undefined;
  documentIssued: boolean;
}

/** A set that forgets its oldest entries beyond `cap`. */
class RecentSet {
  private readonly _entries = new Set<string>();
  constructor(private readonly _cap: number) {}

  /** Adds `key`; false when it was already there. */
  add(key: string): boolean {
    if (this._entries.has(key)) return false;
    this._entries.add(key);
    if (this._entries.size > this._cap) {
      const [oldest] = this._entries;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this._entries.clear();
  }
}

/**
 * The committed trip on the relay: its events from the committed driver, the receipt and its
 * co-signature, the fiscal package and the passenger's trip document. Each event is published once.
 */
export class TripSession {
  readonly tripStarts = new EventStream<TripStartedEvent>();
  readonly receiptOffers = new EventStream<ReceiptOfferView>();
  readonly fiscalDocs = new EventStream<FiscalDocEvent>();
  readonly cancellations = new EventStream<TripTerminationEvent>();
  readonly positions = new EventStream<DriverPositionEvent>();

  private _active: ActiveTrip | undefined;
  private readonly _seenEvents = new RecentSet(SEEN_EVENTS_CAP);
  private readonly _receiptDrafts = new Map<string, SignedReceiptDraft>();
  private readonly _cosignedReceipts = new Map<string, Uint8Array>();
  // A receipt being assembled; a fiscal package for that trip waits for it instead of being dropped.
  private readonly _receiptAssemblies = new Map<string, Promise<void>>();

  constructor(
    private readonly _core: AgentCore,
    private readonly _clock: Clock,
    private readonly _outbox: Outbox,
    private readonly _passengerPk: string,
    private readonly _chainRecords: EventStream<ChainRecordEvent>,
  ) {}

  /** The commit record of `bidId` while its trip is the active one. */
  record(bidId: string): Uint8Array | undefined {
    return this._active?.bidId === bidId ? this._active.record : undefined;
  }

  /**
   * Makes a filed commit the active trip and tells its driver: "commit_cosigned" and then `pickupPin`
   * (once it is signed), each sent again after reconnects until the trip starts.
   */
  async takeUp(
    committed: ResumedTrip,
    pickupPin?: () => Promise<AuctionEnvelope | undefined>,
  ): Promise<void> {
    const trip: ActiveTrip = {
      bidId: committed.bidId,
      driverPk: committed.driverPk,
      record: committed.record,
      committedAtMs: this._clock.nowMs(),
      tripId: committed.tripId,
      awaitingStart: [],
      receiptOffer: undefined,
      receiptCosign: undefined,
      documentIssued: false,
    };
    this._active = trip;
    this._receiptDrafts.clear();
    this._cosignedReceipts.clear();
    this._seenEvents.clear();
    if (committed.receipt) this._receiptDrafts.set(committed.receipt.draft.tripId, committed.receipt);
    if (!pickupPin) return;
    const until = trip.committedAtMs + TRIP_START_RESEND_LIMIT_MS;
    const cosigned = this._outbox.relay(
      trip.driverPk,
      AuctionEnvelope.of(AuctionKind.commitCosigned, commitCosignedPayload(trip.record, trip.bidId)),
      until,
    );
    const pin = await pickupPin();
    const pinMessage = pin === undefined ? undefined : this._outbox.relay(trip.driverPk, pin, until);
    // Unless the trip already started (or ended) while the pick-up was being signed.
    if (this._active === trip && trip.tripId === undefined)
      trip.awaitingStart = [cosigned, ...(pinMessage === undefined ? [] : [pinMessage])];
  }

  /** After a reconnection: what the trip still waits on, once more while it is of use. */
  sendAgain(): void {
    const trip = this._active;
    if (trip) trip.awaitingStart = this._outbox.sendAgain(trip.awaitingStart);
  }

  clear(): void {
    this._active = undefined;
    this._receiptDrafts.clear();
    this._cosignedReceipts.clear();
    this._seenEvents.clear();
  }

  close(): void {
    this.clear();
    this.tripStarts.close();
    this.cancellations.close();
    this.positions.close();
    this.receiptOffers.close();
    this.fiscalDocs.close();
  }

  started(from: string, tripId: string): void {
    const trip = this._active;
    if (trip && trip.driverPk === from && (trip.tripId === undefined || trip.tripId === tripId)) {
      trip.tripId = tripId;
      trip.awaitingStart = [];
    }
    if (!this._seenEvents.add(`${AuctionKind.tripStarted}|${from}|${tripId}`)) return;
    this.tripStarts.emit({ tripId, from });
  }

  terminated(kind: string, from: string, termination: TripTerminationPayload): void {
    const trip = this._active;
    if (trip && trip.driverPk === from && trip.bidId === termination.bidId) trip.awaitingStart = [];
    if (!this._seenEvents.add(`${kind}|${from}|${termination.bidId}`)) return;
    this.cancellations.emit({
      bidId: termination.bidId,
      from,
      aborted: kind === AuctionKind.tripAborted,
    });
  }

  async receiptOffered(from: string, payload: ReceiptOfferPayload): Promise<void> {
    if (payload.passengerPk !== this._passengerPk || payload.driverPk !== from) return;
    const trip = this._active;
    if (!trip || trip.driverPk !== from) return;
    if (trip.tripId !== undefined && trip.tripId !== payload.tripId) return;
    const key = JSON.stringify(payload);
    if (trip.receiptOffer === key) {
      // The driver did not get the co-signature: the same answer again, and nothing new for the passenger.
      if (trip.receiptCosign !== undefined) this._outbox.send(trip.receiptCosign);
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
    const signingPayload = await this._core.tripReceiptCosignedSigningPayload(draft);
    const view = {
      tripId: draft.tripId,
      driverPk: draft.driverPk,
      signingPayload,
      priceAgreed: draft.priceAgreed,
    };
    // No trip document can be built on a receipt the driver did not sign: it is refused, not co-signed.
    if (payload.sigDriver === undefined) {
      this.receiptOffers.emit({ ...view, refused: 'unsigned' });
      return;
    }
    if (!(await this._driverSigned(draft.driverPk, signingPayload, payload.sigDriver))) {
      this.receiptOffers.emit({ ...view, refused: 'badSignature' });
      return;
    }
    const signed = { draft, sigDriver: payload.sigDriver };
    this._receiptDrafts.set(draft.tripId, signed);
    this.receiptOffers.emit({ ...view, signed });
  }

  private async _driverSigned(driverPk: string, payload: Uint8Array, sig: string): Promise<boolean> {
    try {
      return await this._core.verify(driverPk, SignDomain.receipt, payload, sig);
    } catch {
      return false;
    }
  }

  /**
   * Relays the co-signature and, for a receipt the driver signed, keeps the co-signed receipt. Resolves once
   * that is done; never fails.
   */
  cosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    const sent = this._outbox.relay(
      driverPk,
      AuctionEnvelope.of(AuctionKind.receiptCosign, receiptCosignPayload(tripId, sigPassenger)),
      this._clock.nowMs() + RECEIPT_COSIGN_USEFUL_MS,
    );
    const trip = this._active;
    if (trip && trip.driverPk === driverPk && trip.tripId === tripId) trip.receiptCosign = sent;
    const entry = this._receiptDrafts.get(tripId);
    if (!entry) return Promise.resolve();
    const assembly = this._core
      .assembleTripReceiptCosigned(entry.draft, entry.sigDriver, sigPassenger)
      .then((record) => {
        if (!record.verified) return;
        this._cosignedReceipts.set(tripId, record.bytes);
        this._chainRecords.emit({ kind: 'receipt', tripId, bytes: record.bytes });
      })
      .catch(() => undefined)
      .finally(() => {
        if (this._receiptAssemblies.get(tripId) === assembly) this._receiptAssemblies.delete(tripId);
      });
    this._receiptAssemblies.set(tripId, assembly);
    return assembly;
  }

  /**
   * A fiscal package of the committed driver for this trip. Until a document is issued every package is
   * assembled, so a later good package replaces the rejection of an earlier one.
   */
  async fiscalPackage(from: string, payload: FiscalPackagePayload): Promise<void> {
    if (payload.passengerPk !== this._passengerPk) return;
    const trip = this._active;
    if (!trip || trip.driverPk !== from || trip.documentIssued) return;
    if (trip.tripId !== undefined && trip.tripId !== payload.tripId) return;
    await this._receiptAssemblies.get(payload.tripId);
    const receipt = this._cosignedReceipts.get(payload.tripId);
    if (this._active !== trip || trip.documentIssued || !receipt) return;
    let event: FiscalDocEvent;
    try {
      const fiscalPackage = looseBase64ToBytes(payload.packageB64);
      if (!fiscalPackage) throw new DocErrorFfi(DocErrorFfiKind.decodePackage, 'package_b64 is not base64');
      this._chainRecords.emit({ kind: 'fiscalPackage', tripId: payload.tripId, bytes: fiscalPackage });
      const document = await this._core.assemblePassengerDocument(
        trip.record,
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
    this.fiscalDocs.emit(event);
  }
}

const utf8 = new TextEncoder();

/**
 * The signed pick-up details for the driver, or none when signing fails: the service already holds the
 * commit, so a failure here must not turn it into a failed order.
 */
export async function signedPickupDetails(
  keys: KeyService,
  bidId: string,
  pickup: PickupPoints,
): Promise<AuctionEnvelope | undefined> {
  try {
    const sig = await keys.sign(SignDomain.pickupPin, utf8.encode(pickupSigningText(bidId, pickup)));
    return AuctionEnvelope.of(
      AuctionKind.pickupPin,
      pickupPinPayload({ bidId, from: pickup.from, to: pickup.to, note: pickup.note, sig }),
    );
  } catch {
    // the driver still has the commit and drives to the coarse pick-up cell
    return undefined;
  }
}
