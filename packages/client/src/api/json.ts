import { responseJson, type HttpResponse } from '../net/http';

export type JsonObject = Record<string, unknown>;

/** The body as a JSON object; a body that is JSON but not an object is a TypeError naming `what`. */
export function responseObject(response: HttpResponse, what: string): JsonObject {
  const value = responseJson(response);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as JsonObject;
}

export function requiredText(body: JsonObject, key: string, what: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" must be text`);
  return value;
}

export function requiredNumber(body: JsonObject, key: string, what: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${what}: "${key}" must be a number`);
  return value;
}

/** A number, or undefined when the key is absent or null. */
export function optionalNumber(body: JsonObject, key: string, what: string): number | undefined {
  return isAbsent(body[key]) ? undefined : requiredNumber(body, key, what);
}

/** Text, or undefined when the key is absent or null. */
export function optionalText(body: JsonObject, key: string, what: string): string | undefined {
  return isAbsent(body[key]) ? undefined : requiredText(body, key, what);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}
