import { responseJson, type HttpResponse } from '../net/http';

const HEX_DIGITS = '0123456789abcdef';

/** Lower-case hexadecimal, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
  return out;
}

const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/;

/** A 32-byte key as lower-case hex: the only form of key that may go into a request path. */
export function isPublicKeyHex(text: string): boolean {
  return PUBLIC_KEY_HEX.test(text);
}

/** The body as a JSON object; throws when it is not JSON or not an object. */
export function jsonObjectBody(response: HttpResponse): Record<string, unknown> {
  const value = responseJson(response);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`response body of status ${response.status} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The body as a JSON object, or none when it is not one. */
export function jsonObjectOrNone(response: HttpResponse): Record<string, unknown> | undefined {
  try {
    return jsonObjectBody(response);
  } catch {
    return undefined;
  }
}

/** A text field that may be absent or null (giving none); any other type throws naming the field. */
export function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${field}" is not a text`);
  return value;
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}
