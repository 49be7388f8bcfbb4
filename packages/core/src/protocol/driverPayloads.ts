// The payloads the driver sends and the passenger reads. Keys are written in the order the passenger's side
// expects; a reader yields none for a missing or mistyped required field and never throws.
import type { OfferDto } from '../types';
import { isJsonObject, numberField, ownField, textField, type JsonObject } from './json';

/** An "offer" carries the driver's signed offer as it stands. */
export type OfferPayload = OfferDto;

/**
 * Copies the fields one by one under their wire names, so an extra property on the object does not
 * travel. `sig` is passed along as given and nothing is signed here, so the offer must already
 * hold the values its signature covers.
 */
export function offerPayload(offer: OfferPayload): JsonObject {
  return {
    driver_pk: offer.driverPk,
    bid_id: offer.bidId,
    amount_minor: offer.amountMinor,
    currency: offer.currency,
    eta_s: offer.etaS,
    t: offer.t,
    sig: offer.sig,
  };
}

/**
 * Checks types alone: an empty text, a zero or a negative number passes, and `sig` is no more than
 * a text at this point.
 */
export function readOfferPayload(payload: JsonObject): OfferPayload | undefined {
  const driverPk = textField(payload, 'driver_pk');
  const bidId = textField(payload, 'bid_id');
  const amountMinor = numberField(payload, 'amount_minor');
  const currency = textField(payload, 'currency');
  const etaS = numberField(payload, 'eta_s');
  const t = numberField(payload, 't');
  const sig = textField(payload, 'sig');
  // Each test is against undefined, not for truthiness, so an `eta_s` of 0 or an amount of 0
  // counts as present.
  if (
    driverPk === undefined ||
    bidId === undefined ||
    amountMinor === undefined ||
    currency === undefined ||
    etaS === undefined ||
    t === undefined ||
    sig === undefined
  ) {
    return undefined;
  }
  // Cuts a fraction toward zero, so 1250.9 becomes 1250 and a whole amount is unchanged.
  // `numberField` has already refused NaN and the infinities, so the result is finite. `etaS` and
  // `t` keep their fractions.
  return { driverPk, bidId, amountMinor: Math.trunc(amountMinor), currency, etaS, t, sig };
}

export interface CommitCosignResponsePayload {
  bidId: string;
  sigDriver: string;
}

export function commitCosignResponsePayload(response: CommitCosignResponsePayload): JsonObject {
  return { bid_id: response.bidId, sig_driver: response.sigDriver };
}

export function readCommitCosignResponse(payload: JsonObject): CommitCosignResponsePayload | undefined {
  const bidId = textField(payload, 'bid_id');
  const sigDriver = textField(payload, 'sig_driver');
  return bidId === undefined || sigDriver === undefined ? undefined : { bidId, sigDriver };
}

export interface TripStartedPayload {
  tripId: string;
}

export function tripStartedPayload(started: TripStartedPayload): JsonObject {
  return { trip_id: started.tripId };
}

export function readTripStarted(payload: JsonObject): TripStartedPayload | undefined {
  const tripId = textField(payload, 'trip_id');
  return tripId === undefined ? undefined : { tripId };
}

export interface FiscalPackagePayload {
  passengerPk: string;
  tripId: string;
  /** Standard base64 of the package bytes. */
  packageB64: string;
}

export function fiscalPackagePayload(fiscal: FiscalPackagePayload): JsonObject {
  return { passenger_pk: fiscal.passengerPk, trip_id: fiscal.tripId, package_b64: fiscal.packageB64 };
}

/**
 * The package stays base64 text: it is not decoded here, so a text that is not base64 still yields
 * a payload and shows only when the bytes are decoded.
 */
export function readFiscalPackage(payload: JsonObject): FiscalPackagePayload | undefined {
  const passengerPk = textField(payload, 'passenger_pk');
  const tripId = textField(payload, 'trip_id');
  const packageB64 = textField(payload, 'package_b64');
  if (passengerPk === undefined || tripId === undefined || packageB64 === undefined) return undefined;
  return { passengerPk, tripId, packageB64 };
}

export interface ReceiptOfferPayload {
  tripId: string;
  driverPk: string;
  passengerPk: string;
  priceAgreed: number;
  payMethod: string;
  geoCoarse: string;
  tRequest: number;
  tStart: number;
  tEnd: number;
  actualDistanceKm: number;
  /** Absent (also when not a text): the receipt can be co-signed but no co-signed record is kept. */
  sigDriver?: string;
}

export function receiptOfferPayload(offer: ReceiptOfferPayload): JsonObject {
  const payload: JsonObject = {
    trip_id: offer.tripId,
    driver_pk: offer.driverPk,
    passenger_pk: offer.passengerPk,
    price_agreed: offer.priceAgreed,
    pay_method: offer.payMethod,
    geo_coarse: offer.geoCoarse,
    t_request: offer.tRequest,
    t_start: offer.tStart,
    t_end: offer.tEnd,
    actual_distance_km: offer.actualDistanceKm,
  };
  // The key is left out when there is no signature, since a JsonObject value cannot be undefined,
  // and it comes last so the order of the required keys is the same either way.
  if (offer.sigDriver !== undefined) payload.sig_driver = offer.sigDriver;
  return payload;
}

export function readReceiptOffer(payload: JsonObject): ReceiptOfferPayload | undefined {
  const tripId = textField(payload, 'trip_id');
  const driverPk = textField(payload, 'driver_pk');
  const passengerPk = textField(payload, 'passenger_pk');
  const priceAgreed = numberField(payload, 'price_agreed');
  const payMethod = textField(payload, 'pay_method');
  const geoCoarse = textField(payload, 'geo_coarse');
  const tRequest = numberField(payload, 't_request');
  const tStart = numberField(payload, 't_start');
  const tEnd = numberField(payload, 't_end');
  const actualDistanceKm = numberField(payload, 'actual_distance_km');
  if (
    tripId === undefined ||
    driverPk === undefined ||
    passengerPk === undefined ||
    priceAgreed === undefined ||
    payMethod === undefined ||
    geoCoarse === undefined ||
    tRequest === undefined ||
    tStart === undefined ||
    tEnd === undefined ||
    actualDistanceKm === undefined
  ) {
    return undefined;
  }
  const offer: ReceiptOfferPayload = {
    tripId,
    driverPk,
    passengerPk,
    priceAgreed,
    payMethod,
    geoCoarse,
    tRequest,
    tStart,
    tEnd,
    actualDistanceKm,
  };
  // Read after the required fields have passed because it cannot fail the receipt: a `sig_driver`
  // of 5 gives the same offer as no `sig_driver`, whereas a `t_end` given as text loses the whole
  // offer.
  const sigDriver = textField(payload, 'sig_driver');
  if (sigDriver !== undefined) offer.sigDriver = sigDriver;
  return offer;
}

export interface TripTerminationPayload {
  bidId: string;
}

/** "trip_cancelled" and "trip_aborted" carry the same field. */
export function tripTerminationPayload(termination: TripTerminationPayload): JsonObject {
  return { bid_id: termination.bidId };
}

/**
 * The result does not tell a cancelled trip from an aborted one; that difference is in the
 * envelope's kind alone, so a caller that needs it has to keep the kind beside this value.
 */
export function readTripTermination(payload: JsonObject): TripTerminationPayload | undefined {
  const bidId = textField(payload, 'bid_id');
  return bidId === undefined ? undefined : { bidId };
}

/** One position sample of the driver: degrees, the bearing clockwise from north, the speed in metres per second. */
export interface PositionPayload {
  lat: number;
  lng: number;
  bearing?: number;
  speed?: number;
  t?: number;
}

/**
 * Numbers are written as given, so they should be finite: JSON.stringify turns NaN or Infinity
 * into null, and `readPosition` then gives up the whole sample, not just that field.
 */
export function positionPayload(position: PositionPayload): JsonObject {
  const payload: JsonObject = { lat: position.lat, lng: position.lng };
  if (position.bearing !== undefined) payload.bearing = position.bearing;
  if (position.speed !== undefined) payload.speed = position.speed;
  if (position.t !== undefined) payload.t = position.t;
  return payload;
}

/** The number under `key`; none when absent; null when present with another type (unreadable). */
function optionalNumber(payload: JsonObject, key: string): number | undefined | null {
  if (!Object.hasOwn(payload, key)) return undefined;
  const value = ownField(payload, key);
  // Unlike `numberField`, this lets Infinity through (1e999 parses to it), so `isValidCoordinate`
  // and `reported` have to test for finite values themselves.
  return typeof value === 'number' ? value : null;
}

/** A direction or speed that is negative or not a finite number is not reported. */
function reported(value: number | undefined): number | undefined {
  // Zero is kept: it is due north for a bearing and standing still for a speed. The finite test is
  // needed for NaN, which `value < 0` alone would let pass.
  return value === undefined || !Number.isFinite(value) || value < 0 ? undefined : value;
}

/**
 * The limits are inclusive: latitude 90 with longitude -180 passes, latitude 90.1 does not.
 */
function isValidCoordinate(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The sample in a "position" payload, or none when it is unreadable; a wrong bearing or speed is left out. */
export function readPosition(payload: JsonObject): PositionPayload | undefined {
  // Guards against callers that pass unchecked data: Object.hasOwn throws on null or undefined,
  // and an array is no sample.
  if (!isJsonObject(payload)) return undefined;
  const lat = optionalNumber(payload, 'lat');
  const lng = optionalNumber(payload, 'lng');
  const bearing = optionalNumber(payload, 'bearing');
  const speed = optionalNumber(payload, 'speed');
  const t = optionalNumber(payload, 't');
  // A wrong type in any of the five fields rejects the sample, even an optional one: a bearing of
  // "north" yields none, while a bearing of -1 passes here and is merely left out below.
  if (lat === null || lng === null || bearing === null || speed === null || t === null) return undefined;
  if (lat === undefined || lng === undefined || !isValidCoordinate(lat, lng)) return undefined;
  const position: PositionPayload = { lat, lng };
  const bearingReported = reported(bearing);
  const speedReported = reported(speed);
  if (bearingReported !== undefined) position.bearing = bearingReported;
  if (speedReported !== undefined) position.speed = speedReported;
  if (t !== undefined) position.t = t;
  return position;
}
