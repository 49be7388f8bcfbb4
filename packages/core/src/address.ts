import { auctionError, guarded } from './problem';

/** Longest address a bid carries, in code points. */
export const MAX_ADDRESS_LENGTH = 120;

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/gu;
const SPACES = /[\s\p{Zs}\p{Zl}\p{Zp}]+/gu;

/** The address as a bid may carry it, or `null` when nothing printable is left. */
export function sanitizeAddressNow(text: string): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = text
    .normalize('NFC')
    .replace(SPACES, ' ')
    .replace(INVISIBLE, '')
    .replace(SPACES, ' ')
    .trim();
  const clipped = Array.from(cleaned).slice(0, MAX_ADDRESS_LENGTH).join('').trim();
  return clipped === '' ? null : clipped;
}

/**
 * Normalises (NFC), turns every run of white space into one space, drops control and format characters,
 * trims and clips to 120 code points.
 */
export function sanitizeAddress(text: string): Promise<string | null> {
  return guarded(() => sanitizeAddressNow(text), auctionError);
}
