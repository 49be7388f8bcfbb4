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
  return flatCanonical(value) ?? encode(value, rfc8949EncodeOptions);
}

const utf8 = new TextEncoder();
const encodedKeys = new Map<string, Uint8Array>();
const TWO_32 = 2 ** 32;

function headSize(n: number): number {
  return n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : n < TWO_32 ? 5 : 9;
}

function writeHead(out: Uint8Array, at: number, major: number, n: number): number {
  const type = major << 5;
  if (n < 24) {
    out[at] = type | n;
    return at + 1;
  }
  if (n < 0x100) {
    out[at] = type | 24;
    out[at + 1] = n;
    return at + 2;
  }
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  if (n < 0x10000) {
    out[at] = type | 25;
    view.setUint16(at + 1, n);
    return at + 3;
  }
  if (n < TWO_32) {
    out[at] = type | 26;
    view.setUint32(at + 1, n);
    return at + 5;
  }
  out[at] = type | 27;
  view.setUint32(at + 1, Math.floor(n / TWO_32));
  view.setUint32(at + 5, n >>> 0);
  return at + 9;
}

/** UTF-8 of a text value; short ASCII ones (currencies, cells) without a call into the encoder. */
function textBytes(text: string): Uint8Array {
  if (text.length > 32) return utf8.encode(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return utf8.encode(text);
    out[i] = code;
  }
  return out;
}

function encodedKey(key: string): Uint8Array {
  let bytes = encodedKeys.get(key);
  if (bytes === undefined) {
    const text = utf8.encode(key);
    bytes = new Uint8Array(headSize(text.length) + text.length);
    bytes.set(text, writeHead(bytes, 0, 3, text.length));
    if (encodedKeys.size < 256) encodedKeys.set(key, bytes);
  }
  return bytes;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * Every signed payload is a flat map of text, whole numbers and bytes; such a map is written here directly,
 * byte for byte what the general encoder gives, without its generic walk. `undefined` for anything else.
 */
function flatCanonical(value: { [key: string]: CborValue }): Uint8Array | undefined {
  const entries: Array<{ key: Uint8Array; major: number; n: number; body: Uint8Array | undefined }> = [];
  const keys = Object.keys(value);
  let size = headSize(keys.length);
  for (const name of keys) {
    const item = value[name];
    const key = encodedKey(name);
    let entry: (typeof entries)[number];
    if (typeof item === 'string') {
      const body = textBytes(item);
      entry = { key, major: 3, n: body.length, body };
    } else if (item instanceof Uint8Array) {
      entry = { key, major: 2, n: item.length, body: item };
    } else if (typeof item === 'number' && Number.isSafeInteger(item) && item >= 0 && !Object.is(item, -0)) {
      entry = { key, major: 0, n: item, body: undefined };
    } else {
      return undefined;
    }
    size += key.length + headSize(entry.n) + (entry.body?.length ?? 0);
    entries.push(entry);
  }
  entries.sort((a, b) => compareBytes(a.key, b.key));
  const out = new Uint8Array(size);
  let at = writeHead(out, 0, 5, entries.length);
  for (const { key, major, n, body } of entries) {
    out.set(key, at);
    at = writeHead(out, at + key.length, major, n);
    if (body !== undefined) {
      out.set(body, at);
      at += body.length;
    }
  }
  return out;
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
export function decodeCanonicalMap(
  what: string,
  bytes: unknown,
  maxBytes: number = MAX_RECORD_BYTES,
): Map<string, unknown> {
  if (!(bytes instanceof Uint8Array)) problem('value', what, 'expected bytes');
  if (bytes.length === 0) problem('value', what, 'empty');
  if (bytes.length > maxBytes) problem('value', what, `larger than ${maxBytes} bytes`);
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
