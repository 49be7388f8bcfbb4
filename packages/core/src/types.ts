// Amounts, times and counts are non-negative safe integers (JavaScript numbers, at most 2^53 - 1).

export const SettlementRailFfi = {
  cash: 'cash',
  cardDriverTerminal: 'cardDriverTerminal',
  cardViaAppPsp: 'cardViaAppPsp',
} as const;
export type SettlementRailFfi = (typeof SettlementRailFfi)[keyof typeof SettlementRailFfi];

/** Wire names of the rails, as records and relay payloads carry them. */
export const settlementRailWire: Readonly<Record<SettlementRailFfi, string>> = {
  cash: 'cash',
  cardDriverTerminal: 'card_driver_terminal',
  cardViaAppPsp: 'card_via_app_psp',
};

export function settlementRailFromWire(wire: string): SettlementRailFfi | null {
  for (const [rail, name] of Object.entries(settlementRailWire)) {
    if (name === wire) return rail as SettlementRailFfi;
  }
  return null;
}

export const PayMethodFfi = { cash: 'cash', card: 'card' } as const;
export type PayMethodFfi = (typeof PayMethodFfi)[keyof typeof PayMethodFfi];

export const DistanceSrcFfi = { estimated: 'estimated' } as const;
export type DistanceSrcFfi = (typeof DistanceSrcFfi)[keyof typeof DistanceSrcFfi];

export const DistanceMethodFfi = {
  estimatedRoad: 'estimatedRoad',
  estimatedCoarse: 'estimatedCoarse',
} as const;
export type DistanceMethodFfi = (typeof DistanceMethodFfi)[keyof typeof DistanceMethodFfi];

export const DocSourceFfi = { fiscalPackage: 'fiscalPackage', receiptFallback: 'receiptFallback' } as const;
export type DocSourceFfi = (typeof DocSourceFfi)[keyof typeof DocSourceFfi];

/** Who cancels a trip. The passenger's app only ever cancels as `passenger`. */
export const PartyFfi = { passenger: 'passenger', driver: 'driver' } as const;
export type PartyFfi = (typeof PartyFfi)[keyof typeof PartyFfi];

export const AddrPrecisionFfi = { coarse: 'coarse', exact: 'exact', asOrdered: 'asOrdered' } as const;
export type AddrPrecisionFfi = (typeof AddrPrecisionFfi)[keyof typeof AddrPrecisionFfi];

export const InvoiceDistanceSrcFfi = { measured: 'measured', estimated: 'estimated' } as const;
export type InvoiceDistanceSrcFfi = (typeof InvoiceDistanceSrcFfi)[keyof typeof InvoiceDistanceSrcFfi];

export interface NewIdentity {
  secretHex: string;
  publicKeyHex: string;
}

export interface RideBidUnsigned {
  bidIdHex: string;
  signingPayload: Uint8Array;
}

export interface AssembledRecord {
  bytes: Uint8Array;
  /** True only when every signature in the record checks out. */
  verified: boolean;
}

export interface OfferDto {
  driverPk: string;
  bidId: string;
  amountMinor: number;
  currency: string;
  etaS: number;
  t: number;
  sig: string;
}

export interface TripReceiptDraft {
  tripId: string;
  driverPk: string;
  passengerPk: string;
  geoCoarse: string;
  tRequest: number;
  tStart: number;
  tEnd: number;
  priceAgreed: number;
  payMethod: PayMethodFfi;
  actualDistanceKm: number;
  distanceSrc: DistanceSrcFfi;
}

export interface PassengerDocFfi {
  tripId: string;
  driverPk: string;
  passengerPk: string;
  /** The four signed 32-bit figures the fiscal package carries; the app does not read them. */
  utcOffsetMin: number;
  waitS: number;
  tipMinor: number;
  tollMinor: number;
  tStartMs: number;
  tEndMs: number;
  priceAgreed: number;
  amountPaid: number;
  payMethod: PayMethodFfi;
  distanceKm: number;
  distanceMethod: DistanceMethodFfi;
  driverDeclared: boolean;
  source: DocSourceFfi;
}

export interface InvoiceView {
  /** The invoice format's version byte. */
  formatVersion: number;
  series: string;
  number: number;
  tripRef: string;
  providerName: string;
  providerAltName: string;
  activityCode: string;
  providerCode: string;
  permitNo: string;
  buyerName: string;
  totalMinor: number;
  tStartMs: number;
  tEndMs: number;
  fromAddr: string;
  toAddr: string;
  addrPrecision: AddrPrecisionFfi;
  distanceM: number;
  distanceSrc: InvoiceDistanceSrcFfi;
  vatCode?: string;
  vatRateBp?: number;
  netMinor?: number;
  vatMinor?: number;
  signatureValid: boolean;
}

/** The decoded ride-bid record, with the bid id recomputed from its contents. */
export interface RideBidRecord {
  bidIdHex: string;
  passengerPk: string;
  fromCell: string;
  toCell: string;
  amountMinor: number;
  currency: string;
  rails: SettlementRailFfi[];
  t: number;
  validityMs: number;
  fromAddr: string | null;
  toAddr: string | null;
  sig: string;
  verified: boolean;
}

/** What both parties sign in a commit. */
export interface CommitTerms {
  bidId: string;
  driverPk: string;
  passengerPk: string;
  fromCell: string;
  toCell: string;
  amountMinor: number;
  currency: string;
  rail: SettlementRailFfi;
  t: number;
}

export interface CommitRecord extends CommitTerms {
  sigDriver: string;
  sigPassenger: string;
  verified: boolean;
}

export interface AcceptRecord {
  passengerPk: string;
  bidId: string;
  offerDriverPk: string;
  amountMinor: number;
  currency: string;
  t: number;
}

export interface TripCancelRecord {
  bidIdHex: string;
  passengerPkHex: string;
  driverPkHex: string;
  by: PartyFfi;
  atMs: number;
  sigHex: string;
  /** The signature checks out under the key of the party named by `by`. */
  verified: boolean;
}

export interface TripReceiptRecord {
  draft: TripReceiptDraft;
  sigDriver: string;
  sigPassenger: string;
  verified: boolean;
}

/** What a driver puts into a fiscal package; the driver's key comes from the signing secret. */
export interface FiscalPackageDraft {
  tripId: string;
  bidId: string;
  passengerPk: string;
  priceAgreed: number;
  amountPaid: number;
  currency: string;
  payMethod: PayMethodFfi;
  tStartMs: number;
  tEndMs: number;
  /** The distance the driver declares; `null` leaves the document to the co-signed receipt's figure. */
  distanceKm: number | null;
  distanceMethod: DistanceMethodFfi;
  /** The driver typed the distance in rather than taking the estimate. */
  driverDeclared: boolean;
  utcOffsetMin: number;
  waitS: number;
  tipMinor: number;
  tollMinor: number;
}

export interface FiscalPackage extends FiscalPackageDraft {
  driverPk: string;
  sig: string;
  verified: boolean;
}

export interface InvoiceLine {
  name: string;
  totalMinor: number;
}

/** Everything a signed invoice carries besides the issuer's key and signature. */
export interface InvoiceDraft {
  series: string;
  number: number;
  tripRef: string;
  issuedAtMs: number;
  providerName: string;
  providerAltName: string;
  activityCode: string;
  providerCode: string;
  permitNo: string;
  buyerName: string;
  lines: InvoiceLine[];
  totalMinor: number;
  tStartMs: number;
  tEndMs: number;
  fromAddr: string;
  toAddr: string;
  addrPrecision: AddrPrecisionFfi;
  distanceM: number;
  distanceSrc: InvoiceDistanceSrcFfi;
  vatCode?: string;
  vatRateBp?: number;
  netMinor?: number;
  vatMinor?: number;
}

/** The kinds of record a byte string can hold, as `recordKind` reports them. */
export const RecordKind = {
  rideBid: 'rideBid',
  commit: 'commit',
  tripCancel: 'tripCancel',
  tripReceipt: 'tripReceipt',
  fiscalPackage: 'fiscalPackage',
  invoice: 'invoice',
} as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];
