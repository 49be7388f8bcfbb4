export {
  AUCTION_CLOSED_USEFUL_MS,
  BID_CURRENCY,
  COMMIT_PUSH_RETRY_DELAYS_MS,
  CO_SIGN_WINDOW_MS,
  DISCLOSURE_LOOKUP_CONCURRENCY,
  DISPOSED_MESSAGE,
  DOCUMENT_TIME_TOLERANCE_MS,
  OFFERS_IN_FLIGHT_CAP,
  OFFERS_PER_BID_CAP,
  OFFERS_PER_DRIVER_CAP,
  PassengerAgent,
  RECEIPT_COSIGN_USEFUL_MS,
  TRIP_START_RESEND_LIMIT_MS,
} from './agent';
export type { AgentCore, AgentRealtime, OfferChooser, PassengerAgentOptions } from './agent';
export { ReceiptRefusal, RejectCode, RetryClass } from './backend';
export type {
  AuctionBackend,
  AuctionBackendFactory,
  BidSubmission,
  ChainRecordEvent,
  CommitOutcome,
  DriverDisclosure,
  DriverPositionEvent,
  DurableTripStart,
  FiscalDocEvent,
  PassengerAgentEvents,
  PendingCommit,
  PickupPoints,
  PushOutcome,
  ReceiptOfferView,
  ResumedTrip,
  SignedReceiptDraft,
  SubmittedBid,
  TripCommitContext,
  TripStartedEvent,
  TripTerminationEvent,
} from './backend';
export { DisclosureClient } from './disclosureClient';
export { AuctionClosedReason, AuctionEnvelope, AuctionKind, pickupSigningText } from '@quillora/core';
export { MatchClient } from './matchClient';
export { NetworkAuctionBackend, NetworkAuctionBackendFactory } from './networkBackend';
export type { NetworkAuctionBackendFactoryOptions } from './networkBackend';
export { offerScore, rankOffers } from './ranking';
export { RankStanding, explainRanking } from './rankingExplanation';
export type { RankExplanation } from './rankingExplanation';
export { RecordsClient } from './recordsClient';
export { TripStartClient } from './tripStartClient';
