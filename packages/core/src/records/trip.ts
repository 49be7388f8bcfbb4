/*
 * Builds, signs and reads two trip records: a cancellation signed by one party and a receipt
 * signed by both. Callers' values and decoded bytes pass through the same checks into typed terms,
 * and one map per record then feeds the signing payload, the record bytes and the signature check,
 * so the three cannot drift apart. A well-formed signature that does not match gives `verified:
 * false` next to the data, while malformed input is an error, mapped by `tripError` in the guarded
 * functions. The module holds no state.
 */
import { signIn, verifyIn } from '../crypto/signing';
import { SignDomain } from '../domain';
import { cellField, enumField, keyHexField, textField, U32_MAX, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { guarded, problem, tripError } from '../problem';
import type { AssembledRecord, TripCancelRecord, TripReceiptDraft, TripReceiptRecord } from '../types';
import { DistanceSrcFfi, PartyFfi, PayMethodFfi } from '../types';
import type { CborMap } from './common';
import { keyField, openRecord, payloadBytes, RecordTag, recordBytes, sigField } from './common';

/**
 * Applies to drafts and to decoded receipts alike, so lowering it would also refuse existing
 * receipts with longer ids.
 */
export const MAX_TRIP_ID_LENGTH = 128;

/**
 * The property names match `TripCancelRecord`, because `decodeTripCancel` spreads these terms
 * straight into its result.
 */
interface CancelTerms {
  bidIdHex: string;
  passengerPkHex: string;
  driverPkHex: string;
  by: PartyFfi;
  atMs: number;
}

/**
 * Takes `unknown` because it serves both callers' arguments and fields read from a record; past
 * this point `by` is known to be a `PartyFfi` value.
 */
function checkCancel(
  bidIdHex: unknown,
  passengerPkHex: unknown,
  driverPkHex: unknown,
  by: unknown,
  atMs: unknown,
): CancelTerms {
  return {
    bidIdHex: keyHexField('bidIdHex', bidIdHex),
    passengerPkHex: keyHexField('passengerPkHex', passengerPkHex),
    driverPkHex: keyHexField('driverPkHex', driverPkHex),
    by: enumField('by', by, PartyFfi),
    atMs: uintField('atMs', atMs),
  };
}

/**
 * The snake_case keys are the names `decodeTripCancel` reads back, and they are part of what is
 * signed. Renaming one breaks decoding and existing signatures together.
 */
function cancelMap(terms: CancelTerms): CborMap {
  return {
    bid_id: keyField('bidIdHex', terms.bidIdHex),
    passenger_pk: keyField('passengerPkHex', terms.passengerPkHex),
    driver_pk: keyField('driverPkHex', terms.driverPkHex),
    by: terms.by,
    at_ms: terms.atMs,
  };
}

/**
 * Rebuilds the signed payload from the terms instead of taking bytes from the caller, so the
 * verdict is about exactly the terms being returned.
 */
function cancelVerdict(terms: CancelTerms, sig: Uint8Array): Promise<boolean> {
  // `checkCancel` has limited `by` to two values, so the else branch means the driver. With `by`
  // set to 'driver', a signature made by the passenger gives false. As `by` is also in the
  // payload, changing it alters both the key and the signed bytes.
  const signer = terms.by === PartyFfi.passenger ? terms.passengerPkHex : terms.driverPkHex;
  return verifyIn(
    SignDomain.tripCancel,
    keyField('signer', signer),
    payloadBytes(RecordTag.tripCancel, cancelMap(terms)),
    sig,
  );
}

/** What the cancelling party signs under `tripCancel`. */
export function tripCancelSigningPayload(
  bidIdHex: string,
  passengerPkHex: string,
  driverPkHex: string,
  by: PartyFfi,
  atMs: number,
): Promise<Uint8Array> {
  return guarded(
    () =>
      payloadBytes(
        RecordTag.tripCancel,
        cancelMap(checkCancel(bidIdHex, passengerPkHex, driverPkHex, by, atMs)),
      ),
    tripError,
  );
}

/** The signed cancellation; `verified` when `sigHex` is the signature of the party named by `by`. */
export function assembleTripCancel(
  bidIdHex: string,
  passengerPkHex: string,
  driverPkHex: string,
  by: PartyFfi,
  atMs: number,
  sigHex: string,
): Promise<AssembledRecord> {
  return guarded(async () => {
    const terms = checkCancel(bidIdHex, passengerPkHex, driverPkHex, by, atMs);
    const sig = sigField('sigHex', sigHex);
    // The signature is passed apart from the map because it cannot be part of the payload it
    // signs.
    const bytes = recordBytes(RecordTag.tripCancel, cancelMap(terms), { sig });
    // The bytes are returned even when the signature does not match, so callers have to look at
    // `verified`.
    return { bytes, verified: await cancelVerdict(terms, sig) };
  }, tripError);
}

export function decodeTripCancel(bytes: Uint8Array): Promise<TripCancelRecord> {
  return guarded(async () => {
    const r = openRecord(RecordTag.tripCancel, 'trip_cancel', bytes);
    // Keys are read as 32 bytes and come back as hex, the form `checkCancel` expects from callers
    // too.
    const terms = checkCancel(
      r.hex('bid_id', 32),
      r.hex('passenger_pk', 32),
      r.hex('driver_pk', 32),
      r.field('by', (f, v) => enumField(f, v, PartyFfi)),
      r.field('at_ms', uintField),
    );
    const sig = r.bytes('sig', 64);
    // Comes after the last read; a field added to the record has to be read above this call.
    r.finish();
    return { ...terms, sigHex: bytesToHex(sig), verified: await cancelVerdict(terms, sig) };
  }, tripError);
}

/**
 * The (field, value) parameter order lets `readTripReceipt` hand this function directly to
 * `r.field`.
 */
export function tripIdField(field: string, value: unknown): string {
  return textField(field, value, MAX_TRIP_ID_LENGTH, false);
}

function checkDraft(draft: unknown): TripReceiptDraft {
  // `typeof null` is 'object', so null needs its own test before the properties are read.
  if (typeof draft !== 'object' || draft === null) problem('value', 'draft', 'expected a receipt draft');
  const d = draft as Record<string, unknown>;
  // Copies the named fields into a new object, so extra properties on the caller's draft never
  // reach the signed map.
  return {
    tripId: tripIdField('draft.tripId', d.tripId),
    driverPk: keyHexField('draft.driverPk', d.driverPk),
    passengerPk: keyHexField('draft.passengerPk', d.passengerPk),
    geoCoarse: cellField('draft.geoCoarse', d.geoCoarse),
    tRequest: uintField('draft.tRequest', d.tRequest),
    tStart: uintField('draft.tStart', d.tStart),
    tEnd: uintField('draft.tEnd', d.tEnd),
    priceAgreed: uintField('draft.priceAgreed', d.priceAgreed),
    payMethod: enumField('draft.payMethod', d.payMethod, PayMethodFfi),
    actualDistanceKm: uintField('draft.actualDistanceKm', d.actualDistanceKm, U32_MAX),
    distanceSrc: enumField('draft.distanceSrc', d.distanceSrc, DistanceSrcFfi),
  };
}

/**
 * These keys must stay in step with the names read in `readTripReceipt`; both signatures cover the
 * whole map.
 */
function receiptMap(draft: TripReceiptDraft): CborMap {
  return {
    trip_id: draft.tripId,
    driver_pk: keyField('driverPk', draft.driverPk),
    passenger_pk: keyField('passengerPk', draft.passengerPk),
    geo_coarse: draft.geoCoarse,
    t_request: draft.tRequest,
    t_start: draft.tStart,
    t_end: draft.tEnd,
    price_agreed: draft.priceAgreed,
    pay_method: draft.payMethod,
    actual_distance_km: draft.actualDistanceKm,
    distance_src: draft.distanceSrc,
  };
}

async function receiptVerdict(
  draft: TripReceiptDraft,
  sigDriver: Uint8Array,
  sigPassenger: Uint8Array,
): Promise<boolean> {
  // One payload serves both checks, since driver and passenger sign identical bytes and differ
  // only in key.
  const payload = payloadBytes(RecordTag.tripReceipt, receiptMap(draft));
  const [driverOk, passengerOk] = await Promise.all([
    verifyIn(SignDomain.receipt, keyField('driverPk', draft.driverPk), payload, sigDriver),
    verifyIn(SignDomain.receipt, keyField('passengerPk', draft.passengerPk), payload, sigPassenger),
  ]);
  return driverOk && passengerOk;
}

/** What driver and passenger both sign under `receipt`. */
export function tripReceiptCosignedSigningPayload(draft: TripReceiptDraft): Promise<Uint8Array> {
  return guarded(() => payloadBytes(RecordTag.tripReceipt, receiptMap(checkDraft(draft))), tripError);
}

/** The co-signed receipt; `verified` only when both signatures check out. */
export function assembleTripReceiptCosigned(
  draft: TripReceiptDraft,
  sigDriver: string,
  sigPassenger: string,
): Promise<AssembledRecord> {
  return guarded(async () => {
    const checked = checkDraft(draft);
    const driverSig = sigField('sigDriver', sigDriver);
    const passengerSig = sigField('sigPassenger', sigPassenger);
    const bytes = recordBytes(RecordTag.tripReceipt, receiptMap(checked), {
      sig_driver: driverSig,
      sig_passenger: passengerSig,
    });
    return { bytes, verified: await receiptVerdict(checked, driverSig, passengerSig) };
  }, tripError);
}

/** The driver's signature of a receipt draft, as "receipt_offer" carries it in "sig_driver". */
export function signReceiptDraft(driverSecretHex: string, draft: TripReceiptDraft): Promise<string> {
  return guarded(async () => {
    // The secret is read before the draft is checked, so when both are bad the secret's error is
    // the one reported.
    const seed = secretField('driverSecretHex', driverSecretHex);
    const payload = payloadBytes(RecordTag.tripReceipt, receiptMap(checkDraft(draft)));
    // Uses the domain and payload that `receiptVerdict` checks, so the result can be passed as
    // `sigDriver` to `assembleTripReceiptCosigned`. A secret that does not belong to
    // `draft.driverPk` still signs, but the receipt then comes out unverified.
    return bytesToHex(await signIn(SignDomain.receipt, seed, payload));
  }, tripError);
}

/**
 * Synchronous and not wrapped in `guarded`, so the caller decides how errors are mapped, and
 * `what` names the record for it. It does not judge the signatures; that is left to
 * `verifyTripReceipt`.
 */
export function readTripReceipt(
  what: string,
  bytes: unknown,
): { draft: TripReceiptDraft; sigDriver: Uint8Array; sigPassenger: Uint8Array } {
  const r = openRecord(RecordTag.tripReceipt, what, bytes);
  const draft = checkDraft({
    tripId: r.field('trip_id', tripIdField),
    driverPk: r.hex('driver_pk', 32),
    passengerPk: r.hex('passenger_pk', 32),
    geoCoarse: r.field('geo_coarse', cellField),
    tRequest: r.field('t_request', uintField),
    tStart: r.field('t_start', uintField),
    tEnd: r.field('t_end', uintField),
    priceAgreed: r.field('price_agreed', uintField),
    payMethod: r.field('pay_method', (f, v) => enumField(f, v, PayMethodFfi)),
    actualDistanceKm: r.field('actual_distance_km', (f, v) => uintField(f, v, U32_MAX)),
    distanceSrc: r.field('distance_src', (f, v) => enumField(f, v, DistanceSrcFfi)),
  });
  const sigDriver = r.bytes('sig_driver', 64);
  const sigPassenger = r.bytes('sig_passenger', 64);
  r.finish();
  return { draft, sigDriver, sigPassenger };
}

/**
 * Takes the result of `readTripReceipt` as it is, with signatures still as raw bytes, so parsing
 * and the costlier signature checks can be run separately.
 */
export function verifyTripReceipt(read: {
  draft: TripReceiptDraft;
  sigDriver: Uint8Array;
  sigPassenger: Uint8Array;
}): Promise<boolean> {
  return receiptVerdict(read.draft, read.sigDriver, read.sigPassenger);
}

export function decodeTripReceipt(bytes: Uint8Array): Promise<TripReceiptRecord> {
  return guarded(async () => {
    const read = readTripReceipt('trip_receipt', bytes);
    return {
      draft: read.draft,
      sigDriver: bytesToHex(read.sigDriver),
      sigPassenger: bytesToHex(read.sigPassenger),
      verified: await verifyTripReceipt(read),
    };
  }, tripError);
}
