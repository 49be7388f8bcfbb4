import { isJsonObject, ownField, parseJson, type JsonObject } from '../net/json';

/** The payload's type: the JSON object the envelope carries. */
export type { JsonObject, JsonValue } from '../net/json';

/** The message kinds that travel inside a relay payload; each value is the kind's wire name. */
export const AuctionKind = {
  offer: 'offer',
  accept: 'accept',
  commitCosignRequest: 'commit_cosign_request',
  commitCosignResponse: 'commit_cosign_response',
  commitCosigned: 'commit_cosigned',
  receiptOffer: 'receipt_offer',
  receiptCosign: 'receipt_cosign',
  tripStarted: 'trip_started',
  fiscalPackage: 'fiscal_package',
  tripCancelled: 'trip_cancelled',
  tripAborted: 'trip_aborted',
  pickupPin: 'pickup_pin',
  position: 'position',
  auctionClosed: 'auction_closed',
} as const;
export type AuctionKind = (typeof AuctionKind)[keyof typeof AuctionKind];

const wireKinds: ReadonlySet<string> = new Set(Object.values(AuctionKind));

/** Exact match against the fourteen wire names; anything else is no kind. */
function _kindFromWire(wire: string): AuctionKind | undefined {
  return wireKinds.has(wire) ? (wire as AuctionKind) : undefined;
}

export const ENVELOPE_VERSION = 1;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The bytes of a base64 text, or none when it is not base64. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The relay payload: a version and a kind around a JSON object that travels as base64 of its JSON text. */
export class AuctionEnvelope {
  constructor(
    readonly v: number,
    readonly kind: AuctionKind,
    readonly payload: JsonObject,
  ) {}

  /** An envelope of the version the passenger sends. */
  static of(kind: AuctionKind, payload: JsonObject): AuctionEnvelope {
    return new AuctionEnvelope(ENVELOPE_VERSION, kind, payload);
  }

  encode(): string {
    const payloadB64 = bytesToBase64(utf8Encoder.encode(JSON.stringify(this.payload)));
    return JSON.stringify({ v: this.v, kind: this.kind, payloadB64 });
  }

  /** The envelope in `text`, or none when any part of it is malformed. Never throws. */
  static decode(text: string): AuctionEnvelope | undefined {
    if (typeof text !== 'string') return undefined;
    const outer = parseJson(text);
    if (!isJsonObject(outer)) return undefined;
    const wireKind = ownField(outer, 'kind');
    const kind = typeof wireKind === 'string' ? _kindFromWire(wireKind) : undefined;
    if (kind === undefined) return undefined;
    const payloadB64 = ownField(outer, 'payloadB64');
    if (typeof payloadB64 !== 'string') return undefined;
    const bytes = base64ToBytes(payloadB64);
    if (bytes === undefined) return undefined;
    let payloadText: string;
    try {
      payloadText = utf8Decoder.decode(bytes);
    } catch {
      return undefined;
    }
    const payload = parseJson(payloadText);
    if (!isJsonObject(payload)) return undefined;
    const v = ownField(outer, 'v');
    return new AuctionEnvelope(Number.isInteger(v) ? (v as number) : ENVELOPE_VERSION, kind, payload);
  }
}
