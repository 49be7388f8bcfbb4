import type { CommitOutcome, SubmittedBid } from '@quillora/client';
import { OrderFailure } from './orderModel';

/** How an order ends when a step fails, with the reason shown beside it. */
export interface FailureOutcome {
  failure: OrderFailure;
  reason?: string;
}

/** The failure a bid's outcome means; none when the bid was delivered. */
export function bidFailureOf(outcome: SubmittedBid['outcome']): FailureOutcome | undefined {
  switch (outcome.kind) {
    case 'BidTransportError':
      return { failure: OrderFailure.bidUnavailable, reason: outcome.message };
    case 'BidUnavailable':
      return { failure: OrderFailure.bidUnavailable, reason: String(outcome.status) };
    case 'BidRateLimited':
      return { failure: OrderFailure.bidRateLimited };
    case 'BidRejected':
      return { failure: OrderFailure.bidRejected, reason: outcome.reason };
    case 'BidForbidden':
      return { failure: OrderFailure.bidForbidden };
    case 'BidDelivered':
      return undefined;
  }
}

/** The failure a commit's outcome means; none for the two outcomes that go on (accepted, offer gone). */
export function commitFailureOf(outcome: CommitOutcome): FailureOutcome | undefined {
  switch (outcome.kind) {
    case 'CommitAccepted':
    case 'CommitOfferGone':
      return undefined;
    case 'CommitUnknownBid':
      return { failure: OrderFailure.unknownBid };
    case 'CommitPushFailed':
      return { failure: OrderFailure.pushFailed };
    case 'CommitNotVerified':
      return { failure: OrderFailure.notVerified };
    case 'CommitCoSignTimeout':
      return { failure: OrderFailure.coSignTimeout };
    case 'CommitNoOffers':
      return { failure: OrderFailure.noOffers };
    case 'CommitRejected':
      return { failure: OrderFailure.rejected, reason: outcome.code.reason };
    case 'CommitDriverBusy':
      return { failure: OrderFailure.driverBusy };
  }
}
