// The core's operations, each an exported function: the one list that the package's exports and
// `NativeCoreService` are both made from.
export { sanitizeAddress } from './address';
export { generateIdentity, publicKeyHex, sign, signAs, verify } from './identity';
export { assembleRideBidRecord, decodeRideBidRecord, rideBidUnsigned } from './records/rideBid';
export { acceptSigningPayload, assembleOffer, offerSigningPayload, signOffer } from './records/offer';
export {
  assembleCommitRecord,
  commitSigningPayload,
  cosignCommit,
  decodeCommitRecord,
} from './records/commit';
export { assemblePassengerDocument, buildFiscalPackage, decodeFiscalPackage } from './records/fiscal';
export { buildSignedInvoice, invoiceView } from './records/invoice';
export { recordKind } from './records/kind';
export {
  assembleTripCancel,
  assembleTripReceiptCosigned,
  decodeTripCancel,
  decodeTripReceipt,
  signReceiptDraft,
  tripCancelSigningPayload,
  tripReceiptCosignedSigningPayload,
} from './records/trip';
export { version } from './version';
