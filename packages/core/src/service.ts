import { sanitizeAddress } from './address';
import { currentBackend, startBackend } from './crypto/signing';
import type { AnyDomain, SignDomain } from './domain';
import { CoreNotInitialisedError } from './errors';
import { generateIdentity, publicKeyHex, sign, signAs, verify } from './identity';
import {
  acceptSigningPayload,
  assembleCommitRecord,
  assembleOffer,
  assembleRideBidRecord,
  commitSigningPayload,
  cosignCommit,
  decodeCommitRecord,
  decodeRideBidRecord,
  offerSigningPayload,
  rideBidUnsigned,
  signOffer,
} from './records/auction';
import { assemblePassengerDocument, buildFiscalPackage, decodeFiscalPackage } from './records/fiscal';
import { buildSignedInvoice, invoiceView } from './records/invoice';
import { recordKind } from './records/kind';
import {
  assembleTripCancel,
  assembleTripReceiptCosigned,
  decodeTripCancel,
  decodeTripReceipt,
  signReceiptDraft,
  tripCancelSigningPayload,
  tripReceiptCosignedSigningPayload,
} from './records/trip';
import type {
  AssembledRecord,
  CommitRecord,
  CommitTerms,
  FiscalPackage,
  FiscalPackageDraft,
  InvoiceDraft,
  InvoiceView,
  NewIdentity,
  OfferDto,
  PartyFfi,
  PassengerDocFfi,
  RecordKind,
  RideBidRecord,
  RideBidUnsigned,
  SettlementRailFfi,
  TripCancelRecord,
  TripReceiptDraft,
  TripReceiptRecord,
} from './types';
import { version } from './version';

/** Start-up of the core: picks the platform's Ed25519 (WebCrypto) or the pure-JS fallback, once. */
export const CoreLib = {
  async init(): Promise<void> {
    await startBackend();
  },
  get initialised(): boolean {
    return currentBackend() !== undefined;
  },
  /** Which Ed25519 implementation `init` chose; undefined before it completed. */
  get backend(): 'webcrypto' | 'noble' | undefined {
    return currentBackend()?.name;
  },
};

/** Every operation of the core, all asynchronous; the app is given one of these. */
export interface CoreService {
  generateIdentity(): Promise<NewIdentity>;
  publicKeyHex(secretHex: string): Promise<string>;
  sign(secretHex: string, domain: SignDomain, message: Uint8Array): Promise<string>;
  verify(publicKeyHex: string, domain: AnyDomain, message: Uint8Array, sigHex: string): Promise<boolean>;

  sanitizeAddress(text: string): Promise<string | null>;
  rideBidUnsigned(
    passengerPk: string,
    fromCell: string,
    toCell: string,
    amountMinor: number,
    currency: string,
    rails: readonly SettlementRailFfi[],
    t: number,
    validityMs: number,
    fromAddr?: string | null,
    toAddr?: string | null,
  ): Promise<RideBidUnsigned>;
  assembleRideBidRecord(
    passengerPk: string,
    fromCell: string,
    toCell: string,
    amountMinor: number,
    currency: string,
    rails: readonly SettlementRailFfi[],
    t: number,
    validityMs: number,
    sig: string,
    fromAddr?: string | null,
    toAddr?: string | null,
  ): Promise<AssembledRecord>;
  assembleOffer(
    driverPk: string,
    bidId: string,
    amountMinor: number,
    currency: string,
    etaS: number,
    t: number,
    sig: string,
  ): Promise<OfferDto>;
  acceptSigningPayload(
    passengerPk: string,
    bidId: string,
    driverPk: string,
    amountMinor: number,
    currency: string,
    t: number,
  ): Promise<Uint8Array>;
  commitSigningPayload(
    bidId: string,
    driverPk: string,
    passengerPk: string,
    fromCell: string,
    toCell: string,
    amountMinor: number,
    currency: string,
    rail: SettlementRailFfi,
    t: number,
  ): Promise<Uint8Array>;
  assembleCommitRecord(
    bidId: string,
    driverPk: string,
    passengerPk: string,
    fromCell: string,
    toCell: string,
    amountMinor: number,
    currency: string,
    rail: SettlementRailFfi,
    t: number,
    sigDriver: string,
    sigPassenger: string,
  ): Promise<AssembledRecord>;

  tripCancelSigningPayload(
    bidIdHex: string,
    passengerPkHex: string,
    driverPkHex: string,
    by: PartyFfi,
    atMs: number,
  ): Promise<Uint8Array>;
  assembleTripCancel(
    bidIdHex: string,
    passengerPkHex: string,
    driverPkHex: string,
    by: PartyFfi,
    atMs: number,
    sigHex: string,
  ): Promise<AssembledRecord>;
  tripReceiptCosignedSigningPayload(draft: TripReceiptDraft): Promise<Uint8Array>;
  assembleTripReceiptCosigned(
    draft: TripReceiptDraft,
    sigDriver: string,
    sigPassenger: string,
  ): Promise<AssembledRecord>;

  assemblePassengerDocument(
    commitRecord: Uint8Array,
    fiscalPackage: Uint8Array,
    cosignedReceipt: Uint8Array,
    timeToleranceMs: number,
  ): Promise<PassengerDocFfi>;
  invoiceView(bytes: Uint8Array, trustedIssuerPkHex?: string): Promise<InvoiceView>;
  version(): Promise<string>;

  // The other side of the protocol: what drivers and the service sign, and the decoders receivers need.
  signAs(secretHex: string, domain: AnyDomain, message: Uint8Array): Promise<string>;
  offerSigningPayload(
    driverPk: string,
    bidId: string,
    amountMinor: number,
    currency: string,
    etaS: number,
    t: number,
  ): Promise<Uint8Array>;
  signOffer(
    driverSecretHex: string,
    bidId: string,
    amountMinor: number,
    currency: string,
    etaS: number,
    t: number,
  ): Promise<OfferDto>;
  cosignCommit(driverSecretHex: string, terms: CommitTerms): Promise<string>;
  signReceiptDraft(driverSecretHex: string, draft: TripReceiptDraft): Promise<string>;
  buildFiscalPackage(driverSecretHex: string, draft: FiscalPackageDraft): Promise<Uint8Array>;
  buildSignedInvoice(serviceSecretHex: string, draft: InvoiceDraft): Promise<Uint8Array>;
  recordKind(bytes: Uint8Array): Promise<RecordKind | null>;
  decodeRideBidRecord(bytes: Uint8Array): Promise<RideBidRecord>;
  decodeCommitRecord(bytes: Uint8Array): Promise<CommitRecord>;
  decodeTripCancel(bytes: Uint8Array): Promise<TripCancelRecord>;
  decodeTripReceipt(bytes: Uint8Array): Promise<TripReceiptRecord>;
  decodeFiscalPackage(bytes: Uint8Array): Promise<FiscalPackage>;
}

type Operation = (...args: never[]) => Promise<unknown>;

function initialisedFirst<F extends Operation>(operation: F): F {
  return (async (...args: Parameters<F>) => {
    if (!CoreLib.initialised) throw new CoreNotInitialisedError();
    return operation(...args);
  }) as F;
}

/**
 * The `CoreService` over this library. Its operations refuse to run before `CoreLib.init` has completed, so
 * that start-up order mistakes show at once; the plain exported functions start the core on first use.
 */
export class NativeCoreService implements CoreService {
  readonly generateIdentity = initialisedFirst(generateIdentity);
  readonly publicKeyHex = initialisedFirst(publicKeyHex);
  readonly sign = initialisedFirst(sign);
  readonly verify = initialisedFirst(verify);
  readonly sanitizeAddress = initialisedFirst(sanitizeAddress);
  readonly rideBidUnsigned = initialisedFirst(rideBidUnsigned);
  readonly assembleRideBidRecord = initialisedFirst(assembleRideBidRecord);
  readonly assembleOffer = initialisedFirst(assembleOffer);
  readonly acceptSigningPayload = initialisedFirst(acceptSigningPayload);
  readonly commitSigningPayload = initialisedFirst(commitSigningPayload);
  readonly assembleCommitRecord = initialisedFirst(assembleCommitRecord);
  readonly tripCancelSigningPayload = initialisedFirst(tripCancelSigningPayload);
  readonly assembleTripCancel = initialisedFirst(assembleTripCancel);
  readonly tripReceiptCosignedSigningPayload = initialisedFirst(tripReceiptCosignedSigningPayload);
  readonly assembleTripReceiptCosigned = initialisedFirst(assembleTripReceiptCosigned);
  readonly assemblePassengerDocument = initialisedFirst(assemblePassengerDocument);
  readonly invoiceView = initialisedFirst(invoiceView);
  readonly version = initialisedFirst(version);
  readonly signAs = initialisedFirst(signAs);
  readonly offerSigningPayload = initialisedFirst(offerSigningPayload);
  readonly signOffer = initialisedFirst(signOffer);
  readonly cosignCommit = initialisedFirst(cosignCommit);
  readonly signReceiptDraft = initialisedFirst(signReceiptDraft);
  readonly buildFiscalPackage = initialisedFirst(buildFiscalPackage);
  readonly buildSignedInvoice = initialisedFirst(buildSignedInvoice);
  readonly recordKind = initialisedFirst(recordKind);
  readonly decodeRideBidRecord = initialisedFirst(decodeRideBidRecord);
  readonly decodeCommitRecord = initialisedFirst(decodeCommitRecord);
  readonly decodeTripCancel = initialisedFirst(decodeTripCancel);
  readonly decodeTripReceipt = initialisedFirst(decodeTripReceipt);
  readonly decodeFiscalPackage = initialisedFirst(decodeFiscalPackage);
}
