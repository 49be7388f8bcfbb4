import type { PendingCommit, TripCommitContext } from '@quillora/client';

export const OrderPhase = {
  idle: 'idle',
  bidding: 'bidding',
  collectingOffers: 'collectingOffers',
  offersReady: 'offersReady',
  choosing: 'choosing',
  committed: 'committed',
  failed: 'failed',
} as const;
export type OrderPhase = (typeof OrderPhase)[keyof typeof OrderPhase];

export const OrderFailure = {
  none: 'none',
  bidRejected: 'bidRejected',
  bidRateLimited: 'bidRateLimited',
  bidForbidden: 'bidForbidden',
  bidUnavailable: 'bidUnavailable',
  noOffers: 'noOffers',
  choiceExpired: 'choiceExpired',
  driverBusy: 'driverBusy',
  coSignTimeout: 'coSignTimeout',
  rejected: 'rejected',
  notVerified: 'notVerified',
  pushFailed: 'pushFailed',
  unknownBid: 'unknownBid',
} as const;
export type OrderFailure = (typeof OrderFailure)[keyof typeof OrderFailure];

/** Fixed timings of an order, in milliseconds; deliberately not taken from the server configuration. */
export const OrderTiming = {
  pollIntervalMs: 500,
  initialWindowMs: 20_000,
  favoritesOnlyMs: 10_000,
  graceMs: 10_000,
  maxWindowMs: 60_000,
  windowExtensionMs: 10_000,
  /** The bid stays valid through the longest window and its grace period. */
  bidValidityMs: 70_000,
} as const;

/** Where a commit about to be pushed is kept, so that a page that dies during the push can resume it. */
export interface CommitJournal {
  /** Keeps the commit with both signatures and the trip it makes, before the push. */
  keep(pending: PendingCommit, context: TripCommitContext): Promise<void>;
  /** The commit was not filed: nothing is left to resume. */
  drop(): Promise<void>;
}
