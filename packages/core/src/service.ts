import { sanitizeAddress } from './address';
import { currentBackend, startBackend } from './crypto/signing';
import { CoreNotInitialisedError } from './errors';
import { generateIdentity, publicKeyHex, sign, signAs, verify } from './identity';
import { assembleCommitRecord, commitSigningPayload, cosignCommit, decodeCommitRecord } from './records/commit';
import { acceptSigningPayload, assembleOffer, offerSigningPayload, signOffer } from './records/offer';
import { assembleRideBidRecord, decodeRideBidRecord, rideBidUnsigned } from './records/rideBid';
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

type Operation = (...args: never[]) => Promise<unknown>;

function initialisedFirst<F extends Operation>(operation: F): F {
  return (async (...args: Parameters<F>) => {
    if (!CoreLib.initialised) throw new CoreNotInitialisedError();
    return operation(...args);
  }) as F;
}

/**
 * The `CoreService` over this library: each operation is the exported function of the same name, refusing to
 * run before `CoreLib.init` has completed so that start-up order mistakes show at once (the plain exported
 * functions start the core on first use).
 */
export class NativeCoreService {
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

  // The other side of the protocol: what drivers and the service sign, and the decoders receivers need.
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

/** Every operation of the core, all asynchronous; the app is given one of these. */
export type CoreService = { readonly [K in keyof NativeCoreService]: NativeCoreService[K] };
