/*
 * Checks, case by case, how a place's name and address are merged into one line without repeating
 * the street or city.
 */
import { describe, expect, it } from 'vitest';
import { placeLine } from '../../src/geo/placeLine';

describe('placeLine', () => {
  // A leading house number moves behind its street, so "12, Gedimino pr." gives "Gedimino pr. 12".
  // Postcodes such as 01123 or LT-01200 are dropped, and a name equal to the city appears once.
  it.each([
    ['a street keeps its name, with the city beside it', 'Pilies g.', 'Vilnius, 01123', 'Pilies g., Vilnius'],
    [
      'a named place gains its street and city',
      'Katedra',
      '1, Katedros a., Vilnius, 01143',
      'Katedra, Katedros a. 1, Vilnius',
    ],
    [
      'a house named by its street shows the exact address',
      'Gedimino pr.',
      '12, Gedimino pr., Vilnius, 01103',
      'Gedimino pr. 12, Vilnius',
    ],
    ['a city alone', 'Vilnius', 'Vilnius', 'Vilnius'],
    ['no address', 'Senamiestis', undefined, 'Senamiestis'],
    ['a postcode only adds nothing', 'Užupis', 'LT-01200', 'Užupis'],
    ['no name of its own', '?', '3, Totorių g., Vilnius', 'Totorių g. 3, Vilnius'],
  ])('%s', (_case, name, address, line) => {
    expect(placeLine({ name, address })).toBe(line);
  });
});
