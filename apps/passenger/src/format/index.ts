import type { AppLanguage } from '@quillora/client';

// Formatting of money, times and distances that several screens share. Framework-free, like the controllers.

// Building an Intl formatter costs far more than formatting with one, and a list of offers formats on every
// poll: each formatter is built once per language and options, then reused.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(language: string, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const cacheKey = `${language}|${key}`;
  let format = numberFormats.get(cacheKey);
  if (format === undefined) {
    format = new Intl.NumberFormat(language, options);
    numberFormats.set(cacheKey, format);
  }
  return format;
}

function dateFormat(language: string, key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const cacheKey = `${language}|${key}`;
  let format = dateFormats.get(cacheKey);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, options);
    dateFormats.set(cacheKey, format);
  }
  return format;
}

/** The locale's medium date: year, abbreviated month and day. */
export function mediumDate(language: AppLanguage, ms: number): string {
  return dateFormat(language, 'date', { year: 'numeric', month: 'short', day: 'numeric' }).format(ms);
}

/** Hours and minutes on the 24-hour clock. */
export function clockTime(language: string, ms: number): string {
  return dateFormat(language, 'time', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

/** The medium date followed by hours and minutes on the 24-hour clock. */
export function mediumDateTime(language: AppLanguage, ms: number): string {
  return `${mediumDate(language, ms)} ${clockTime(language, ms)}`;
}

/** A number with at most `fractionDigits` decimals and no grouping, in the locale's digits. */
export function plainNumber(language: string, value: number, fractionDigits: number): string {
  return numberFormat(language, `plain${fractionDigits}`, {
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
}

/** A number with exactly `fractionDigits` decimals and no grouping, in the locale's digits. */
export function fixedNumber(language: string, value: number, fractionDigits: number): string {
  return numberFormat(language, `fixed${fractionDigits}`, {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
}

/** Kilometres in the route line: at most one decimal, in the locale's digits. */
export function routeKm(language: AppLanguage, km: number): string {
  return plainNumber(language, km, 1);
}

/** Kilometres still to go on the trip screen: exactly one decimal, grouped, in the language's digits. */
export function approachKm(language: string, meters: number): string {
  return numberFormat(language, 'approachKm', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
    meters / 1000,
  );
}

const validCurrencies = new Map<string, boolean>();

function isKnownCurrency(language: string, currency: string): boolean {
  let known = validCurrencies.get(currency);
  if (known === undefined) {
    try {
      numberFormat(language, `currency:${currency}`, {
        style: 'currency',
        currency,
        currencyDisplay: 'code',
      });
      known = true;
    } catch {
      known = false;
    }
    validCurrencies.set(currency, known);
  }
  return known;
}

/** An amount in minor units in the locale's currency format, the currency code standing as the symbol. */
export function money(language: AppLanguage, minor: number, currency: string): string {
  const amount = minor / 100;
  if (isKnownCurrency(language, currency)) {
    return numberFormat(language, `currency:${currency}`, {
      style: 'currency',
      currency,
      currencyDisplay: 'code',
    }).format(amount);
  }
  // A code that is not ISO 4217 still shows, after the amount.
  const number = numberFormat(language, 'minor2', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${number.format(amount)} ${currency}`;
}
