import type { CoreService } from '@quillora/core';

/** The core operations the agent needs. */
export type AgentCore = Pick<
  CoreService,
  | 'sanitizeAddress'
  | 'rideBidUnsigned'
  | 'assembleRideBidRecord'
  | 'assembleOffer'
  | 'acceptSigningPayload'
  | 'commitSigningPayload'
  | 'assembleCommitRecord'
  | 'tripReceiptCosignedSigningPayload'
  | 'assembleTripReceiptCosigned'
  | 'assemblePassengerDocument'
  | 'verify'
>;
