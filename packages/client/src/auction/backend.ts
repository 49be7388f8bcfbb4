import type {
  AuctionClosedReason,
  DocErrorFfi,
  OfferDto,
  PassengerDocFfi,
  PickupPoints,
  SettlementRailFfi,
  TripReceiptDraft,
} from '@quillora/core';
import type { DriverPosition } from '../geo/driverPosition';
import type { EventSource } from '../ws/stream';
import type { RejectCode } from './rejectCode';

export { RejectCode, RetryClass } from './rejectCode';

/** Outcome of posting a signed bid to the match endpoint. */
export type BidSubmission =
  | { readonly kind: 'BidDelivered'; readonly delivered: number }
  | { readonly kind: 'BidRejected'; readonly reason: string }
  | { readonly kind: 'BidForbidden' }
  | { readonly kind: 'BidRateLimited' }
  | { readonly kind: 'BidUnavailable'; readonly status: number }
  | { readonly kind: 'BidTransportError'; readonly message: string };

/** Outcome of pushing a signed record to the records endpoint. */
export type PushOutcome =
  | { readonly kind: 'PushAccepted' }
  | { readonly kind: 'PushDuplicate' }
  | { readonly kind: 'PushQuarantined' }
  | { readonly kind: 'PushRejected'; readonly reason: RejectCode }
  | { readonly kind: 'PushTooLarge' }
  | { readonly kind: 'PushRateLimited' }
  | { readonly kind: 'PushServerUnavailable' }
  | { readonly kind: 'PushTransportError' };

/** Result of the two-party commit of one chosen offer. */
export type CommitOutcome =
  | { readonly kind: 'CommitUnknownBid' }
  | { readonly kind: 'CommitNoOffers' }
  | { readonly kind: 'CommitOfferGone' }
  | { readonly kind: 'CommitCoSignTimeout' }
  | { readonly kind: 'CommitNotVerified' }
  | { readonly kind: 'CommitRejected'; readonly code: RejectCode }
  | { readonly kind: 'CommitDriverBusy' }
  | { readonly kind: 'CommitPushFailed' }
  | { readonly kind: 'CommitAccepted'; readonly duplicate: boolean };

/** A driver's legal identity, disclosed before or during a trip. */
export interface DriverDisclosure {
  readonly legalName: string;
  readonly permitNo: string;
}

/** The service's durable record that a trip started. */
export interface DurableTripStart {
  readonly tripId: string;
}

export type { PickupPoints };

/** What a successful commit leaves for the trip. An absent cell is "". */
export interface TripCommitContext {
  readonly bidId: string;
  readonly driverPk: string;
  readonly passengerPk: string;
  readonly fromCell: string;
  readonly toCell: string;
  /** The committed offer's amount, as signed in the commit. */
  readonly amountMinor: number;
  readonly currency: string;
  readonly rail: SettlementRailFfi;
  /** The committed offer's time to the pick-up, in seconds. */
  readonly etaS?: number;
}

/** A receipt draft with the driver's checked signature: what the co-signed receipt is assembled from. */
export interface SignedReceiptDraft {
  readonly draft: TripReceiptDraft;
  readonly sigDriver: string;
}

/** A trip committed in an earlier run of the app, as the app kept it. */
export interface ResumedTrip {
  readonly bidId: string;
  readonly driverPk: string;
  readonly record: Uint8Array;
  readonly tripId?: string;
  /** The driver's receipt offer as taken, so that a co-signature given or still to give counts again. */
  readonly receipt?: SignedReceiptDraft;
}

/**
 * A commit with both signatures about to be pushed: kept by the app before the push, so that after a page
 * that died meanwhile it can ask the service whether the commit was filed. Pushing it again is safe.
 */
export interface PendingCommit {
  readonly bidId: string;
  readonly driverPk: string;
  readonly record: Uint8Array;
  /** Until when a push of it is worth trying again (the bid's end, at least the co-sign window). */
  readonly pushUntilMs: number;
}

/** A signed bid and what the match endpoint made of it. */
export interface SubmittedBid {
  readonly bidIdHex: string;
  readonly outcome: BidSubmission;
}

/** "trip_started" from a driver; `from` is the relay sender, to be checked against the committed driver. */
export interface TripStartedEvent {
  readonly tripId: string;
  readonly from: string;
}

/** Why a receipt offer is refused: no trip document can be built on a receipt the driver did not sign. */
export const ReceiptRefusal = { unsigned: 'unsigned', badSignature: 'badSignature' } as const;
export type ReceiptRefusal = (typeof ReceiptRefusal)[keyof typeof ReceiptRefusal];

/**
 * A receipt offered by the driver (always its relay sender), waiting for the passenger's co-signature;
 * with `refused`, one that must not be co-signed, and why.
 */
export interface ReceiptOfferView {
  readonly tripId: string;
  readonly driverPk: string;
  readonly signingPayload: Uint8Array;
  readonly priceAgreed: number;
  readonly refused?: ReceiptRefusal;
  /** For an offer taken: its draft and the driver's signature, for the app to keep with the trip. */
  readonly signed?: SignedReceiptDraft;
}

/** The passenger's trip document assembled from a driver's fiscal package; `from` is the relay sender. */
export type FiscalDocEvent =
  | { readonly kind: 'FiscalDocReady'; readonly document: PassengerDocFfi; readonly from: string }
  | { readonly kind: 'FiscalDocRejected'; readonly error: DocErrorFfi; readonly from: string };

/** "trip_cancelled" (`aborted` false) or "trip_aborted" (`aborted` true) from the relay sender `from`. */
export interface TripTerminationEvent {
  readonly bidId: string;
  readonly from: string;
  readonly aborted: boolean;
}

export interface DriverPositionEvent {
  readonly fromPkHex: string;
  readonly pos: DriverPosition;
}

/** A record of the trip's chain as the agent signed, kept or received it, for the passenger's trip proof. */
export type ChainRecordEvent =
  | { readonly kind: 'bid'; readonly bidId: string; readonly bytes: Uint8Array }
  | {
      readonly kind: 'offerArrived';
      readonly bidId: string;
      readonly driverPk: string;
      readonly amountMinor: number;
      readonly currency: string;
      /** The offer's signing payload, whether its signature verifies or not. */
      readonly payload: Uint8Array;
      readonly sig: string;
      readonly arrivedAtMs: number;
    }
  | { readonly kind: 'commit'; readonly bidId: string; readonly bytes: Uint8Array }
  | { readonly kind: 'receipt'; readonly tripId: string; readonly bytes: Uint8Array }
  | { readonly kind: 'fiscalPackage'; readonly tripId: string; readonly bytes: Uint8Array };

/** The passenger agent's event streams (each open until the agent is disposed), which the trip controller follows. */
export interface PassengerAgentEvents {
  readonly tripStarts: EventSource<TripStartedEvent>;
  readonly receiptOffers: EventSource<ReceiptOfferView>;
  readonly fiscalDocs: EventSource<FiscalDocEvent>;
  readonly tripCancellations: EventSource<TripTerminationEvent>;
  readonly driverPositions: EventSource<DriverPositionEvent>;
  /** Each re-bind of the relay after a drop: the moment to send again what is still unanswered. */
  readonly reconnects?: EventSource<void>;
  /** The chain's records; absent where nobody keeps them (test doubles). */
  readonly chainRecords?: EventSource<ChainRecordEvent>;
}

/** What the order controller and the trip controller talk to instead of the network. */
export interface AuctionBackend {
  /** The passenger's public key (hex), copied into the commit context. */
  readonly passengerPkHex: string;
  readonly agent: PassengerAgentEvents;
  /** Signs and posts a bid; bids are always in "EUR", so `currency` is not passed on. May fail. */
  submitBid(
    amountMinor: number,
    currency: string,
    validityMs: number,
    fromAddr: string | undefined,
    fromCell: string,
    pickup: PickupPoints,
    rails: readonly SettlementRailFfi[],
    toAddr: string | undefined,
    toCell: string,
  ): Promise<SubmittedBid>;
  /** The bid's offers, best first. */
  rankSnapshot(bidId: string): OfferDto[];
  /**
   * Commits exactly `offer` (matched by its signature); `CommitOfferGone` when the bid no longer has it.
   * `writeAhead` is given the commit with both signatures before it is pushed. May fail.
   */
  choose(
    bidId: string,
    offer: OfferDto,
    rail: SettlementRailFfi,
    writeAhead?: (pending: PendingCommit) => Promise<void>,
  ): Promise<CommitOutcome>;
  discloseOffer(bidId: string, offer: OfferDto): Promise<DriverDisclosure | undefined>;
  /** The legal identity of an offer's driver as the intake looked it up; none for an unverified driver. */
  offerDisclosure?(bidId: string, driverPk: string): DriverDisclosure | undefined;
  /** Pushes a kept commit again, until `untilMs` while the answers are undecided: whether it is filed. */
  pushCommit?(record: Uint8Array, untilMs: number): Promise<PushOutcome>;
  /** Never fails. */
  retractBid(bidId: string): Promise<void>;
  abandonBid(bidId: string): void;
  /** Fire and forget; `reason` defaults to "withdrawn". */
  sendAuctionClosed(driverPk: string, bidId: string, reason?: AuctionClosedReason): void;
  postRecord(record: Uint8Array): Promise<PushOutcome>;
  /** The filed commit record of the trip of `bidId`, for the app to keep so that a restart can resume it. */
  committedRecord?(bidId: string): Uint8Array | undefined;
  /** Takes up a trip committed in an earlier run of the app: its receipts and fiscal packages count again. */
  resumeTrip?(trip: ResumedTrip): void;
  /** Relays the co-signature; resolves once the co-signed receipt is kept (or could not be). Never fails. */
  sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void>;
  /** The device's network is back: a relay connection waiting to retry tries now. */
  networkReturned?(): void;
  dispose(): Promise<void>;
}

export interface AuctionBackendFactory {
  /** A connected backend; fails when the identity cannot be had or authentication fails. */
  connect(): Promise<AuctionBackend>;
}
