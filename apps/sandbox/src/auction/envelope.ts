/** The relay payload as both sides write it: a version and a kind around base64 of a JSON object. */
export type Payload = Record<string, unknown>;

export interface Envelope {
  kind: string;
  payload: Payload;
}

export function encodeEnvelope(kind: string, payload: Payload): string {
  return JSON.stringify({
    v: 1,
    kind,
    payloadB64: Buffer.from(JSON.stringify(payload), 'utf8').toString('base64'),
  });
}

function isObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope in `text`, or none when any part of it is malformed. */
export function decodeEnvelope(text: string): Envelope | undefined {
  try {
    const outer: unknown = JSON.parse(text);
    if (!isObject(outer) || typeof outer.kind !== 'string' || typeof outer.payloadB64 !== 'string')
      return undefined;
    const payload: unknown = JSON.parse(Buffer.from(outer.payloadB64, 'base64').toString('utf8'));
    return isObject(payload) ? { kind: outer.kind, payload } : undefined;
  } catch {
    return undefined;
  }
}

export function text(payload: Payload, key: string): string | undefined {
  const value = payload[key];
  return typeof value === 'string' ? value : undefined;
}

export function num(payload: Payload, key: string): number | undefined {
  const value = payload[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function object(payload: Payload, key: string): Payload | undefined {
  const value = payload[key];
  return isObject(value) ? value : undefined;
}
