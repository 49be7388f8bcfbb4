/*
 * Checks that the explanation of a ranking agrees with the order of the cards, and that it reads
 * correctly in English. The table cases run real offers through an order controller on a fake
 * clock and explain its two lists, favourites and others. The text cases skip the controller and
 * hand ready lists to the explanation. In both, a score is the ETA in seconds plus a thousandth of
 * the price, and lower is better.
 */
import { describe, expect, it } from 'vitest';
import { explainRanking, FakeClock } from '@quillora/client';
import { OrderController } from '../../../../src/order/orderController';
import { AppLocalizationsEn } from '../../../../src/l10n/appLocalizations';
import { rankExplanationText } from '../../../../src/screens/order/driverSelect/rankExplanationText';
import { FakeAuctionBackend, offer } from '../../../support/fakeBackend';

const pickup = { from: { lat: 54.6872, lng: 25.2797 }, to: { lat: 54.67, lng: 25.26 } };

/** The offers in arrival order as [driver, eta s, price], and the cards' expected [driver, standing]. */
const cases: ReadonlyArray<{
  what: string;
  favourites: string[];
  offers: Array<[string, number, number]>;
  /**
   * Apart from the first card and the first stranger after favourites, a standing compares a card
   * with the one just above. In the favourites case stranger follows a worse score and reads
   * afterFavourites, while stranger-2 has the same 30.9 as stranger and reads tiedArrivedLater.
   */
  cards: Array<[string, string]>;
}> = [
  {
    what: 'distinct scores, quickest first',
    favourites: [],
    offers: [
      ['slow', 300, 1000],
      ['quick', 60, 2500],
      ['middle', 120, 1500],
    ],
    cards: [
      ['quick', 'first'],
      ['middle', 'higherScore'],
      ['slow', 'higherScore'],
    ],
  },
  {
    what: 'an equal ETA decided by the price',
    favourites: [],
    offers: [
      ['dear', 120, 2000],
      ['cheap', 120, 1500],
    ],
    cards: [
      ['cheap', 'first'],
      ['dear', 'higherScore'],
    ],
  },
  {
    what: 'equal scores kept in arrival order',
    favourites: [],
    offers: [
      ['early', 120, 1500],
      ['other', 60, 1500],
      ['late', 120, 1500],
    ],
    cards: [
      ['other', 'first'],
      ['early', 'higherScore'],
      ['late', 'tiedArrivedLater'],
    ],
  },
  {
    what: 'favourites ahead of better-scored strangers',
    favourites: ['fav-slow', 'fav-quick'],
    offers: [
      ['stranger', 30, 900],
      ['fav-slow', 600, 3000],
      ['fav-quick', 240, 3000],
      ['stranger-2', 30, 900],
    ],
    cards: [
      ['fav-quick', 'first'],
      ['fav-slow', 'higherScore'],
      ['stranger', 'afterFavourites'],
      ['stranger-2', 'tiedArrivedLater'],
    ],
  },
];

describe('ranking explanations', () => {
  it.each(cases)('follow the cards: $what', async ({ favourites, offers, cards }) => {
    const clock = new FakeClock();
    const backend = new FakeAuctionBackend();
    const order = new OrderController(backend, clock, { favoriteDriverKeys: favourites });
    await order.submitBid(1800, 'Gedimino pr. 1', 'u99zpz', pickup, 'Oro uostas', 'u99zp1');
    for (const [driver, etaS, price] of offers) backend.addOffer(offer(driver, etaS, price));
    // Goes past the first 10 s, during which offers from drivers who are not favourites are held
    // back; before that the second list could be empty.
    await clock.advance(11_000);

    const explained = explainRanking(order.favoriteOffers, order.foreignOffers);
    expect(explained.map((e) => e.offer)).toEqual(order.visibleOffers);
    expect(explained.map((e) => [e.offer.driverPk, e.standing])).toEqual(cards);
    expect(explained.map((e) => e.position)).toEqual(cards.map((_, i) => i + 1));
    for (const e of explained) {
      expect(e.favourite).toBe(favourites.includes(e.offer.driverPk));
      // The two terms shown to the passenger must add up to the score; the tolerance allows for
      // floating-point sums.
      expect(e.etaS + e.priceTerm).toBeCloseTo(e.score, 9);
    }
  });

  it('read on the card in the ranking terms', () => {
    // The second offer has the lower score, 61.5 against 241.5, so its text must name the
    // favourites as the reason for its place.
    const [first, second] = explainRanking([offer('fav', 240, 1500)], [offer('other', 60, 1500)]);
    const l10n = new AppLocalizationsEn();
    expect(rankExplanationText(first!, l10n)).toBe(
      '#1 · favourite driver · score 241.5 = 240 s to you + 1.5 for the price · best score',
    );
    expect(rankExplanationText(second!, l10n)).toBe(
      '#2 · score 61.5 = 60 s to you + 1.5 for the price · after your favourite drivers',
    );
  });

  it('says an unverified driver stands after every verified one, whatever its score', () => {
    const known = offer('known', 240, 1500);
    const stranger = offer('stranger', 10, 100);
    const other = offer('other', 20, 100);
    // The last argument decides who is verified, by object identity. The stranger's 10.1 beats
    // 241.5 and still comes second, while the third card is compared with the second on score
    // again.
    const explained = explainRanking([], [known, stranger, other], (o) => o === known);
    const l10n = new AppLocalizationsEn();
    expect(explained.map((e) => rankExplanationText(e, l10n))).toEqual([
      '#1 · score 241.5 = 240 s to you + 1.5 for the price · best score',
      '#2 · score 10.1 = 10 s to you + 0.1 for the price · after every verified driver',
      '#3 · score 20.1 = 20 s to you + 0.1 for the price · higher score than #2',
    ]);
  });
});
