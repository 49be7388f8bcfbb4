/*
 * Checks the texts the formatters give and how many Intl objects they build. The counting tests
 * swap the global Intl for one whose constructor records its options, call the formatters many
 * times and compare the count. The built formatters outlive a single test, so the counts depend on
 * which languages and currencies were used earlier in the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { approachKm, fixedNumber, mediumDateTime, money, routeKm } from '../../src/format';

/** Counts the formatters built, by options, while keeping them real. */
function countBuilt<K extends 'NumberFormat' | 'DateTimeFormat'>(name: K): Array<Intl.NumberFormatOptions> {
  const built: Array<Intl.NumberFormatOptions> = [];
  const Original = Intl[name] as unknown as new (locale?: string, options?: object) => object;
  // Extending the real class keeps its output. The options are recorded after super, so a
  // constructor that throws is not counted.
  class Counting extends Original {
    constructor(locale?: string, options?: object) {
      super(locale, options);
      built.push((options ?? {}) as Intl.NumberFormatOptions);
    }
  }
  vi.stubGlobal('Intl', { ...Intl, [name]: Counting });
  return built;
}

afterEach(() => {
  // Puts the real Intl back, so that the next test does not count into this one's list.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('formatters', () => {
  it('builds one number formatter per language and currency, however often a list formats', () => {
    const built = countBuilt('NumberFormat');
    const languages = ['lt', 'ru', 'en'] as const;
    // 200 rounds in three languages make 600 calls but just three formatters. This needs EUR to be
    // unused in these languages before.
    for (let round = 0; round < 200; round++) {
      for (const language of languages) money(language, 1250 + round, 'EUR');
    }
    expect(built).toHaveLength(languages.length);
    // A new currency in a known language needs its own formatter, the fourth.
    money('lt', 500, 'USD');
    expect(built).toHaveLength(languages.length + 1);
  });

  it('keeps the texts of a fresh formatter, the non-ISO fallback included', () => {
    expect(money('en', 123456, 'EUR')).toBe(
      new Intl.NumberFormat('en', { style: 'currency', currency: 'EUR', currencyDisplay: 'code' }).format(
        1234.56,
      ),
    );
    const built = countBuilt('NumberFormat');
    // TOKEN1 is not a three-letter code, so a currency formatter for it throws a RangeError. The
    // amount then goes through a plain formatter, which is built once for the two calls.
    expect(money('en', 1050, 'TOKEN1')).toBe('10.50 TOKEN1');
    expect(money('en', 1050, 'TOKEN1')).toBe('10.50 TOKEN1');
    expect(built.filter((options) => options.style !== 'currency')).toHaveLength(1);
    expect(routeKm('lt', 12.345)).toBe('12,3');
  });

  // The calls in this table run while the tests are collected, before any stub is in place, so
  // they use the real Intl. Distances to go are given in metres: 4000 becomes "4,0".
  it.each([
    ['route line: at most one decimal, no grouping', routeKm('en', 1234), '1234'],
    ['distance to go: exactly one decimal', approachKm('lt', 4000), '4,0'],
    ['distance to go: grouped', approachKm('en', 1_234_500), '1,234.5'],
    ['typed price: exactly two decimals, no grouping', fixedNumber('en', 1234.5, 2), '1234.50'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  it('builds date formatters once per language', () => {
    const built = countBuilt('DateTimeFormat');
    // Fifty different minutes share the two formatters built for the language.
    for (let i = 0; i < 50; i++) mediumDateTime('ru', 1_767_225_600_000 + i * 60_000);
    expect(built).toHaveLength(2);
  });
});
