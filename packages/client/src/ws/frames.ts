import { isJsonObject, ownField, parseJson, type JsonObject } from '../net/json';

/** A relay frame must be shorter than this many bytes of UTF-8. */
export const RELAY_FRAME_LIMIT_BYTES = 131072;

const utf8Encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8Encoder.encode(text).length;
}

/** The one frame the passenger sends. */
export function encodeRelayFrame(to: string, payload: string): string {
  return JSON.stringify({ type: 'relay', to, payload });
}

export type RelayInboundFrame =
  | { readonly type: 'bound'; readonly pk: string | undefined }
  | { readonly type: 'bid'; readonly bid: JsonObject }
  | { readonly type: 'relay'; readonly from: string; readonly payload: string }
  | { readonly type: 'signal'; readonly frame: JsonObject }
  | { readonly type: 'error'; readonly reason: string }
  | { readonly type: 'heartbeat'; readonly intervalMs: number | undefined };

const signalTypes: ReadonlySet<string> = new Set(['offer', 'answer', 'ice_candidate']);

/**
 * Reads one inbound text frame. None for a frame that is not a JSON object, of an ignored or
 * unknown type, or of a known type with a missing or mistyped field; a "bound" without "pk" (or
 * with "pk" null) is kept, as it still binds the connection, and so is a "heartbeat" whose
 * "interval_ms" is not a positive number (it still shows the connection is alive). Never throws.
 */
export function readRelayFrame(text: string): RelayInboundFrame | undefined {
  if (typeof text !== 'string') return undefined;
  const frame = parseJson(text);
  if (!isJsonObject(frame)) return undefined;
  const type = ownField(frame, 'type');
  if (typeof type !== 'string') return undefined;
  switch (type) {
    case 'bound': {
      const pk = ownField(frame, 'pk');
      if (pk === undefined || pk === null) return { type, pk: undefined };
      return typeof pk === 'string' ? { type, pk } : undefined;
    }
    case 'bid': {
      const bid = ownField(frame, 'bid');
      return isJsonObject(bid) ? { type, bid } : undefined;
    }
    case 'relay': {
      const from = ownField(frame, 'from');
      const payload = ownField(frame, 'payload');
      return typeof from === 'string' && typeof payload === 'string' ? { type, from, payload } : undefined;
    }
    case 'heartbeat': {
      const interval = ownField(frame, 'interval_ms');
      const valid = typeof interval === 'number' && Number.isFinite(interval) && interval > 0;
      return { type, intervalMs: valid ? interval : undefined };
    }
    case 'error': {
      const reason = ownField(frame, 'reason');
      return typeof reason === 'string' ? { type, reason } : undefined;
    }
    default:
      return signalTypes.has(type) ? { type: 'signal', frame } : undefined;
  }
}
