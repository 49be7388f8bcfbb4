/*
 * Checks untyped input and decoded record fields, handing each value back with a narrower type.
 * Failures go through problem, which throws an InputProblem naming the field; as it returns never,
 * the compiler treats the value as narrowed on the lines that follow. FieldReader runs such checks
 * over a record map: its read methods note each key asked for, and finish, called last, compares
 * those notes with the keys present.
 */
import { bytesToHex, hexField } from './hex';
import { problem } from './problem';

export const U32_MAX = 0xffff_ffff;
/**
 * Cc covers tabs, line breaks, DEL and the C1 range, so textField refuses a newline too.
 */
const CONTROL = /\p{Cc}/u;
const CELL = /^[0-9b-hjkmnp-z]{1,12}$/;
const CURRENCY = /^[A-Z]{3}$/;

/**
 * Both ends are inclusive: with max 10, 0 and 10 pass and 11 fails. Fractions, NaN and integers
 * beyond 2^53 - 1 fail the first test, before the range is looked at.
 */
export function uintField(field: string, value: unknown, max: number = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    problem('value', field, 'expected a whole number');
  if (value < 0) problem('value', field, 'must not be negative');
  if (value > max) problem('value', field, `must be at most ${max}`);
  return value;
}

export function int32Field(field: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    problem('value', field, 'expected a whole number');
  if (value < -0x8000_0000 || value > 0x7fff_ffff) problem('value', field, 'outside the signed 32-bit range');
  return value;
}

export function boolField(field: string, value: unknown): boolean {
  if (typeof value !== 'boolean') problem('value', field, 'expected true or false');
  return value;
}

export function textField(field: string, value: unknown, maxLength: number, allowEmpty = true): string {
  if (typeof value !== 'string') problem('value', field, 'expected text');
  if (!allowEmpty && value.length === 0) problem('value', field, 'must not be empty');
  // Length counts UTF-16 code units, so most emoji use up two of maxLength.
  if (value.length > maxLength) problem('value', field, `longer than ${maxLength} characters`);
  if (CONTROL.test(value)) problem('value', field, 'contains control characters');
  return value;
}

/** A coarse geohash cell, or "" when the order had none. */
export function cellField(field: string, value: unknown): string {
  if (typeof value !== 'string') problem('value', field, 'expected a geohash cell');
  if (value !== '' && !CELL.test(value)) problem('value', field, 'not a geohash cell');
  return value;
}

export function currencyField(field: string, value: unknown): string {
  if (typeof value !== 'string' || !CURRENCY.test(value))
    problem('currency', field, 'expected a three-letter ISO 4217 code');
  return value;
}

export function enumField<T extends string>(
  field: string,
  value: unknown,
  members: Readonly<Record<string, T>>,
): T {
  // Compares with the members' values, not their keys; the cast below holds because the value was
  // found among them.
  if (typeof value !== 'string' || !Object.values(members).includes(value as T)) {
    problem('value', field, `expected one of ${Object.values(members).join(', ')}`);
  }
  return value as T;
}

/** Hex input normalised to lower case, checked for its length in bytes. */
export function keyHexField(field: string, value: unknown, length = 32): string {
  return bytesToHex(hexField(field, value, length));
}

/** Reads the fields of a decoded record map, each once, and refuses the ones it never asked for. */
export class FieldReader {
  private readonly _asked = new Set<string>();

  constructor(
    private readonly _map: Map<string, unknown>,
    private readonly _what: string,
  ) {}

  private _name(key: string): string {
    return `${this._what}.${key}`;
  }

  /**
   * Looks without marking the key as asked for, so finish still refuses a key that was only tested
   * here.
   */
  has(key: string): boolean {
    return this._map.has(key);
  }

  raw(key: string): unknown {
    this._asked.add(key);
    // Testing with has tells an absent key from one stored with an undefined value; only the first
    // is missing.
    if (!this._map.has(key)) problem('value', this._name(key), 'missing');
    return this._map.get(key);
  }

  optional<T>(key: string, read: (field: string, value: unknown) => T): T | undefined {
    // Marked before the lookup so that finish accepts the key when present; a stored null still
    // goes to read.
    this._asked.add(key);
    return this._map.has(key) ? read(this._name(key), this._map.get(key)) : undefined;
  }

  field<T>(key: string, read: (field: string, value: unknown) => T): T {
    return read(this._name(key), this.raw(key));
  }

  bytes(key: string, length: number): Uint8Array {
    const value = this.raw(key);
    if (!(value instanceof Uint8Array)) problem('value', this._name(key), 'expected a byte string');
    if (value.length !== length)
      problem('value', this._name(key), `expected ${length} bytes, got ${value.length}`);
    return value;
  }

  hex(key: string, length: number): string {
    return bytesToHex(this.bytes(key, length));
  }

  list(key: string, maxLength: number): unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) problem('value', this._name(key), 'expected a list');
    if (value.length > maxLength) problem('value', this._name(key), `more than ${maxLength} items`);
    return value;
  }

  expect(key: string, expected: string | number): void {
    if (this.raw(key) !== expected) problem('value', this._name(key), `expected ${JSON.stringify(expected)}`);
  }

  /**
   * Must follow the last read, since a key not asked for by then counts as unknown: a map with a
   * and b, read only for a, fails on b.
   */
  finish(): void {
    for (const key of this._map.keys()) {
      if (!this._asked.has(key)) problem('value', this._name(key), 'unknown field');
    }
  }
}
