import type { OfferDto } from '@quillora/core';

/** One second of ETA weighs as much as 1000 minor units. */
export function offerScore(offer: OfferDto): number {
  return offer.etaS + offer.amountMinor * 0.001;
}

/** Offers best first by ascending score; equal scores keep arrival order. */
export function rankOffers(offers: readonly OfferDto[]): OfferDto[] {
  if (offers.length === 0) return [];
  return offers
    .map((offer, arrival) => ({ offer, arrival, score: offerScore(offer) }))
    .sort((a, b) => a.score - b.score || a.arrival - b.arrival)
    .map((entry) => entry.offer);
}
