/*
 * Checks that the app's money, distance and date texts keep their Intl formatters between calls. A
 * counting subclass replaces one Intl constructor and records the options of each formatter built.
 * The kept formatters outlive a test, so an exact count holds only for languages and currencies
 * not formatted earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeKm } from '../../src/screens/order/main/orderPrice';
import { mediumDateTime, money } from '../../src/screens/trips/tripFormat';

/** Counts the formatters built, by options, while keeping them real. */
function countBuilt<K extends 'NumberFormat' | 'DateTimeFormat'>(name: K): Array<Intl.NumberFormatOptions> {
  const built: Array<Intl.NumberFormatOptions> = [];
  const Original = Intl[name] as unknown as new (locale?: string, options?: object) => object;
  class Counting extends Original {
    constructor(locale?: string, options?: object) {
      super(locale, options);
      // Falls back to an empty object so that a test can read `style` from every record.
      built.push((options ?? {}) as Intl.NumberFormatOptions);
    }
  }
  // Counts only code that looks up `Intl` when it builds; a constructor captured at import would
  // go unseen.
  vi.stubGlobal('Intl', { ...Intl, [name]: Counting });
  return built;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('formatters', () => {
  it('builds one number formatter per language and currency, however often a list formats', () => {
    const built = countBuilt('NumberFormat');
    const languages = ['lt', 'ru', 'en'] as const;
    for (let round = 0; round < 200; round++) {
      for (const language of languages) money(language, 1250 + round, 'EUR');
    }
    expect(built).toHaveLength(languages.length);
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
    expect(money('en', 1050, 'TOKEN1')).toBe('10.50 TOKEN1');
    expect(money('en', 1050, 'TOKEN1')).toBe('10.50 TOKEN1');
    // A currency code that isn't three letters makes `super` throw before the push, so the one
    // record here is the plain number formatter.
    expect(built.filter((options) => options.style !== 'currency')).toHaveLength(1);
    expect(routeKm('lt', 12.345)).toBe('12,3');
  });

  it('builds date formatters once per language', () => {
    const built = countBuilt('DateTimeFormat');
    for (let i = 0; i < 50; i++) mediumDateTime('ru', 1_767_225_600_000 + i * 60_000);
    expect(built).toHaveLength(2);
  });
});
