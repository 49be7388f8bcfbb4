export * from './domain';
export * from './errors';
export * from './types';
export { bytesToHex, hexToBytes } from './hex';
export { MAX_ADDRESS_LENGTH } from './address';
export * from './operations';
export { commitArgs } from './records/commit';
export { CoreLib, NativeCoreService } from './service';
export type { CoreService } from './service';
export {
  assembleDeviceRecord,
  decodeDeviceRecord,
  deviceRecordSigningPayload,
  MAX_DEVICE_OFFERS,
  signDeviceRecord,
} from './records/device';
export type { DeviceDisclosure, DeviceOffer, DeviceRecord, DeviceRecordDraft } from './records/device';
export {
  base64ToBytes,
  bytesToBase64,
  MAX_TRIP_PROOF_CHARS,
  MAX_TRIP_PROOF_OFFERS,
  ProofFormatError,
  ProofFormatErrorKind,
  readTripProof,
  TRIP_PROOF_FORMAT,
  TRIP_PROOF_VERSION,
  TRIP_PROOF_VERSION_UNSIGNED_LISTING,
  writeTripProof,
} from './proof/format';
export type {
  ArrivedOffer,
  ProofDisclosure,
  ProofOffer,
  TripProof,
  TripProofV1,
  TripProofV2,
} from './proof/format';
export { parseStrictJson, StrictJsonError } from './proof/strictJson';
export { checkTripProof } from './proof/chain';
export {
  AuctionEntryStatus,
  MissingPart,
  PROOF_TIME_TOLERANCE_MS,
  ProofCheckName,
  ProofLinkName,
  ProofLinkStatus,
  ProofReason,
  SignatureVerdict,
  SignerRole,
  TrustLevel,
  UnsignedPart,
  Voucher,
} from './proof/verdict';
export type {
  AuctionEntry,
  CheckTripProofOptions,
  DisclosureView,
  OfferTerms,
  PlacesView,
  ProofCheck,
  ProofInvoice,
  ProofLink,
  ProofRecords,
  ProofSigner,
  TripProofVerdict,
  Vouched,
} from './proof/verdict';
export * from './protocol/index';
