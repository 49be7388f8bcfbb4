import { parseStrictJson, StrictJsonError } from './strictJson';

export const TRIP_PROOF_FORMAT = 'quillora-trip-proof';
/** The version this app writes: the device's own additions are in its signed record. */
export const TRIP_PROOF_VERSION = 2;
/** Files of this version are still read and checked; their device-added parts are unsigned. */
export const TRIP_PROOF_VERSION_UNSIGNED_LISTING = 1;
/** No proof of one trip comes near this; larger files are refused before parsing. */
export const MAX_TRIP_PROOF_CHARS = 2 * 1024 * 1024;
/** The auction listing of one trip proof holds at most this many offers. */
export const MAX_TRIP_PROOF_OFFERS = 256;
const MAX_TEXT = 256;

/** A driver's offer as it arrived: its signing payload and the driver's signature over it. */
export interface ProofOffer {
  readonly payload: Uint8Array;
  readonly sig: string;
}

/** An offer of the auction window, with the time the passenger's device received it. */
export interface ArrivedOffer extends ProofOffer {
  readonly arrivedAtMs: number;
}

/** What the service disclosed about the committed driver, as a version-1 file carries it: unsigned. */
export interface ProofDisclosure {
  readonly legalName: string;
  readonly permitNo: string;
}

interface TripProofChain {
  readonly exportedAtMs: number;
  /** The invoice issuer key the exporting device trusted; only ever reported, never trusted by itself. */
  readonly pinnedIssuerPk?: string;
  readonly bid: Uint8Array;
  readonly offer: ProofOffer;
  readonly commit: Uint8Array;
  readonly receipt?: Uint8Array;
  readonly fiscalPackage?: Uint8Array;
  readonly invoice?: Uint8Array;
}

/** A version-1 file: the arrived offers, the window and the disclosure are the file's own unsigned words. */
export interface TripProofV1 extends TripProofChain {
  readonly version: 1;
  readonly disclosure?: ProofDisclosure;
  /** When the auction stopped admitting offers; later arrivals count as late. */
  readonly windowEndMs?: number;
  readonly offers: readonly ArrivedOffer[];
}

/** A version-2 file: what the device adds is in `deviceRecord`, signed by the passenger's key. */
export interface TripProofV2 extends TripProofChain {
  readonly version: 2;
  /** The `device_record` record (see `decodeDeviceRecord`), the bytes as signed. */
  readonly deviceRecord: Uint8Array;
}

/** One trip's chain of records, the bytes exactly as they were signed. */
export type TripProof = TripProofV1 | TripProofV2;

export const ProofFormatErrorKind = {
  /** Not UTF-8 JSON, a key twice, or too large. */
  json: 'json',
  /** JSON, but not a trip proof. */
  format: 'format',
  /** A trip proof of a version this reader does not know. */
  version: 'version',
  /** A field is missing, unknown or of the wrong shape. */
  field: 'field',
} as const;
export type ProofFormatErrorKind = (typeof ProofFormatErrorKind)[keyof typeof ProofFormatErrorKind];

/** A file that is not a readable trip proof; `field` names the offending JSON field. */
export class ProofFormatError extends Error {
  override readonly name = 'ProofFormatError';
  constructor(
    readonly kind: ProofFormatErrorKind,
    readonly field: string,
    detail: string,
  ) {
    super(`${field}: ${detail}`);
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const KEY_HEX = /^[0-9a-f]{64}$/;
const SIG_HEX = /^[0-9a-f]{128}$/;
const CONTROL = /\p{Cc}/u;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Strict standard base64 with padding; `null` for anything else. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function fail(field: string, detail: string): never {
  throw new ProofFormatError(ProofFormatErrorKind.field, field, detail);
}

class ObjectReader {
  private readonly _asked = new Set<string>();
  constructor(
    private readonly _value: Record<string, unknown>,
    private readonly _path: string,
  ) {}

  static of(value: unknown, path: string): ObjectReader {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(path, 'expected an object');
    return new ObjectReader(value as Record<string, unknown>, path);
  }

  name(key: string): string {
    return this._path === '' ? key : `${this._path}.${key}`;
  }

  raw(key: string): unknown {
    this._asked.add(key);
    return Object.hasOwn(this._value, key) ? this._value[key] : undefined;
  }

  required(key: string): unknown {
    const value = this.raw(key);
    if (value === undefined) fail(this.name(key), 'missing');
    return value;
  }

  bytes(key: string): Uint8Array {
    const value = this.required(key);
    const bytes = typeof value === 'string' ? base64ToBytes(value) : null;
    if (bytes === null || bytes.length === 0) fail(this.name(key), 'expected non-empty standard base64');
    return bytes;
  }

  optionalBytes(key: string): Uint8Array | undefined {
    return this.raw(key) === undefined ? undefined : this.bytes(key);
  }

  time(key: string): number {
    const value = this.required(key);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      fail(this.name(key), 'expected a whole number of milliseconds');
    }
    if (value < 0 || !Number.isSafeInteger(value)) fail(this.name(key), 'out of range (0 to 2^53 - 1)');
    return value;
  }

  optionalTime(key: string): number | undefined {
    return this.raw(key) === undefined ? undefined : this.time(key);
  }

  text(key: string): string {
    const value = this.required(key);
    if (typeof value !== 'string' || value.length > MAX_TEXT || CONTROL.test(value)) {
      fail(this.name(key), `expected text of at most ${MAX_TEXT} characters`);
    }
    return value;
  }

  hex(key: string, pattern: RegExp, what: string): string {
    const value = this.required(key);
    if (typeof value !== 'string' || !pattern.test(value)) fail(this.name(key), `expected ${what}`);
    return value;
  }

  finish(): void {
    for (const key of Object.keys(this._value)) {
      if (!this._asked.has(key)) fail(this.name(key), 'unknown field');
    }
  }
}

function readOffer(value: unknown, path: string): ProofOffer {
  const r = ObjectReader.of(value, path);
  const offer = { payload: r.bytes('payload'), sig: r.hex('sig', SIG_HEX, '64 bytes of lower-case hex') };
  r.finish();
  return offer;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function tooLarge(): never {
  throw new ProofFormatError(
    ProofFormatErrorKind.json,
    'file',
    `expected at most ${MAX_TRIP_PROOF_CHARS} bytes of JSON`,
  );
}

/** The file's bytes as text: UTF-8, or refused. */
function fileText(input: string | Uint8Array): string {
  if (typeof input === 'string') {
    if (input.length > MAX_TRIP_PROOF_CHARS) tooLarge();
    return input;
  }
  if (input.length > MAX_TRIP_PROOF_CHARS) tooLarge();
  try {
    return utf8.decode(input);
  } catch {
    throw new ProofFormatError(ProofFormatErrorKind.json, 'file', 'not UTF-8 text');
  }
}

function readV1(r: ObjectReader, chain: TripProofChain): TripProofV1 {
  let disclosure: ProofDisclosure | undefined;
  if (r.raw('disclosure') !== undefined) {
    const d = ObjectReader.of(r.raw('disclosure'), 'disclosure');
    disclosure = { legalName: d.text('legal_name'), permitNo: d.text('permit_no') };
    d.finish();
  }
  const windowEndMs = r.optionalTime('window_end_ms');
  const list = r.required('offers');
  if (!Array.isArray(list)) fail('offers', 'expected a list');
  if (list.length > MAX_TRIP_PROOF_OFFERS) fail('offers', `more than ${MAX_TRIP_PROOF_OFFERS} offers`);
  const offers = list.map((entry: unknown, i) => {
    const e = ObjectReader.of(entry, `offers[${i}]`);
    const arrived: ArrivedOffer = {
      payload: e.bytes('payload'),
      sig: e.hex('sig', SIG_HEX, '64 bytes of lower-case hex'),
      arrivedAtMs: e.time('arrived_at_ms'),
    };
    e.finish();
    return arrived;
  });
  return {
    version: 1,
    ...chain,
    ...(disclosure !== undefined && { disclosure }),
    ...(windowEndMs !== undefined && { windowEndMs }),
    offers,
  };
}

/**
 * Reads a trip-proof file, its bytes (checked to be UTF-8) or its text. Only the file's shape is checked
 * here: the records inside are decoded and verified by `checkTripProof`, so that a damaged record shows as a
 * broken link rather than an unreadable file.
 */
export function readTripProof(input: string | Uint8Array): TripProof {
  const text = fileText(input);
  let json: unknown;
  try {
    json = parseStrictJson(text);
  } catch (e) {
    if (!(e instanceof StrictJsonError)) throw e;
    throw new ProofFormatError(ProofFormatErrorKind.json, e.path, e.detail);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ProofFormatError(ProofFormatErrorKind.format, 'file', 'expected a JSON object');
  }
  const r = ObjectReader.of(json, '');
  if (r.raw('format') !== TRIP_PROOF_FORMAT) {
    throw new ProofFormatError(ProofFormatErrorKind.format, 'format', `expected "${TRIP_PROOF_FORMAT}"`);
  }
  const version = r.raw('version');
  if (version !== TRIP_PROOF_VERSION && version !== TRIP_PROOF_VERSION_UNSIGNED_LISTING) {
    throw new ProofFormatError(
      ProofFormatErrorKind.version,
      'version',
      `expected ${TRIP_PROOF_VERSION_UNSIGNED_LISTING} or ${TRIP_PROOF_VERSION}, got ${JSON.stringify(version) ?? 'nothing'}`,
    );
  }
  const exportedAtMs = r.time('exported_at_ms');
  const pinnedIssuerPk =
    r.raw('pinned_issuer_pk') === undefined
      ? undefined
      : r.hex('pinned_issuer_pk', KEY_HEX, '32 bytes of lower-case hex');
  const bid = r.bytes('bid');
  const offer = readOffer(r.required('offer'), 'offer');
  const commit = r.bytes('commit');
  const receipt = r.optionalBytes('receipt');
  const fiscalPackage = r.optionalBytes('fiscal_package');
  const invoice = r.optionalBytes('invoice');
  const chain: TripProofChain = {
    exportedAtMs,
    ...(pinnedIssuerPk !== undefined && { pinnedIssuerPk }),
    bid,
    offer,
    commit,
    ...(receipt !== undefined && { receipt }),
    ...(fiscalPackage !== undefined && { fiscalPackage }),
    ...(invoice !== undefined && { invoice }),
  };
  const proof: TripProof =
    version === TRIP_PROOF_VERSION_UNSIGNED_LISTING
      ? readV1(r, chain)
      : { version: 2, ...chain, deviceRecord: r.bytes('device_record') };
  r.finish();
  return proof;
}

function offerJson(offer: ProofOffer) {
  return { payload: bytesToBase64(offer.payload), sig: offer.sig };
}

/** The proof as the file's JSON text, in its own version; `readTripProof` gives back the same proof. */
export function writeTripProof(proof: TripProof): string {
  const json: Record<string, unknown> = {
    format: TRIP_PROOF_FORMAT,
    version: proof.version,
    exported_at_ms: proof.exportedAtMs,
  };
  if (proof.pinnedIssuerPk !== undefined) json.pinned_issuer_pk = proof.pinnedIssuerPk;
  if (proof.version === 1) {
    if (proof.disclosure !== undefined) {
      json.disclosure = { legal_name: proof.disclosure.legalName, permit_no: proof.disclosure.permitNo };
    }
    if (proof.windowEndMs !== undefined) json.window_end_ms = proof.windowEndMs;
  }
  json.bid = bytesToBase64(proof.bid);
  json.offer = offerJson(proof.offer);
  json.commit = bytesToBase64(proof.commit);
  if (proof.receipt !== undefined) json.receipt = bytesToBase64(proof.receipt);
  if (proof.fiscalPackage !== undefined) json.fiscal_package = bytesToBase64(proof.fiscalPackage);
  if (proof.invoice !== undefined) json.invoice = bytesToBase64(proof.invoice);
  if (proof.version === 1) {
    json.offers = proof.offers.map((offer) => ({ ...offerJson(offer), arrived_at_ms: offer.arrivedAtMs }));
  } else json.device_record = bytesToBase64(proof.deviceRecord);
  return `${JSON.stringify(json, null, 2)}\n`;
}
