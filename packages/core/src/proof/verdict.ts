import type { DeviceRecord } from '../records/device';
import type { CommitRecord, FiscalPackage, InvoiceView, RideBidRecord, TripReceiptDraft } from '../types';

/** How far apart the receipt's, the fiscal package's and the commit's times may be, as the app allows. */
export const PROOF_TIME_TOLERANCE_MS = 2000;

export const ProofLinkName = {
  bid: 'bid',
  offer: 'offer',
  commit: 'commit',
  receipt: 'receipt',
  document: 'document',
  invoice: 'invoice',
  /** The passenger's device's own signed record (version 2). */
  deviceRecord: 'deviceRecord',
} as const;
export type ProofLinkName = (typeof ProofLinkName)[keyof typeof ProofLinkName];

export const ProofLinkStatus = {
  verified: 'verified',
  broken: 'broken',
  missing: 'missing',
  /** The record holds together, but its signer is not one the reader trusts (an invoice without a trusted issuer). */
  untrusted: 'untrusted',
} as const;
export type ProofLinkStatus = (typeof ProofLinkStatus)[keyof typeof ProofLinkStatus];

export const SignatureVerdict = {
  valid: 'valid',
  invalid: 'invalid',
  malformed: 'malformed',
  missing: 'missing',
} as const;
export type SignatureVerdict = (typeof SignatureVerdict)[keyof typeof SignatureVerdict];

/** Why a link is broken (or, for `noTrustedIssuer`, not trusted). */
export const ProofReason = {
  /** The bytes are not such a record. */
  malformed: 'malformed',
  /** A signature in the record does not verify under the key it names. */
  badSignature: 'badSignature',
  /** The record is for another bid. */
  otherBid: 'otherBid',
  /** The commit's driver, amount or currency is not the chosen offer's. */
  otherOffer: 'otherOffer',
  otherPassenger: 'otherPassenger',
  otherDriver: 'otherDriver',
  /** The commit's pick-up or destination cell is not the bid's; the device's place names are not the bid's. */
  otherPlaces: 'otherPlaces',
  /** The commit's rail is not one the bid accepted. */
  otherRail: 'otherRail',
  /** The receipt's parties or price are not the commit's. */
  otherCommit: 'otherCommit',
  otherTrip: 'otherTrip',
  otherAmount: 'otherAmount',
  timeMismatch: 'timeMismatch',
  notPaid: 'notPaid',
  /** The invoice is signed by a key other than the trusted issuer's. */
  otherIssuer: 'otherIssuer',
  /** No trusted issuer key is known, so the invoice's signer cannot be told apart from anyone else. */
  noTrustedIssuer: 'noTrustedIssuer',
  /** The chosen offer is not among the offers the device recorded. */
  chosenNotListed: 'chosenNotListed',
  /** The chosen offer arrived after the window the device recorded. */
  chosenLate: 'chosenLate',
} as const;
export type ProofReason = (typeof ProofReason)[keyof typeof ProofReason];

export const ProofCheckName = {
  offerForBid: 'offerForBid',
  commitForBid: 'commitForBid',
  commitForPassenger: 'commitForPassenger',
  commitForOffer: 'commitForOffer',
  commitPlaces: 'commitPlaces',
  commitRail: 'commitRail',
  receiptForCommit: 'receiptForCommit',
  receiptTimes: 'receiptTimes',
  documentForTrip: 'documentForTrip',
  documentForBid: 'documentForBid',
  documentParties: 'documentParties',
  documentAmount: 'documentAmount',
  documentTimes: 'documentTimes',
  documentPaid: 'documentPaid',
  invoiceIssuer: 'invoiceIssuer',
  invoiceForTrip: 'invoiceForTrip',
  invoiceAmount: 'invoiceAmount',
  deviceForPassenger: 'deviceForPassenger',
  deviceForBid: 'deviceForBid',
  deviceChosenListed: 'deviceChosenListed',
  deviceChosenInWindow: 'deviceChosenInWindow',
  deviceDisclosureDriver: 'deviceDisclosureDriver',
  devicePlaces: 'devicePlaces',
} as const;
export type ProofCheckName = (typeof ProofCheckName)[keyof typeof ProofCheckName];

/** One check between a link and an earlier one (`against`). */
export interface ProofCheck {
  readonly name: ProofCheckName;
  readonly against: ProofLinkName;
  readonly ok: boolean;
  readonly reason?: ProofReason;
}

export const SignerRole = {
  passenger: 'passenger',
  driver: 'driver',
  issuer: 'issuer',
  /** The passenger's device, signing with the passenger's key what it saw itself. */
  device: 'device',
} as const;
export type SignerRole = (typeof SignerRole)[keyof typeof SignerRole];

export interface ProofSigner {
  readonly role: SignerRole;
  readonly pk: string;
}

export interface ProofLink {
  readonly name: ProofLinkName;
  readonly status: ProofLinkStatus;
  readonly signature: SignatureVerdict;
  readonly signers: readonly ProofSigner[];
  readonly checks: readonly ProofCheck[];
  /** Every reason the link is broken or untrusted, the record's own first; empty when verified or missing. */
  readonly reasons: readonly ProofReason[];
  /** The decoder's message when the record is malformed. */
  readonly detail?: string;
}

/** A driver's offer as its signing payload says. */
export interface OfferTerms {
  readonly driverPk: string;
  readonly bidId: string;
  readonly amountMinor: number;
  readonly currency: string;
  readonly etaS: number;
  readonly t: number;
}

export interface ProofInvoice extends InvoiceView {
  readonly issuerPk: string;
  /** The issuer's signature checks out, whoever the issuer is. */
  readonly signedByIssuer: boolean;
}

/** What each decodable record says. */
export interface ProofRecords {
  readonly bid?: RideBidRecord;
  readonly offer?: OfferTerms;
  readonly commit?: CommitRecord;
  readonly receipt?: TripReceiptDraft;
  readonly fiscalPackage?: FiscalPackage;
  readonly invoice?: ProofInvoice;
  readonly deviceRecord?: DeviceRecord;
}

/**
 * Who stands behind a part of the file: the signatures of the parties on a record, the passenger's device's
 * own signed record, the service's answer kept in that record, or nobody (a version-1 file's own words, or a
 * device record that does not hold).
 */
export const Voucher = {
  signature: 'signature',
  deviceRecord: 'deviceRecord',
  serviceAnswer: 'serviceAnswer',
  nobody: 'nobody',
} as const;
export type Voucher = (typeof Voucher)[keyof typeof Voucher];

export interface Vouched<T> {
  readonly value: T;
  readonly vouchedBy: Voucher;
  /** The key behind it: the signer of the record, or the device that kept the service's answer. */
  readonly signer?: ProofSigner;
}

/** Why an offer of the window was not among those shown; `shown` when it was. */
export const AuctionEntryStatus = {
  shown: 'shown',
  late: 'late',
  otherCurrency: 'otherCurrency',
  otherBid: 'otherBid',
  duplicate: 'duplicate',
  badSignature: 'badSignature',
  malformed: 'malformed',
} as const;
export type AuctionEntryStatus = (typeof AuctionEntryStatus)[keyof typeof AuctionEntryStatus];

export interface AuctionEntry {
  readonly arrivedAtMs: number;
  readonly status: AuctionEntryStatus;
  /** The driver's signature over the offer. */
  readonly signature: SignatureVerdict;
  readonly terms?: OfferTerms;
  /** The offer the commit was made from. */
  readonly chosen: boolean;
  /** Who stands behind its being in the listing and its arrival time. */
  readonly arrivalVouchedBy: Voucher;
}

/**
 * How far the file can be trusted: `attested` — every link verified and the invoice signed by an issuer the
 * reader trusts; `agreed` — the passenger's and the driver's signatures hold but nothing from the service
 * vouches for the trip; `broken` — a link fails; `unreadable` — not a trip proof at all.
 */
export const TrustLevel = {
  attested: 'attested',
  agreed: 'agreed',
  broken: 'broken',
  unreadable: 'unreadable',
} as const;
export type TrustLevel = (typeof TrustLevel)[keyof typeof TrustLevel];

/** What an `agreed` file lacks to be attested. */
export const MissingPart = {
  receipt: 'receipt',
  document: 'document',
  invoice: 'invoice',
  trustedIssuer: 'trustedIssuer',
} as const;
export type MissingPart = (typeof MissingPart)[keyof typeof MissingPart];

/** The parts a version-1 file carries that nobody signed. */
export const UnsignedPart = {
  offers: 'offers',
  window: 'window',
  disclosure: 'disclosure',
} as const;
export type UnsignedPart = (typeof UnsignedPart)[keyof typeof UnsignedPart];

/** The disclosure: what the service answered about the driver. */
export interface DisclosureView {
  readonly legalName: string;
  readonly permitNo: string;
  /** The driver it was asked about; a version-1 file does not say. */
  readonly driverPk?: string;
}

export interface PlacesView {
  readonly from?: string;
  readonly to?: string;
  /** The geohash cells of the bid, for when no name is given. */
  readonly fromCell?: string;
  readonly toCell?: string;
}

export interface TripProofVerdict {
  readonly version: 1 | 2;
  readonly level: Exclude<TrustLevel, 'unreadable'>;
  readonly links: readonly ProofLink[];
  /** No link is broken (missing or untrusted ones may remain). */
  readonly intact: boolean;
  /** Every link is present and verified. */
  readonly complete: boolean;
  /** What keeps an intact file from being attested. */
  readonly missing: readonly MissingPart[];
  /** What a version-1 file carries unsigned. */
  readonly unsigned: readonly UnsignedPart[];
  readonly records: ProofRecords;
  readonly auction: readonly AuctionEntry[];
  readonly windowEndMs?: Vouched<number>;
  readonly disclosure?: Vouched<DisclosureView>;
  readonly places?: Vouched<PlacesView>;
  /** The issuer keys the invoice was held against; empty when the reader trusts none. */
  readonly trustedIssuerPks: readonly string[];
}

export interface CheckTripProofOptions {
  /**
   * The invoice issuer keys to trust. The file's own `pinned_issuer_pk` never counts: without a key here the
   * invoice's issuer is not trusted.
   */
  readonly trustedIssuerPks?: readonly string[];
  readonly timeToleranceMs?: number;
}
