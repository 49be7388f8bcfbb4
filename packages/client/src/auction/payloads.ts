import {
  AuctionEnvelope,
  AuctionKind,
  readCommitCosignResponse,
  readFiscalPackage,
  readOfferPayload,
  readReceiptOffer,
  readTripStarted,
  readTripTermination,
  type CommitCosignResponsePayload,
  type FiscalPackagePayload,
  type OfferPayload,
  type ReceiptOfferPayload,
  type TripStartedPayload,
  type TripTerminationPayload,
} from '@quillora/core';
import { DriverPosition } from '../geo/driverPosition';

/**
 * A relay payload the passenger acts on, read in full, with `from`: the sender's key as the relay
 * stamped it. Consumers must check it against the peer they expect (the committed driver, the
 * receipt's "driver_pk") before acting; the payload's own fields never prove who sent it.
 */
export type InboundAuctionMessage =
  | { readonly kind: typeof AuctionKind.offer; readonly from: string; readonly offer: OfferPayload }
  | {
      readonly kind: typeof AuctionKind.commitCosignResponse;
      readonly from: string;
      readonly response: CommitCosignResponsePayload;
    }
  | {
      readonly kind: typeof AuctionKind.tripStarted;
      readonly from: string;
      readonly started: TripStartedPayload;
    }
  | {
      readonly kind: typeof AuctionKind.fiscalPackage;
      readonly from: string;
      readonly fiscal: FiscalPackagePayload;
    }
  | {
      readonly kind: typeof AuctionKind.receiptOffer;
      readonly from: string;
      readonly receipt: ReceiptOfferPayload;
    }
  | {
      /**
       * Two kinds share one member, so narrowing on either gives `termination`; compare `kind` to
       * tell a cancelled trip from an aborted one.
       */
      readonly kind: typeof AuctionKind.tripCancelled | typeof AuctionKind.tripAborted;
      readonly from: string;
      readonly termination: TripTerminationPayload;
    }
  | { readonly kind: typeof AuctionKind.position; readonly from: string; readonly position: DriverPosition };

/**
 * Decodes a relayed payload text and reads the kind's fields. None for an undecodable envelope,
 * a malformed payload, or a kind the passenger only sends. Never throws.
 */
export function readInboundMessage(from: string, payloadText: string): InboundAuctionMessage | undefined {
  const envelope = AuctionEnvelope.decode(payloadText);
  // The type already says text, but the check holds at run time too, so a message without a sender
  // key is dropped before its payload is read.
  if (envelope === undefined || typeof from !== 'string') return undefined;
  const payload = envelope.payload;
  switch (envelope.kind) {
    case AuctionKind.offer: {
      const offer = readOfferPayload(payload);
      // The readers return an object or undefined, and objects are truthy, so `&&` either builds
      // the message or passes the undefined on. The cases below rely on the same rule.
      return offer && { kind: envelope.kind, from, offer };
    }
    case AuctionKind.commitCosignResponse: {
      const response = readCommitCosignResponse(payload);
      return response && { kind: envelope.kind, from, response };
    }
    case AuctionKind.tripStarted: {
      const started = readTripStarted(payload);
      return started && { kind: envelope.kind, from, started };
    }
    case AuctionKind.fiscalPackage: {
      const fiscal = readFiscalPackage(payload);
      return fiscal && { kind: envelope.kind, from, fiscal };
    }
    case AuctionKind.receiptOffer: {
      const receipt = readReceiptOffer(payload);
      return receipt && { kind: envelope.kind, from, receipt };
    }
    case AuctionKind.tripCancelled:
    case AuctionKind.tripAborted: {
      const termination = readTripTermination(payload);
      // `envelope.kind` is passed on, not a fixed constant, which keeps the two kinds apart after
      // their shared reader.
      return termination && { kind: envelope.kind, from, termination };
    }
    case AuctionKind.position: {
      const position = DriverPosition.fromPayload(payload);
      return position && { kind: envelope.kind, from, position };
    }
    default:
      // The six kinds without a case, such as `accept` and `pickup_pin`, end here. A kind newly
      // added to `AuctionKind` does too, silently, until it gets its own case.
      return undefined;
  }
}
