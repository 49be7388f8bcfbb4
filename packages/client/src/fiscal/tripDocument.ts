import { JsonDecimal, type JsonValue } from './json';

/** One trip document as the service recorded it after a finished trip. */
export interface TripDocument {
  readonly docNo: number;
  readonly tripRef: string;
  readonly driverLegalName: string;
  readonly permitNo: string;
  readonly fromAddr: string;
  readonly toAddr: string;
  /** Milliseconds since the epoch. */
  readonly tStart: number;
  readonly tEnd: number;
  readonly distanceKm: number;
  readonly priceMinor: number;
  /** ISO 4217 code. */
  readonly currency: string;
}

/** A present optional key of the wrong type: the whole documents answer is then unusable. */
export class TripDocumentFieldError extends Error {
  override readonly name = 'TripDocumentFieldError';

  constructor(readonly field: string) {
    super(`trip document: "${field}" has the wrong type`);
  }
}

type JsonObject = { [key: string]: JsonValue };

function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isJsonInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optionalText(json: JsonObject, key: string, fallback: string): string {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TripDocumentFieldError(key);
  return value;
}

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw new TripDocumentFieldError(key);
  return value;
}

/**
 * Reads one element of "documents". Yields nothing when "doc_no" or "t_start" is missing or not an
 * integer (7.0 included); throws `TripDocumentFieldError` when an optional key has the wrong type.
 */
export function parseTripDocument(json: JsonObject): TripDocument | undefined {
  const docNo = member(json, 'doc_no');
  const tStart = member(json, 't_start');
  if (!isJsonInteger(docNo) || !isJsonInteger(tStart)) return undefined;
  const document: TripDocument = {
    docNo,
    tripRef: optionalText(json, 'trip_ref', ''),
    driverLegalName: optionalText(json, 'driver_legal_name', ''),
    permitNo: optionalText(json, 'permit_no', ''),
    fromAddr: optionalText(json, 'from_addr', ''),
    toAddr: optionalText(json, 'to_addr', ''),
    tStart,
    tEnd: optionalInteger(json, 't_end') ?? tStart,
    distanceKm: optionalInteger(json, 'distance_km') ?? 0,
    priceMinor: optionalInteger(json, 'price_minor') ?? 0,
    currency: optionalText(json, 'currency', 'EUR'),
  };
  // Carried by the service but not kept; still held to their types.
  optionalText(json, 'distance_provenance', '');
  optionalInteger(json, 'paid_minor');
  return document;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}
