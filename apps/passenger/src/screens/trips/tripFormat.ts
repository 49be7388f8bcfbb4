import type { AppLanguage } from '@quillora/client';

/** The locale's medium date: year, abbreviated month and day. */
export function mediumDate(language: AppLanguage, ms: number): string {
  return new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }).format(ms);
}

/** The medium date followed by hours and minutes on the 24-hour clock. */
export function mediumDateTime(language: AppLanguage, ms: number): string {
  const time = new Intl.DateTimeFormat(language, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
  return `${mediumDate(language, ms)} ${time}`;
}

/** An amount in minor units in the locale's currency format, the currency code standing as the symbol. */
export function money(language: AppLanguage, minor: number, currency: string): string {
  const amount = minor / 100;
  try {
    return new Intl.NumberFormat(language, { style: 'currency', currency, currencyDisplay: 'code' }).format(
      amount,
    );
  } catch {
    // A code that is not ISO 4217 still shows, after the amount.
    const number = new Intl.NumberFormat(language, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return `${number.format(amount)} ${currency}`;
  }
}
