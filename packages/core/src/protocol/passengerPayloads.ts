// The payloads the passenger sends and the driver reads. Keys are written in the order the driver's side expects;
// a reader yields none for a missing or mistyped required field and never throws.
import { bytesToBase64 } from '../proof/format';
import { settlementRailFromWire, settlementRailWire, type AcceptRecord, type CommitTerms } from '../types';
import { numberField, objectField, textField, type JsonObject } from './json';
import { AuctionClosedReason } from './kinds';

/** The commit terms with the bid's sanitised addresses, which travel in the request but are not signed. */
export interface CommitRequestTerms extends CommitTerms {
  fromAddr?: string | undefined;
  toAddr?: string | undefined;
}

/** The passenger's signed acceptance of the offer, sent with the commit. */
export interface AcceptTerms extends AcceptRecord {
  sig: string;
}

export interface CommitCosignRequest {
  commit: CommitRequestTerms;
  accept: AcceptTerms;
}

/**
 * The two halves are written from separate arguments and are not compared, although both carry a
 * bid, a driver, a passenger, an amount, a currency and a time. Agreement between them is up to
 * the caller.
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
  // Added after `t`, and only when given; an address that is an empty text is still sent, as just
  // undefined is left out.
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
 * Reads the `commit` half for `readCommitCosignRequest`. The amount keeps any fraction, so 1250.5
 * stays 1250.5, where `readOfferPayload` would cut it to 1250.
 */
function readCommitTerms(commit: JsonObject): CommitRequestTerms | undefined {
  const bidId = textField(commit, 'bid_id');
  const driverPk = textField(commit, 'driver_pk');
  const passengerPk = textField(commit, 'passenger_pk');
  const fromCell = textField(commit, 'from_cell');
  const toCell = textField(commit, 'to_cell');
  const amountMinor = numberField(commit, 'amount_minor');
  const currency = textField(commit, 'currency');
  // The lookup takes a text, so an absent or mistyped rail goes in as the empty one. It reports no
  // match with null, which is why the check below tests `rail` against null and the other fields
  // against undefined.
  const rail = settlementRailFromWire(textField(commit, 'rail') ?? '');
  const t = numberField(commit, 't');
  if (
    bidId === undefined ||
    driverPk === undefined ||
    passengerPk === undefined ||
    fromCell === undefined ||
    toCell === undefined ||
    amountMinor === undefined ||
    currency === undefined ||
    rail === null ||
    t === undefined
  ) {
    return undefined;
  }
  const terms: CommitRequestTerms = {
    bidId,
    driverPk,
    passengerPk,
    fromCell,
    toCell,
    amountMinor,
    currency,
    rail,
    t,
  };
  // Optional, so read after the check: an address of the wrong type is dropped and the commit
  // still stands.
  const fromAddr = textField(commit, 'from_addr');
  const toAddr = textField(commit, 'to_addr');
  if (fromAddr !== undefined) terms.fromAddr = fromAddr;
  if (toAddr !== undefined) terms.toAddr = toAddr;
  return terms;
}

/**
 * All seven fields are required, the signature included, unlike the driver's receipt offer, which
 * may come without one.
 */
function readAcceptTerms(accept: JsonObject): AcceptTerms | undefined {
  const passengerPk = textField(accept, 'passenger_pk');
  const bidId = textField(accept, 'bid_id');
  const offerDriverPk = textField(accept, 'offer_driver_pk');
  const amountMinor = numberField(accept, 'amount_minor');
  const currency = textField(accept, 'currency');
  const t = numberField(accept, 't');
  const sig = textField(accept, 'sig');
  if (
    passengerPk === undefined ||
    bidId === undefined ||
    offerDriverPk === undefined ||
    amountMinor === undefined ||
    currency === undefined ||
    t === undefined ||
    sig === undefined
  ) {
    return undefined;
  }
  return { passengerPk, bidId, offerDriverPk, amountMinor, currency, t, sig };
}

export function readCommitCosignRequest(payload: JsonObject): CommitCosignRequest | undefined {
  const commitObject = objectField(payload, 'commit');
  const acceptObject = objectField(payload, 'accept');
  // An undefined half short-circuits through `&&`, so no reader is called on it. An empty object
  // is truthy and does reach its reader, which refuses it for the missing fields. One unreadable
  // half is enough to lose the request.
  const commit = commitObject && readCommitTerms(commitObject);
  const accept = acceptObject && readAcceptTerms(acceptObject);
  return commit && accept ? { commit, accept } : undefined;
}

/**
 * The record is opaque here: its bytes go out as base64 and are not looked into, so `bidId` must
 * be the bid the record was made for.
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
  // An empty note is left out, so it makes the same payload as no note, and `readPickupPin` reads
  // both as the empty text. The writer and the reader have to keep treating the two alike.
  if (pin.note !== undefined && pin.note !== '') payload.note = pin.note;
  // Set after the optional note so that it stays the last key in either case.
  payload.sig = pin.sig;
  return payload;
}

/** The pin as sent; a "note" that is absent (or not a text) reads as the empty note. */
export function readPickupPin(payload: JsonObject): PickupPinTerms | undefined {
  const bidId = textField(payload, 'bid_id');
  // `numberField` makes sure these four are finite, not that they lie within the range of degrees,
  // which `readPosition` tests for its own samples.
  const fromLat = numberField(payload, 'from_lat');
  const fromLng = numberField(payload, 'from_lng');
  const toLat = numberField(payload, 'to_lat');
  const toLng = numberField(payload, 'to_lng');
  const sig = textField(payload, 'sig');
  if (
    bidId === undefined ||
    fromLat === undefined ||
    fromLng === undefined ||
    toLat === undefined ||
    toLng === undefined ||
    sig === undefined
  ) {
    return undefined;
  }
  const from = { lat: fromLat, lng: fromLng };
  const to = { lat: toLat, lng: toLng };
  return { bidId, from, to, note: textField(payload, 'note') ?? '', sig };
}

export interface ReceiptCosignTerms {
  tripId: string;
  sigPassenger: string;
}

export function receiptCosignPayload(tripId: string, sigPassenger: string): JsonObject {
  return { trip_id: tripId, sig_passenger: sigPassenger };
}

/**
 * Both or nothing: the trip id says which receipt the signature belongs to.
 */
export function readReceiptCosign(payload: JsonObject): ReceiptCosignTerms | undefined {
  const tripId = textField(payload, 'trip_id');
  const sigPassenger = textField(payload, 'sig_passenger');
  return tripId === undefined || sigPassenger === undefined ? undefined : { tripId, sigPassenger };
}

export interface AuctionClosedTerms {
  bidId: string;
  /** None when the "reason" is absent or not one of the known ones; the bid is closed all the same. */
  reason?: AuctionClosedReason;
}

export function auctionClosedPayload(bidId: string, reason: AuctionClosedReason): JsonObject {
  return { bid_id: bidId, reason };
}

export function readAuctionClosed(payload: JsonObject): AuctionClosedTerms | undefined {
  const bidId = textField(payload, 'bid_id');
  if (bidId === undefined) return undefined;
  // Compared exactly with the known values: "lost" is kept, while "Lost", a number or a missing
  // reason gives just the bid id. Only a bad `bid_id` makes the payload unreadable.
  const reason = textField(payload, 'reason');
  const known = Object.values(AuctionClosedReason).find((r) => r === reason);
  return known === undefined ? { bidId } : { bidId, reason: known };
}
