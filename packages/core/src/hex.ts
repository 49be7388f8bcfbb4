import { problem } from './problem';

// Offers arrive by the thousand, each with two keys and a signature in hex: table lookups, not regexes.
const DIGITS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLE[i.toString(16).charCodeAt(0)] = i;
  NIBBLE[i.toString(16).toUpperCase().charCodeAt(0)] = i;
}

function nibble(code: number): number {
  return code < 128 ? NIBBLE[code]! : -1;
}

/** Lower-case hex of the bytes, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += DIGITS[bytes[i]!]!;
  return out;
}

/** Strict hex decoding: an even number of hex digits, either case; `null` otherwise. */
export function hexToBytes(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = nibble(text.charCodeAt(2 * i));
    const low = nibble(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return null;
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Decodes a hex field of an input, naming the field when it is not hex or not `length` bytes long. */
export function hexField(field: string, text: unknown, length?: number): Uint8Array {
  if (typeof text !== 'string') problem('hex', field, 'expected hex text');
  const bytes = hexToBytes(text);
  if (bytes === null) problem('hex', field, 'not hexadecimal text');
  if (length !== undefined && bytes.length !== length)
    problem('hex', field, `expected ${length} bytes, got ${bytes.length}`);
  return bytes;
}

export function secretField(field: string, text: unknown): Uint8Array {
  const bytes = hexField(field, text);
  if (bytes.length !== 32) problem('secret', field, `a secret key is 32 bytes, got ${bytes.length}`);
  return bytes;
}
