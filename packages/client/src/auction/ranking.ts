import type { OfferDto } from '@quillora/core';

/** One second of ETA weighs as much as 1000 minor units. */
export function offerScore(offer: OfferDto): number {
  return offer.etaS + offer.amountMinor * 0.001;
}

/**
 * Offers best first by ascending score; equal scores keep arrival order. Sorts indices over a score table
 * rather than an object per offer, so a long auction ranks in n log n without garbage.
 */
export function rankOffers(offers: readonly OfferDto[]): OfferDto[] {
  const count = offers.length;
  const scores = new Float64Array(count);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    scores[i] = offerScore(offers[i]!);
    order[i] = i;
  }
  order.sort((a, b) => scores[a]! - scores[b]! || a - b);
  const ranked = new Array<OfferDto>(count);
  for (let i = 0; i < count; i++) ranked[i] = offers[order[i]!]!;
  return ranked;
}
