/*
 * Builds the one-line explanation of an offer's rank from figures already worked out in
 * `RankExplanation`. Nothing is ranked or summed here; the values are only rounded, worded and
 * joined.
 */
import type { RankExplanation } from '@quillora/client';
import { pickAll, type AppLocalizations, type Texts } from '../../../l10n/appLocalizations';

const texts = {
  favourite: { en: 'favourite driver', lt: 'mėgstamas vairuotojas', ru: 'любимый водитель' },
  score: { en: 'score', lt: 'balas', ru: 'балл' },
  eta: { en: 's to you', lt: 's iki jūsų', ru: 'с до вас' },
  price: { en: 'for the price', lt: 'už kainą', ru: 'за цену' },
  first: { en: 'best score', lt: 'geriausias balas', ru: 'лучший балл' },
  higherScore: { en: 'higher score than #', lt: 'didesnis balas nei #', ru: 'балл выше, чем у #' },
  tiedArrivedLater: {
    en: 'arrived after #',
    lt: 'gautas po #',
    ru: 'пришло после #',
  },
  tiedSuffix: { en: ' with the same score', lt: ' su tokiu pat balu', ru: ' с тем же баллом' },
  afterFavourites: {
    en: 'after your favourite drivers',
    lt: 'po jūsų mėgstamų vairuotojų',
    ru: 'после ваших любимых водителей',
  },
  afterVerified: {
    en: 'after every verified driver',
    lt: 'po visų patvirtintų vairuotojų',
    ru: 'после всех проверенных водителей',
  },
} satisfies Record<string, Texts>;

/**
 * Rounds to at most two decimals and drops trailing zeros: 12.346 gives "12.35" and 12.5 stays
 * "12.5".
 */
const figure = (value: number) => String(Math.round(value * 100) / 100);

/** The card's line saying why it stands where it does, in the ranking's own terms. */
export function rankExplanationText(explanation: RankExplanation, l10n: AppLocalizations): string {
  const t = pickAll(l10n, texts);
  const { position, favourite, etaS, priceTerm, score, standing } = explanation;
  // The place directly above, named by the two standings that compare with a neighbour. Position 1
  // gives 0, which the text for `first` does not use.
  const above = position - 1;
  const standingText = {
    first: t.first,
    higherScore: `${t.higherScore}${above}`,
    tiedArrivedLater: `${t.tiedArrivedLater}${above}${t.tiedSuffix}`,
    afterFavourites: t.afterFavourites,
    afterVerified: t.afterVerified,
  }[standing];
  const parts = [`#${position}`];
  if (favourite) parts.push(t.favourite);
  // A lower score ranks higher. Position 2 with score 200, 180 seconds and price term 20 reads "#2
  // · score 200 = 180 s to you + 20 for the price · higher score than #1". Score and price term
  // are rounded separately, so the printed sum can be slightly off.
  parts.push(
    `${t.score} ${figure(score)} = ${etaS} ${t.eta} + ${figure(priceTerm)} ${t.price}`,
    standingText,
  );
  return parts.join(' · ');
}
