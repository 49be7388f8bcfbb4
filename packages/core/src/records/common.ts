import { sha256 } from '@noble/hashes/sha2.js';
import type { CborValue } from '../cbor';
import { canonical, decodeCanonicalMap } from '../cbor';
import { FieldReader } from '../fields';
import { hexField } from '../hex';
import { problem } from '../problem';

export const RECORD_VERSION = 1;

/** The "rec" tag of each record and signing payload. */
export const RecordTag = {
  rideBid: 'ride_bid',
  offer: 'offer',
  accept: 'accept',
  commit: 'commit',
  tripCancel: 'trip_cancel',
  tripReceipt: 'trip_receipt',
  fiscalPackage: 'fiscal_package',
  invoice: 'invoice',
  deviceRecord: 'device_record',
} as const;
export type RecordTag = (typeof RecordTag)[keyof typeof RecordTag];

export type CborMap = { [key: string]: CborValue };

export function tagged(tag: RecordTag, fields: CborMap): CborMap {
  return { rec: tag, v: RECORD_VERSION, ...fields };
}

export function payloadBytes(tag: RecordTag, fields: CborMap): Uint8Array {
  return canonical(tagged(tag, fields));
}

/** A signed record: the map of its signing payload with the signature fields added. */
export function recordBytes(tag: RecordTag, fields: CborMap, signatures: CborMap): Uint8Array {
  return canonical(tagged(tag, { ...fields, ...signatures }));
}

/** Opens a record of one kind: canonical CBOR, the right "rec" tag and version. */
export function openRecord(tag: RecordTag, what: string, bytes: unknown, maxBytes?: number): FieldReader {
  const reader = new FieldReader(decodeCanonicalMap(what, bytes, maxBytes), what);
  reader.expect('rec', tag);
  reader.expect('v', RECORD_VERSION);
  return reader;
}

export function sigField(field: string, sigHex: unknown): Uint8Array {
  return hexField(field, sigHex, 64);
}

export function keyField(field: string, keyHex: unknown): Uint8Array {
  return hexField(field, keyHex, 32);
}

const BID_ID_PREFIX = new TextEncoder().encode('quillora/bid-id/v1\u0000');

/** A bid's id: SHA-256 of a fixed prefix and the bid's signing payload, so it names exactly what was signed. */
export function bidIdOf(signingPayload: Uint8Array): Uint8Array {
  const input = new Uint8Array(BID_ID_PREFIX.length + signingPayload.length);
  input.set(BID_ID_PREFIX);
  input.set(signingPayload, BID_ID_PREFIX.length);
  return sha256(input);
}

/** A decoded field that must be text. */
export function presentText(field: string, value: unknown): string {
  if (typeof value !== 'string') problem('value', field, 'expected text');
  return value;
}
