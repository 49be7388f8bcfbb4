import { problem } from './problem';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Lower-case hex of the bytes, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Strict hex decoding: an even number of hex digits, either case; `null` otherwise. */
export function hexToBytes(text: string): Uint8Array | null {
  if (typeof text !== 'string' || !HEX.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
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
