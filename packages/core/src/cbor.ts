import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { problem } from './problem';

export type CborValue =
  string | number | boolean | null | Uint8Array | CborValue[] | { [key: string]: CborValue };

/** Larger inputs are refused before decoding: no record of this protocol comes near it. */
export const MAX_RECORD_BYTES = 64 * 1024;

const STRICT_DECODE = {
  strict: true,
  useMaps: true,
  rejectDuplicateMapKeys: true,
  allowIndefinite: false,
  allowUndefined: false,
  strictUtf8: true,
} as const;

/** Deterministic CBOR (RFC 8949 core rules): shortest forms, map keys sorted bytewise. */
export function canonical(value: { [key: string]: CborValue }): Uint8Array {
  return encode(value, rfc8949EncodeOptions);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Decodes one canonical CBOR map with text keys and nothing after it. The decoder alone accepts unsorted keys
 * and long forms, so the map is re-encoded and must give back the same bytes.
 */
export function decodeCanonicalMap(what: string, bytes: unknown): Map<string, unknown> {
  if (!(bytes instanceof Uint8Array)) problem('value', what, 'expected bytes');
  if (bytes.length === 0) problem('value', what, 'empty');
  if (bytes.length > MAX_RECORD_BYTES) problem('value', what, `larger than ${MAX_RECORD_BYTES} bytes`);
  let value: unknown;
  try {
    value = decode(bytes, STRICT_DECODE);
  } catch (e) {
    problem('value', what, `not CBOR (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!(value instanceof Map)) problem('value', what, 'not a CBOR map');
  for (const key of value.keys())
    if (typeof key !== 'string') problem('value', what, 'a map key is not text');
  let again: Uint8Array;
  try {
    again = encode(value, rfc8949EncodeOptions);
  } catch {
    problem('value', what, 'holds values outside the record model');
  }
  if (!sameBytes(again, bytes)) problem('value', what, 'not in canonical form');
  return value as Map<string, unknown>;
}
