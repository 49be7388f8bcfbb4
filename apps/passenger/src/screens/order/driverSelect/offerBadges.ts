import type { OfferDto } from '@quillora/core';
import type { DriverSelectTexts } from './driverSelectTexts';

/** The one plain word a card carries, where one applies. */
export type OfferBadge = 'favourite' | 'fastest' | 'cheapest' | 'fastestAndCheapest';

/**
 * The badges of the offers on the screen: a favourite driver's offer says so; otherwise the soonest pick-up
 * and the lowest price among the verified drivers' offers are marked (one offer may be both). Unverified
 * offers are never marked, and a lone offer is no "fastest".
 */
export function offerBadges(
  shown: readonly OfferDto[],
  favourites: ReadonlySet<OfferDto>,
  verified: (offer: OfferDto) => boolean,
): Map<OfferDto, OfferBadge> {
  const badges = new Map<OfferDto, OfferBadge>();
  for (const offer of shown) if (favourites.has(offer)) badges.set(offer, 'favourite');
  const compared = shown.filter((offer) => verified(offer));
  if (compared.length < 2) return badges;
  // The first in ranking order wins a tie: it is the one the list shows higher.
  const fastest = compared.reduce((best, offer) => (offer.etaS < best.etaS ? offer : best));
  const cheapest = compared.reduce((best, offer) => (offer.amountMinor < best.amountMinor ? offer : best));
  const mark = (offer: OfferDto, badge: OfferBadge) => {
    if (!badges.has(offer)) badges.set(offer, badge);
  };
  if (fastest === cheapest) mark(fastest, 'fastestAndCheapest');
  else {
    mark(fastest, 'fastest');
    mark(cheapest, 'cheapest');
  }
  return badges;
}

export function badgeText(badge: OfferBadge | undefined, t: DriverSelectTexts): string | undefined {
  if (badge === undefined) return undefined;
  return {
    favourite: t.badgeFavourite,
    fastest: t.badgeFastest,
    cheapest: t.badgeCheapest,
    fastestAndCheapest: t.badgeFastestAndCheapest,
  }[badge];
}
