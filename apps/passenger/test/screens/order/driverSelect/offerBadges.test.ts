/*
 * Builds small sets of offers, asks for their badges and compares the result offer by offer, where
 * undefined means no badge. Each row gives the offers as key, price and ETA, then the favourite
 * keys, the verified keys and the expected badges. A favourite's badge replaces the others and
 * passes none of them on to the next offer.
 */
import { describe, expect, it } from 'vitest';
import { offerBadges } from '../../../../src/screens/order/driverSelect/offerBadges';
import { offerOf } from '../orderFixture';

const [a, b, c] = ['a', 'b', 'c'].map((letter) => letter.repeat(64)) as [string, string, string];

describe('offerBadges', () => {
  it.each([
    ['a lone verified offer is no fastest', [[a, 900, 60]], [], [a], [undefined]],
    [
      'one offer both soonest and cheapest',
      [
        [a, 900, 60],
        [b, 1200, 300],
      ],
      [],
      [a, b],
      ['fastestAndCheapest', undefined],
    ],
    [
      'the soonest and the cheapest apart',
      [
        [a, 1500, 60],
        [b, 900, 300],
      ],
      [],
      [a, b],
      ['fastest', 'cheapest'],
    ],
    [
      'a favourite keeps its own word, and no one else is called the soonest',
      [
        [a, 900, 60],
        [b, 1200, 300],
      ],
      [a],
      [a, b],
      ['favourite', undefined],
    ],
    [
      'an unverified offer is never marked',
      [
        [a, 300, 30],
        [b, 900, 60],
        [c, 1200, 90],
      ],
      [],
      [b, c],
      [undefined, 'fastestAndCheapest', undefined],
    ],
  ] as const)('%s', (_case, offers, favourite, verified, expected) => {
    const shown = offers.map(([key, amount, eta]) => offerOf(key, amount, eta));
    const badges = offerBadges(
      shown,
      new Set(shown.filter((offer) => (favourite as readonly string[]).includes(offer.driverPk))),
      (offer) => (verified as readonly string[]).includes(offer.driverPk),
    );
    expect(shown.map((offer) => badges.get(offer))).toEqual(expected);
  });
});
