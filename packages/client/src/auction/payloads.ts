/*
 * Builds the JSON objects the passenger sends in auction envelopes and reads the ones that come
 * back. The builders turn camelCase fields into snake_case wire keys and leave the wrapping in an
 * `AuctionEnvelope` to their caller. In the other direction `readInboundMessage` decodes the
 * envelope text, picks a reader by kind and pairs its result with the sender's key. The readers
 * check presence and type but verify no signature and compare no fields, so that work stays with
 * the consumer. No state is kept between calls.
 */
import { settlementRailWire, type CommitTerms } from '@quillora/core';
import { ownField, type JsonObject } from '../net/json';
import { AuctionEnvelope, AuctionKind, bytesToBase64 } from './envelope';
import { DriverPosition } from '../geo/driverPosition';

/**
 * The values go into the payload unchanged as its `reason`, so changing one changes what the
 * driver receives, while the property names are local.
 */
export const AuctionClosedReason = { withdrawn: 'withdrawn', lost: 'lost' } as const;
export type AuctionClosedReason = (typeof AuctionClosedReason)[keyof typeof AuctionClosedReason];

// ---- Payloads the passenger sends. Keys are written in the order the driver's side expects.

/** The commit terms with the bid's sanitised addresses, which travel in the request but are not signed. */
export interface CommitRequestTerms extends CommitTerms {
  /**
   * Both addresses sit outside `CommitTerms` so that code working on the signed terms does not
   * pick them up by type.
   */
  fromAddr?: string | undefined;
  toAddr?: string | undefined;
}

export interface AcceptTerms {
  passengerPk: string;
  bidId: string;
  offerDriverPk: string;
  amountMinor: number;
  currency: string;
  t: number;
  sig: string;
}

/**
 * Copies the two parts without comparing them: agreement between the commit's and the accept's
 * bid, amount and currency rests on the caller. The accept signature must already exist, since
 * nothing is signed here.
 */
export function commitCosignRequestPayload(commit: CommitRequestTerms, accept: AcceptTerms): JsonObject {
  const commitObject: JsonObject = {
    bid_id: commit.bidId,
    driver_pk: commit.driverPk,
    passenger_pk: commit.passengerPk,
    from_cell: commit.fromCell,
    to_cell: commit.toCell,
    amount_minor: commit.amountMinor,
    currency: commit.currency,
    rail: settlementRailWire[commit.rail],
    t: commit.t,
  };
  // An undefined address leaves its key out entirely instead of sending a null. Both keys land
  // after `t`, because `JSON.stringify` writes text keys like these in insertion order.
  if (commit.fromAddr !== undefined) commitObject.from_addr = commit.fromAddr;
  if (commit.toAddr !== undefined) commitObject.to_addr = commit.toAddr;
  return {
    commit: commitObject,
    accept: {
      passenger_pk: accept.passengerPk,
      bid_id: accept.bidId,
      offer_driver_pk: accept.offerDriverPk,
      amount_minor: accept.amountMinor,
      currency: accept.currency,
      t: accept.t,
      sig: accept.sig,
    },
  };
}

/**
 * The record is base64 inside a payload that `AuctionEnvelope.encode` turns into base64 again, so
 * size grows twice: a 300-byte record is 400 characters here and at least 536 in the envelope.
 */
export function commitCosignedPayload(record: Uint8Array, bidId: string): JsonObject {
  return { record_b64: bytesToBase64(record), bid_id: bidId };
}

export interface PickupPinTerms {
  bidId: string;
  from: { readonly lat: number; readonly lng: number };
  to: { readonly lat: number; readonly lng: number };
  note?: string | undefined;
  sig: string;
}

export function pickupPinPayload(pin: PickupPinTerms): JsonObject {
  const payload: JsonObject = {
    bid_id: pin.bidId,
    from_lat: pin.from.lat,
    from_lng: pin.from.lng,
    to_lat: pin.to.lat,
    to_lng: pin.to.lng,
  };
  // The note is optional for the driver's side too: without one the payload has no `note` key.
  if (pin.note !== undefined && pin.note !== '') payload.note = pin.note;
  // Assigned after the note, not in the literal above, so that `sig` stays the last key whether or
  // not a note is present.
  payload.sig = pin.sig;
  return payload;
}

export function receiptCosignPayload(tripId: string, sigPassenger: string): JsonObject {
  return { trip_id: tripId, sig_passenger: sigPassenger };
}

export function auctionClosedPayload(bidId: string, reason: AuctionClosedReason): JsonObject {
  return { bid_id: bidId, reason };
}

// ---- Payloads the passenger receives. A missing or mistyped required field yields none.

function text(payload: JsonObject, key: string): string | undefined {
  const value = ownField(payload, key);
  // Only the type is checked. A number or null under the key counts as missing, with no conversion
  // to text.
  return typeof value === 'string' ? value : undefined;
}

// JSON admits 1e999, which parses to Infinity; no field of these payloads can carry it.
function num(payload: JsonObject, key: string): number | undefined {
  const value = ownField(payload, key);
  // Negative, zero and fractional numbers pass, so a caller that needs a range must check it.
  // Numeric text such as "12" does not pass.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export interface OfferPayload {
  driverPk: string;
  bidId: string;
  amountMinor: number;
  currency: string;
  etaS: number;
  t: number;
  sig: string;
}

/**
 * One bad field discards the whole offer; no partly filled offer reaches the consumer. Keys beyond
 * those read here are ignored.
 */
export function readOfferPayload(payload: JsonObject): OfferPayload | undefined {
  const driverPk = text(payload, 'driver_pk');
  const bidId = text(payload, 'bid_id');
  const amountMinor = num(payload, 'amount_minor');
  const currency = text(payload, 'currency');
  const etaS = num(payload, 'eta_s');
  const t = num(payload, 't');
  const sig = text(payload, 'sig');
  // The comparison is with undefined, not a truthiness test, so an amount or ETA of 0 still counts
  // as present.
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
  // Minor units are whole, so a fraction is cut toward zero: 1250.9 becomes 1250. `etaS` and `t`
  // keep any fraction they arrive with.
  return { driverPk, bidId, amountMinor: Math.trunc(amountMinor), currency, etaS, t, sig };
}

export interface CommitCosignResponsePayload {
  bidId: string;
  sigDriver: string;
}

/**
 * Having a `sigDriver` means only that a text was sent; whether it signs the commit must be
 * checked by the consumer.
 */
export function readCommitCosignResponse(payload: JsonObject): CommitCosignResponsePayload | undefined {
  const bidId = text(payload, 'bid_id');
  const sigDriver = text(payload, 'sig_driver');
  return bidId === undefined || sigDriver === undefined ? undefined : { bidId, sigDriver };
}

export interface TripStartedPayload {
  tripId: string;
}

export function readTripStarted(payload: JsonObject): TripStartedPayload | undefined {
  const tripId = text(payload, 'trip_id');
  return tripId === undefined ? undefined : { tripId };
}

export interface FiscalPackagePayload {
  passengerPk: string;
  tripId: string;
  /** Standard base64 of the package bytes; decode with `base64ToBytes`. */
  packageB64: string;
}

/**
 * The package stays encoded, so text that is not base64 still gives a payload here and shows up
 * only when `base64ToBytes` returns undefined.
 */
export function readFiscalPackage(payload: JsonObject): FiscalPackagePayload | undefined {
  const passengerPk = text(payload, 'passenger_pk');
  const tripId = text(payload, 'trip_id');
  const packageB64 = text(payload, 'package_b64');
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

export function readReceiptOffer(payload: JsonObject): ReceiptOfferPayload | undefined {
  const tripId = text(payload, 'trip_id');
  const driverPk = text(payload, 'driver_pk');
  const passengerPk = text(payload, 'passenger_pk');
  // Unlike `amountMinor` in an offer, the agreed price is passed on as sent, without truncation.
  const priceAgreed = num(payload, 'price_agreed');
  const payMethod = text(payload, 'pay_method');
  const geoCoarse = text(payload, 'geo_coarse');
  const tRequest = num(payload, 't_request');
  const tStart = num(payload, 't_start');
  const tEnd = num(payload, 't_end');
  const actualDistanceKm = num(payload, 'actual_distance_km');
  // `sigDriver` is left out of this test because a receipt without it is still usable. The three
  // times are not checked for order.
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
  const sigDriver = text(payload, 'sig_driver');
  // The property is added only when there is a text, so an unsigned receipt has no `sigDriver`
  // key, not one holding undefined.
  if (sigDriver !== undefined) offer.sigDriver = sigDriver;
  return offer;
}

export interface TripTerminationPayload {
  bidId: string;
}

/** "trip_cancelled" and "trip_aborted" carry the same field. */
export function readTripTermination(payload: JsonObject): TripTerminationPayload | undefined {
  const bidId = text(payload, 'bid_id');
  return bidId === undefined ? undefined : { bidId };
}

/**
 * A relay payload the passenger acts on, read in full, with `from`: the sender's key as the relay
 * stamped it. Consumers must check it against the peer they expect (the committed driver, the
 * receipt's "driver_pk") before acting; the payload's own fields never prove who sent it.
 */
export type InboundAuctionMessage =
  | { readonly kind: typeof AuctionKind.offer; readonly from: string; readonly offer: OfferPayload }
  | {
      readonly kind: typeof AuctionKind.commitCosignResponse;
      readonly from: string;
      readonly response: CommitCosignResponsePayload;
    }
  | {
      readonly kind: typeof AuctionKind.tripStarted;
      readonly from: string;
      readonly started: TripStartedPayload;
    }
  | {
      readonly kind: typeof AuctionKind.fiscalPackage;
      readonly from: string;
      readonly fiscal: FiscalPackagePayload;
    }
  | {
      readonly kind: typeof AuctionKind.receiptOffer;
      readonly from: string;
      readonly receipt: ReceiptOfferPayload;
    }
  | {
      /**
       * Two kinds share one member, so narrowing on either gives `termination`; compare `kind` to
       * tell a cancelled trip from an aborted one.
       */
      readonly kind: typeof AuctionKind.tripCancelled | typeof AuctionKind.tripAborted;
      readonly from: string;
      readonly termination: TripTerminationPayload;
    }
  | { readonly kind: typeof AuctionKind.position; readonly from: string; readonly position: DriverPosition };

/**
 * Decodes a relayed payload text and reads the kind's fields. None for an undecodable envelope,
 * a malformed payload, or a kind the passenger only sends. Never throws.
 */
export function readInboundMessage(from: string, payloadText: string): InboundAuctionMessage | undefined {
  const envelope = AuctionEnvelope.decode(payloadText);
  // The type already says text, but the check holds at run time too, so a message without a sender
  // key is dropped before its payload is read.
  if (envelope === undefined || typeof from !== 'string') return undefined;
  const payload = envelope.payload;
  switch (envelope.kind) {
    case AuctionKind.offer: {
      const offer = readOfferPayload(payload);
      // The readers return an object or undefined, and objects are truthy, so `&&` either builds
      // the message or passes the undefined on. The cases below rely on the same rule.
      return offer && { kind: envelope.kind, from, offer };
    }
    case AuctionKind.commitCosignResponse: {
      const response = readCommitCosignResponse(payload);
      return response && { kind: envelope.kind, from, response };
    }
    case AuctionKind.tripStarted: {
      const started = readTripStarted(payload);
      return started && { kind: envelope.kind, from, started };
    }
    case AuctionKind.fiscalPackage: {
      const fiscal = readFiscalPackage(payload);
      return fiscal && { kind: envelope.kind, from, fiscal };
    }
    case AuctionKind.receiptOffer: {
      const receipt = readReceiptOffer(payload);
      return receipt && { kind: envelope.kind, from, receipt };
    }
    case AuctionKind.tripCancelled:
    case AuctionKind.tripAborted: {
      const termination = readTripTermination(payload);
      // `envelope.kind` is passed on, not a fixed constant, which keeps the two kinds apart after
      // their shared reader.
      return termination && { kind: envelope.kind, from, termination };
    }
    case AuctionKind.position: {
      const position = DriverPosition.fromPayload(payload);
      return position && { kind: envelope.kind, from, position };
    }
    default:
      // The six kinds without a case, such as `accept` and `pickup_pin`, end here. A kind newly
      // added to `AuctionKind` does too, silently, until it gets its own case.
      return undefined;
  }
}
