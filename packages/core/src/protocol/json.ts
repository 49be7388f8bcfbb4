/** A relay payload's JSON, as it decodes. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON.parse that yields none instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An own property of a decoded object (never one inherited from the prototype). */
export function ownField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function textField(payload: JsonObject, key: string): string | undefined {
  const value = ownField(payload, key);
  return typeof value === 'string' ? value : undefined;
}

// JSON admits 1e999, which parses to Infinity; no field of these payloads can carry it.
export function numberField(payload: JsonObject, key: string): number | undefined {
  const value = ownField(payload, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function objectField(payload: JsonObject, key: string): JsonObject | undefined {
  const value = ownField(payload, key);
  return isJsonObject(value) ? value : undefined;
}
