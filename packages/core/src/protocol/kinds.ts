import { ProtocolError } from './error';

/** The message kinds that travel inside a relay payload; each value is the kind's wire name. */
export const AuctionKind = {
  offer: 'offer',
  accept: 'accept',
  commitCosignRequest: 'commit_cosign_request',
  commitCosignResponse: 'commit_cosign_response',
  commitCosigned: 'commit_cosigned',
  receiptOffer: 'receipt_offer',
  receiptCosign: 'receipt_cosign',
  tripStarted: 'trip_started',
  fiscalPackage: 'fiscal_package',
  tripCancelled: 'trip_cancelled',
  tripAborted: 'trip_aborted',
  pickupPin: 'pickup_pin',
  position: 'position',
  auctionClosed: 'auction_closed',
} as const;
export type AuctionKind = (typeof AuctionKind)[keyof typeof AuctionKind];

const wireKinds: ReadonlySet<string> = new Set(Object.values(AuctionKind));

/** Exact match against the fourteen wire names; anything else is no kind. */
export function auctionKindFromWire(wire: string): AuctionKind | undefined {
  return wireKinds.has(wire) ? (wire as AuctionKind) : undefined;
}

/** The kind itself; throws naming `field` when `wire` is none of the fourteen names. */
export function auctionKindField(field: string, wire: unknown): AuctionKind {
  const kind = typeof wire === 'string' ? auctionKindFromWire(wire) : undefined;
  if (kind === undefined) throw new ProtocolError(field, 'expected a relay message kind');
  return kind;
}

/** Why a passenger closes the auction for a driver ("auction_closed" "reason"). */
export const AuctionClosedReason = { withdrawn: 'withdrawn', lost: 'lost' } as const;
export type AuctionClosedReason = (typeof AuctionClosedReason)[keyof typeof AuctionClosedReason];
