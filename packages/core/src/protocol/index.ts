export { AuctionEnvelope, ENVELOPE_VERSION, looseBase64ToBytes } from './envelope';
export { ProtocolError } from './error';
export { isJsonObject, ownField, parseJson } from './json';
export type { JsonObject, JsonValue } from './json';
export { AuctionClosedReason, AuctionKind, auctionKindFromWire } from './kinds';
export {
  auctionClosedPayload,
  commitCosignedPayload,
  commitCosignRequestPayload,
  pickupPinPayload,
  readAuctionClosed,
  readCommitCosignRequest,
  readPickupPin,
  readReceiptCosign,
  receiptCosignPayload,
} from './passengerPayloads';
export type {
  AcceptTerms,
  AuctionClosedTerms,
  CommitCosignRequest,
  CommitRequestTerms,
  PickupPinTerms,
  ReceiptCosignTerms,
} from './passengerPayloads';
export {
  commitCosignResponsePayload,
  fiscalPackagePayload,
  offerPayload,
  positionPayload,
  readCommitCosignResponse,
  readFiscalPackage,
  readOfferPayload,
  readPosition,
  readReceiptOffer,
  readTripStarted,
  readTripTermination,
  receiptOfferPayload,
  tripStartedPayload,
  tripTerminationPayload,
} from './driverPayloads';
export type {
  CommitCosignResponsePayload,
  FiscalPackagePayload,
  OfferPayload,
  PositionPayload,
  ReceiptOfferPayload,
  TripStartedPayload,
  TripTerminationPayload,
} from './driverPayloads';
export { pickupSigningText } from './signedTexts';
export type { PickupPoints } from './signedTexts';
