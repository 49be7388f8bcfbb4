import { bytesToBase64 } from '../proof/format';
import { ProtocolError } from './error';
import { isJsonObject, ownField, parseJson, type JsonObject } from './json';
import { auctionKindField, auctionKindFromWire, type AuctionKind } from './kinds';

export const ENVELOPE_VERSION = 1;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The bytes of a base64 text as `atob` reads it (padding optional), or none when it is not base64. */
export function looseBase64ToBytes(text: string): Uint8Array | undefined {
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
  ) {
    if (!Number.isInteger(v)) throw new ProtocolError('v', 'expected a whole number');
    auctionKindField('kind', kind);
    if (!isJsonObject(payload)) throw new ProtocolError('payload', 'expected a JSON object');
  }

  /** An envelope of the version both sides send. */
  static of(kind: AuctionKind, payload: JsonObject): AuctionEnvelope {
    return new AuctionEnvelope(ENVELOPE_VERSION, kind, payload);
  }

  /** Wire JSON: "v", "kind", "payloadB64" in that order. */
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
    const kind = typeof wireKind === 'string' ? auctionKindFromWire(wireKind) : undefined;
    if (kind === undefined) return undefined;
    const payloadB64 = ownField(outer, 'payloadB64');
    if (typeof payloadB64 !== 'string') return undefined;
    const bytes = looseBase64ToBytes(payloadB64);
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
