/*
 * Builds and reads a driver's signed fiscal package, and joins it with the commit and the trip
 * receipt into the passenger's document. A draft is checked, mapped, signed and encoded on the way
 * out; on the way in its fields pass the same check and the signature is verified over a payload
 * rebuilt from them. `assemblePassengerDocument` verifies the signatures of all three records
 * before it compares their contents. The commit is the reference for bid, parties and price, the
 * receipt for trip id and times. The first disagreement ends the call with a `DocErrorFfi` whose
 * kind tells what differed.
 */
import { derivePublicKey, signIn, verifyIn } from '../crypto/signing';
import { PeerDomain } from '../domain';
import { DocErrorFfi } from '../errors';
import type { DocErrorFfiKind } from '../errors';
import { boolField, currencyField, enumField, int32Field, keyHexField, U32_MAX, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { guarded, problem, tripError } from '../problem';
import type { ProblemCategory } from '../problem';
import type { FiscalPackage, FiscalPackageDraft, PassengerDocFfi } from '../types';
import { DistanceMethodFfi, DocSourceFfi, PayMethodFfi } from '../types';
import { readCommitRecord, verifyCommit } from './commit';
import type { CborMap } from './common';
import { keyField, openRecord, payloadBytes, RecordTag, recordBytes } from './common';
import { readTripReceipt, tripIdField, verifyTripReceipt } from './trip';

/**
 * Serves both building and reading, so a package is held to the same field rules in both
 * directions. A null `distanceKm` is a valid value meaning that the package gives no distance.
 * Fields are checked one by one here; how they relate, such as end after start, is left to
 * `assemblePassengerDocument`.
 */
function checkPackageDraft(draft: unknown): FiscalPackageDraft {
  // `typeof null` is "object", so null needs its own test; otherwise the first property read below
  // would throw a plain TypeError.
  if (typeof draft !== 'object' || draft === null)
    problem('value', 'draft', 'expected a fiscal package draft');
  const d = draft as Record<string, unknown>;
  return {
    tripId: tripIdField('draft.tripId', d.tripId),
    bidId: keyHexField('draft.bidId', d.bidId),
    passengerPk: keyHexField('draft.passengerPk', d.passengerPk),
    priceAgreed: uintField('draft.priceAgreed', d.priceAgreed),
    amountPaid: uintField('draft.amountPaid', d.amountPaid),
    currency: currencyField('draft.currency', d.currency),
    payMethod: enumField('draft.payMethod', d.payMethod, PayMethodFfi),
    tStartMs: uintField('draft.tStartMs', d.tStartMs),
    tEndMs: uintField('draft.tEndMs', d.tEndMs),
    distanceKm: d.distanceKm === null ? null : uintField('draft.distanceKm', d.distanceKm, U32_MAX),
    distanceMethod: enumField('draft.distanceMethod', d.distanceMethod, DistanceMethodFfi),
    driverDeclared: boolField('draft.driverDeclared', d.driverDeclared),
    utcOffsetMin: int32Field('draft.utcOffsetMin', d.utcOffsetMin),
    waitS: int32Field('draft.waitS', d.waitS),
    tipMinor: int32Field('draft.tipMinor', d.tipMinor),
    tollMinor: int32Field('draft.tollMinor', d.tollMinor),
  };
}

/**
 * The driver's key is a separate argument because a draft does not hold one. A null distance is
 * written out as `distance_km: null` instead of being dropped, so the signature covers its absence
 * too and the reader finds the key.
 */
function packageMap(driverPk: string, draft: FiscalPackageDraft): CborMap {
  return {
    trip_id: draft.tripId,
    bid_id: keyField('bidId', draft.bidId),
    driver_pk: keyField('driverPk', driverPk),
    passenger_pk: keyField('passengerPk', draft.passengerPk),
    price_agreed: draft.priceAgreed,
    amount_paid: draft.amountPaid,
    currency: draft.currency,
    pay_method: draft.payMethod,
    t_start: draft.tStartMs,
    t_end: draft.tEndMs,
    distance_km: draft.distanceKm,
    distance_method: draft.distanceMethod,
    driver_declared: draft.driverDeclared,
    utc_offset_min: draft.utcOffsetMin,
    wait_s: draft.waitS,
    tip_minor: draft.tipMinor,
    toll_minor: draft.tollMinor,
  };
}

/** A driver's signed fiscal package (signed under the `fiscalPackage` domain), as "fiscal_package" carries it. */
export function buildFiscalPackage(driverSecretHex: string, draft: FiscalPackageDraft): Promise<Uint8Array> {
  return guarded(async () => {
    const seed = secretField('driverSecretHex', driverSecretHex);
    // The key is derived from the secret that signs, so the driver named in the package is the one
    // whose signature it carries.
    const driverPk = bytesToHex(await derivePublicKey(seed));
    const fields = packageMap(driverPk, checkPackageDraft(draft));
    const sig = await signIn(PeerDomain.fiscalPackage, seed, payloadBytes(RecordTag.fiscalPackage, fields));
    return recordBytes(RecordTag.fiscalPackage, fields, { sig });
  }, tripError);
}

/**
 * Does not check the signature; callers pass the result to `packageVerdict`. Each field is checked
 * under its wire name as it is read, so an error points at the record's field before the shared
 * draft check runs.
 */
function readFiscalPackage(bytes: unknown): {
  pkg: FiscalPackageDraft & { driverPk: string };
  sig: Uint8Array;
} {
  const r = openRecord(RecordTag.fiscalPackage, 'fiscal_package', bytes);
  const driverPk = r.hex('driver_pk', 32);
  const pkg = checkPackageDraft({
    tripId: r.field('trip_id', tripIdField),
    bidId: r.hex('bid_id', 32),
    passengerPk: r.hex('passenger_pk', 32),
    priceAgreed: r.field('price_agreed', uintField),
    amountPaid: r.field('amount_paid', uintField),
    currency: r.field('currency', currencyField),
    payMethod: r.field('pay_method', (f, v) => enumField(f, v, PayMethodFfi)),
    tStartMs: r.field('t_start', uintField),
    tEndMs: r.field('t_end', uintField),
    distanceKm: r.field('distance_km', (f, v) => (v === null ? null : uintField(f, v, U32_MAX))),
    distanceMethod: r.field('distance_method', (f, v) => enumField(f, v, DistanceMethodFfi)),
    driverDeclared: r.field('driver_declared', boolField),
    utcOffsetMin: r.field('utc_offset_min', int32Field),
    waitS: r.field('wait_s', int32Field),
    tipMinor: r.field('tip_minor', int32Field),
    tollMinor: r.field('toll_minor', int32Field),
  });
  const sig = r.bytes('sig', 64);
  r.finish();
  return { pkg: { ...pkg, driverPk }, sig };
}

/**
 * Encodes the read fields again through `packageMap`, so this matches only while reader and map
 * agree on each field. A field added to one must be added to the other.
 */
function packageVerdict(pkg: FiscalPackageDraft & { driverPk: string }, sig: Uint8Array): Promise<boolean> {
  const payload = payloadBytes(RecordTag.fiscalPackage, packageMap(pkg.driverPk, pkg));
  return verifyIn(PeerDomain.fiscalPackage, keyField('driverPk', pkg.driverPk), payload, sig);
}

/**
 * The outer call fixes the error kind and the inner function has the shape `guarded` takes. The
 * problem's category is dropped, and the kind tells which document failed.
 */
const asDocError =
  (kind: DocErrorFfiKind) =>
  (_category: ProblemCategory, message: string): DocErrorFfi =>
    new DocErrorFfi(kind, message);

/** Reads a fiscal package and checks the driver's signature; a malformed one fails with `decodePackage`. */
export function decodeFiscalPackage(bytes: Uint8Array): Promise<FiscalPackage> {
  return guarded(async () => {
    const { pkg, sig } = readFiscalPackage(bytes);
    return { ...pkg, sig: bytesToHex(sig), verified: await packageVerdict(pkg, sig) };
  }, asDocError('decodePackage'));
}

/**
 * Used outside `guarded`, so the kind given here reaches the caller of `assemblePassengerDocument`
 * unchanged.
 */
function mismatch(kind: DocErrorFfiKind, message: string): never {
  throw new DocErrorFfi(kind, message);
}

/**
 * The passenger's trip document from the driver's fiscal package, checked against the two-signature commit
 * record and the co-signed receipt: every signature, the same trip, bid and parties, the agreed amount, start
 * and end within `timeToleranceMs` of the receipt, and full payment.
 */
export async function assemblePassengerDocument(
  commitRecord: Uint8Array,
  fiscalPackage: Uint8Array,
  cosignedReceipt: Uint8Array,
  timeToleranceMs: number,
): Promise<PassengerDocFfi> {
  // NaN would make the comparisons below false and so switch the tolerance checks off, hence the
  // strict test. Zero is allowed and demands exactly equal times. A bad tolerance is the caller's
  // mistake, not a document's, so it is a RangeError.
  if (!Number.isSafeInteger(timeToleranceMs) || timeToleranceMs < 0) {
    throw new RangeError('timeToleranceMs: expected a non-negative whole number of milliseconds');
  }
  const commit = await guarded(async () => {
    const read = readCommitRecord('commit', commitRecord);
    // Thrown inside `guarded`, so a commit whose signatures fail carries the same `decodeCommit`
    // kind as a malformed one. The receipt is handled alike with `decodeReceipt`.
    if (!(await verifyCommit(read))) problem('value', 'commit', 'its signatures do not verify');
    return read.terms;
  }, asDocError('decodeCommit'));
  const receipt = await guarded(async () => {
    const read = readTripReceipt('trip_receipt', cosignedReceipt);
    if (!(await verifyTripReceipt(read))) problem('value', 'trip_receipt', 'its signatures do not verify');
    return read.draft;
  }, asDocError('decodeReceipt'));
  const { pkg, sig } = await guarded(() => readFiscalPackage(fiscalPackage), asDocError('decodePackage'));
  // Stands outside `guarded` because a package that parses but is wrongly signed has a kind of its
  // own, apart from `decodePackage`.
  if (!(await packageVerdict(pkg, sig))) {
    mismatch('badPackageSignature', "fiscal_package.sig: the driver's signature does not verify");
  }

  // The commit holds no trip id, so that is compared with the receipt and the bid id with the
  // commit.
  if (pkg.tripId !== receipt.tripId)
    mismatch('tripIdMismatch', 'fiscal_package.trip_id: differs from the receipt');
  if (pkg.bidId !== commit.bidId)
    mismatch('tripIdMismatch', 'fiscal_package.bid_id: differs from the commit');
  if (pkg.driverPk !== commit.driverPk)
    mismatch('driverMismatch', 'fiscal_package.driver_pk: differs from the commit');
  // Package and receipt are each compared with the commit, which makes them agree with each other
  // without a third comparison.
  if (receipt.driverPk !== commit.driverPk)
    mismatch('driverMismatch', 'trip_receipt.driver_pk: differs from the commit');
  if (pkg.passengerPk !== commit.passengerPk) {
    mismatch('passengerMismatch', 'fiscal_package.passenger_pk: differs from the commit');
  }
  if (receipt.passengerPk !== commit.passengerPk) {
    mismatch('passengerMismatch', 'trip_receipt.passenger_pk: differs from the commit');
  }
  // Amounts are bare integers in minor units, so they mean the same price only once the currency
  // matches.
  if (pkg.currency !== commit.currency)
    mismatch('amountMismatch', 'fiscal_package.currency: differs from the commit');
  if (pkg.priceAgreed !== commit.amountMinor) {
    mismatch('amountMismatch', 'fiscal_package.price_agreed: differs from the commit amount');
  }
  if (receipt.priceAgreed !== commit.amountMinor) {
    mismatch('amountMismatch', 'trip_receipt.price_agreed: differs from the commit amount');
  }
  // The tolerance alone would let a reversed trip through. With 60000 ms, a receipt of 1000000 to
  // 1010000 is near enough to a package of 1020000 to 1000000 at both ends.
  if (pkg.tEndMs < pkg.tStartMs) mismatch('timeMismatch', 'fiscal_package.t_end: before its t_start');
  // A difference equal to the tolerance passes: with 60000 ms, 60000 is accepted and 60001 is not.
  if (Math.abs(pkg.tStartMs - receipt.tStart) > timeToleranceMs) {
    mismatch('timeMismatch', 'fiscal_package.t_start: too far from the receipt');
  }
  if (Math.abs(pkg.tEndMs - receipt.tEnd) > timeToleranceMs) {
    mismatch('timeMismatch', 'fiscal_package.t_end: too far from the receipt');
  }
  // The start may precede the commit by up to the tolerance. For a commit at 500000 and 60000 ms,
  // 440000 passes and 439999 fails.
  if (pkg.tStartMs + timeToleranceMs < commit.t)
    mismatch('timeMismatch', 'fiscal_package.t_start: before the commit');
  // Paying more than the price is accepted: for 1500, both 1500 and 1700 pass and 1499 fails.
  if (pkg.amountPaid < pkg.priceAgreed)
    mismatch('notPaid', 'fiscal_package.amount_paid: less than the agreed price');

  // Tests for null, not for zero, so a stated distance of 0 counts as declared. `??` below draws
  // the same line, which keeps distance, method and source consistent: with null, the receipt's
  // distance is used, marked `estimatedCoarse` and `receiptFallback`, and the package's own method
  // is ignored.
  const declared = pkg.distanceKm !== null;
  return {
    tripId: pkg.tripId,
    driverPk: pkg.driverPk,
    passengerPk: pkg.passengerPk,
    utcOffsetMin: pkg.utcOffsetMin,
    waitS: pkg.waitS,
    tipMinor: pkg.tipMinor,
    tollMinor: pkg.tollMinor,
    tStartMs: pkg.tStartMs,
    tEndMs: pkg.tEndMs,
    priceAgreed: pkg.priceAgreed,
    amountPaid: pkg.amountPaid,
    payMethod: pkg.payMethod,
    distanceKm: pkg.distanceKm ?? receipt.actualDistanceKm,
    distanceMethod: declared ? pkg.distanceMethod : DistanceMethodFfi.estimatedCoarse,
    driverDeclared: pkg.driverDeclared,
    source: declared ? DocSourceFfi.fiscalPackage : DocSourceFfi.receiptFallback,
  };
}
