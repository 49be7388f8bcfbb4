import { ProtocolError } from './error';

/** The points and note that travel with a bid and are sent, signed, to the committed driver. */
export interface PickupPoints {
  readonly from: { readonly lat: number; readonly lng: number };
  readonly to: { readonly lat: number; readonly lng: number };
  readonly note?: string | undefined;
}

/**
 * The text the passenger signs (domain "pickupPin") for the exact pick-up details: bid id, the four
 * coordinates with six decimals, the note, joined by "|". Throws naming the coordinate that is not a finite number.
 */
export function pickupSigningText(bidId: string, pickup: PickupPoints): string {
  const coordinates = (
    [
      ['from.lat', pickup.from.lat],
      ['from.lng', pickup.from.lng],
      ['to.lat', pickup.to.lat],
      ['to.lng', pickup.to.lng],
    ] as const
  ).map(([field, value]) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new ProtocolError(field, 'expected a finite number');
    return value.toFixed(6);
  });
  return [bidId, ...coordinates, pickup.note ?? ''].join('|');
}
