export const CryptoFfiErrorKind = { badSecret: 'badSecret', badHex: 'badHex' } as const;
export type CryptoFfiErrorKind = (typeof CryptoFfiErrorKind)[keyof typeof CryptoFfiErrorKind];

export const AuctionFfiErrorKind = {
  badSecret: 'badSecret',
  badHex: 'badHex',
  badCurrency: 'badCurrency',
  encode: 'encode',
} as const;
export type AuctionFfiErrorKind = (typeof AuctionFfiErrorKind)[keyof typeof AuctionFfiErrorKind];

export const TripFfiErrorKind = { badHex: 'badHex', encode: 'encode' } as const;
export type TripFfiErrorKind = (typeof TripFfiErrorKind)[keyof typeof TripFfiErrorKind];

export const DocErrorFfiKind = {
  badPackageSignature: 'badPackageSignature',
  tripIdMismatch: 'tripIdMismatch',
  driverMismatch: 'driverMismatch',
  passengerMismatch: 'passengerMismatch',
  amountMismatch: 'amountMismatch',
  timeMismatch: 'timeMismatch',
  notPaid: 'notPaid',
  decodeCommit: 'decodeCommit',
  decodeReceipt: 'decodeReceipt',
  decodePackage: 'decodePackage',
} as const;
export type DocErrorFfiKind = (typeof DocErrorFfiKind)[keyof typeof DocErrorFfiKind];

export const InvoiceFfiErrorKind = {
  badHex: 'badHex',
  encode: 'encode',
  vatIncomplete: 'vatIncomplete',
} as const;
export type InvoiceFfiErrorKind = (typeof InvoiceFfiErrorKind)[keyof typeof InvoiceFfiErrorKind];

/** Identity operations: a secret that is not 32 bytes (`badSecret`) or text that is not hex (`badHex`). */
export class CryptoFfiError extends Error {
  override readonly name = 'CryptoFfiError';
  constructor(
    readonly kind: CryptoFfiErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Bid, offer, accept and commit operations. */
export class AuctionFfiError extends Error {
  override readonly name = 'AuctionFfiError';
  constructor(
    readonly kind: AuctionFfiErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Trip cancellation and receipt operations, and the fiscal package builder. */
export class TripFfiError extends Error {
  override readonly name = 'TripFfiError';
  constructor(
    readonly kind: TripFfiErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Why a passenger's trip document could not be assembled from a fiscal package. */
export class DocErrorFfi extends Error {
  override readonly name = 'DocErrorFfi';
  constructor(
    readonly kind: DocErrorFfiKind,
    message: string,
  ) {
    super(message);
  }
}

/** Signed invoice decoding and building. */
export class InvoiceFfiError extends Error {
  override readonly name = 'InvoiceFfiError';
  constructor(
    readonly kind: InvoiceFfiErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Raised by an operation called before `CoreLib.init` completed. */
export class CoreNotInitialisedError extends Error {
  override readonly name = 'CoreNotInitialisedError';
  constructor() {
    super('core not initialised: await CoreLib.init() first');
  }
}
