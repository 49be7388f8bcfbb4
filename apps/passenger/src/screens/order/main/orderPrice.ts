import type { AppLanguage } from '@quillora/client';
import { fixedNumber, money } from '../../../format';
import { roundHalfAway, rowOf, valueAt, type WheelRange } from '../../widgets/priceWheelRows';

/** The prices the wheel and the manual dialog allow, in euro cents. */
export const orderPriceRange: WheelRange = { minimum: 300, maximum: 10_000, step: 50 };

export function orderPriceText(language: AppLanguage, minor: number): string {
  return money(language, minor, 'EUR');
}

/** The wheel's value for a typed price: the nearest 50-cent step inside the range. */
export function dialPrice(priceMinor: number): number {
  return valueAt(orderPriceRange, rowOf(orderPriceRange, priceMinor));
}

/** The manual dialog's pre-filled text: euros with exactly two decimals, in the language's decimal form. */
export function manualPriceText(language: AppLanguage, priceMinor: number): string {
  return fixedNumber(language, priceMinor / 100, 2);
}

/** Cents for a typed euro amount ("," taken as the decimal point), kept in range; none when it is no number. */
export function parseManualPrice(text: string): number | undefined {
  const normalised = text.replaceAll(',', '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(normalised)) return undefined;
  const cents = roundHalfAway(Number(normalised) * 100);
  return Math.min(Math.max(cents, orderPriceRange.minimum), orderPriceRange.maximum);
}
