import type { OfferDto } from '@quillora/core';
import { offerScore } from './ranking';

/** Where a card stands relative to the card above it. */
export const RankStanding = {
  /** The first card of the list. */
  first: 'first',
  /** Its score is higher (worse) than the card above. */
  higherScore: 'higherScore',
  /** Its score equals the card above, which arrived first. */
  tiedArrivedLater: 'tiedArrivedLater',
  /** The first of the other drivers: favourite drivers come first whatever their scores. */
  afterFavourites: 'afterFavourites',
  /** The first unverified driver of its group: verified drivers come first whatever their scores. */
  afterVerified: 'afterVerified',
} as const;
export type RankStanding = (typeof RankStanding)[keyof typeof RankStanding];

export interface RankExplanation {
  readonly offer: OfferDto;
  /** 1-based place in the list. */
  readonly position: number;
  readonly favourite: boolean;
  /** The two terms of the score: seconds to the pick-up, and the price weighed as seconds. */
  readonly etaS: number;
  readonly priceTerm: number;
  readonly score: number;
  readonly standing: RankStanding;
}

/**
 * Why each card of the driver select list stands where it does, in the list's order: the favourite drivers'
 * offers, then the others', each group with its verified drivers first, then ranked by `offerScore`.
 */
export function explainRanking(
  favourites: readonly OfferDto[],
  others: readonly OfferDto[],
  verified: (offer: OfferDto) => boolean = () => true,
): RankExplanation[] {
  const explained: RankExplanation[] = [];
  const add = (offer: OfferDto, favourite: boolean, groupStart: boolean) => {
    const score = offerScore(offer);
    const above = explained.at(-1);
    let standing: RankStanding;
    if (above === undefined) standing = RankStanding.first;
    else if (groupStart) standing = RankStanding.afterFavourites;
    else if (!verified(offer) && verified(above.offer)) standing = RankStanding.afterVerified;
    else if (score === above.score) standing = RankStanding.tiedArrivedLater;
    else standing = RankStanding.higherScore;
    explained.push({
      offer,
      position: explained.length + 1,
      favourite,
      etaS: offer.etaS,
      priceTerm: score - offer.etaS,
      score,
      standing,
    });
  };
  favourites.forEach((offer) => add(offer, true, false));
  others.forEach((offer, i) => add(offer, false, i === 0 && favourites.length > 0));
  return explained;
}
