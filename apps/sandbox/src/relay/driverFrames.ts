import { AuctionKind } from '@quillora/core';

/**
 * The envelope kinds only a driver sends: its offer and everything of the trip it drives. The relay
 * forwards them from a socket only for a driver and a bid the service sent that driver.
 */
export const DRIVER_KINDS: ReadonlySet<string> = new Set<AuctionKind>([
  AuctionKind.offer,
  AuctionKind.commitCosignResponse,
  AuctionKind.tripStarted,
  AuctionKind.tripCancelled,
  AuctionKind.tripAborted,
  AuctionKind.position,
  AuctionKind.receiptOffer,
  AuctionKind.fiscalPackage,
]);

/** What the relay answers a driver-side frame that does not come from a driver the bid was sent to. */
export const DRIVER_ONLY_REASON = 'driver_only';

/** Decides whether `fromPk` may send a driver-side kind to `toPk`, about `bidId` when the payload names one. */
export type DriverCheck = (fromPk: string, toPk: string, bidId: string | undefined) => boolean;

/**
 * The driver-side kind of a relay payload and the bid it names, or none for any other payload. The kind is
 * read as a client reads it, from the envelope's "kind", whether or not the rest of the envelope is sound,
 * so that no malformed copy slips past as something else.
 */
export function driverSideKind(payload: string): { kind: string; bidId: string | undefined } | undefined {
  let outer: unknown;
  try {
    outer = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof outer !== 'object' || outer === null) return undefined;
  const { kind, payloadB64 } = outer as Record<string, unknown>;
  if (typeof kind !== 'string' || !DRIVER_KINDS.has(kind)) return undefined;
  let bidId: string | undefined;
  try {
    const inner: unknown = JSON.parse(Buffer.from(String(payloadB64), 'base64').toString('utf8'));
    const named =
      typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>).bid_id : undefined;
    if (typeof named === 'string') bidId = named;
  } catch {
    // No readable payload names no bid; the sender must still be a driver of one of the recipient's bids.
  }
  return { kind, bidId };
}
