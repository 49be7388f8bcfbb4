import type { OfferDto } from '@quillora/core';

/** One second of ETA weighs as much as 1000 minor units. */
export function offerScore(offer: OfferDto): number {
  return offer.etaS + offer.amountMinor * 0.001;
}

/**
 * Offers best first by ascending score; equal scores keep arrival order. Whole-number scores (in thousandths)
 * and arrival indices pack into one exact number per offer, so the list sorts as plain numbers without a
 * comparator call or an object per offer; other inputs take the general path.
 */
export function rankOffers(offers: readonly OfferDto[]): OfferDto[] {
  const count = offers.length;
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const offer = offers[i]!;
    const thousandths = offer.etaS * 1000 + offer.amountMinor;
    const key = thousandths * count + i;
    if (thousandths < 0 || !Number.isSafeInteger(thousandths) || !Number.isSafeInteger(key))
      return rankByComparison(offers);
    keys[i] = key;
  }
  keys.sort();
  const ranked = new Array<OfferDto>(count);
  for (let i = 0; i < count; i++) ranked[i] = offers[keys[i]! % count]!;
  return ranked;
}

function rankByComparison(offers: readonly OfferDto[]): OfferDto[] {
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
