/*
 * Checks how a passenger document is assembled from three signed records: a commit, a fiscal
 * package and a receipt. `documentOf` turns a scenario of overrides into those records, signing
 * after the overrides are applied, and hands them to `assemblePassengerDocument`. Most refusal
 * cases therefore compare correctly signed records that disagree, while a few swap the signing
 * secret, a signature or a whole record. The public keys are derived once in `beforeAll` and
 * shared through `p`. The last suite covers what `buildFiscalPackage` itself refuses.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommitTerms, DocErrorFfiKind, FiscalPackageDraft, TripReceiptDraft } from '../../src/index';
import {
  assemblePassengerDocument,
  buildFiscalPackage,
  decodeFiscalPackage,
  DocErrorFfi,
  hexToBytes,
} from '../../src/index';
import { canonical } from '../../src/cbor';
import type { Parties } from '../support/fixtures';
import {
  commitRecord,
  commitTerms,
  cosignedReceipt,
  failure,
  packageDraft,
  parties,
  receiptDraft,
  SECRET,
  T0,
} from '../support/fixtures';

/**
 * A null from `hexToBytes` becomes an empty array, so bad hex would not throw here but would show
 * up later as a wrong field in the encoded record.
 */
const bytes = (hex: string): Uint8Array => hexToBytes(hex) ?? new Uint8Array();

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies. The `it.each` tables are built
 * before that, so their rows must not read `p` directly.
 */
let p: Parties;
beforeAll(async () => {
  p = await parties();
});

/**
 * What a case changes; an omitted field keeps the fixture default, so an empty scenario yields
 * three records that agree.
 */
interface Scenario {
  commit?: Partial<CommitTerms>;
  /**
   * Replaces just the signing key: the terms still name the usual driver, so the co-signature no
   * longer fits the record and decoding the commit fails. `receiptDriverSecret` does the same for
   * the receipt.
   */
  commitDriverSecret?: string;
  receipt?: Partial<TripReceiptDraft>;
  receiptDriverSecret?: string;
  pkg?: Partial<FiscalPackageDraft>;
  /**
   * The package draft names no driver; the signing secret decides it. Another secret here
   * therefore gives a validly signed package of another driver, not a broken signature.
   */
  packageSecret?: string;
}

async function documentOf(s: Scenario = {}) {
  const commit = await commitRecord(commitTerms(p, s.commit), s.commitDriverSecret);
  const receipt = await cosignedReceipt(receiptDraft(p, s.receipt), s.receiptDriverSecret);
  const pkg = await buildFiscalPackage(s.packageSecret ?? SECRET.driver, packageDraft(p, s.pkg));
  // The last argument is the time tolerance in milliseconds between package and receipt: the cases
  // below pass at a difference of 2000 and fail at 2001.
  return assemblePassengerDocument(commit, pkg, receipt, 2000);
}

describe('assemblePassengerDocument', () => {
  it('builds the document from a package that matches the commit and the receipt', async () => {
    // The package says 15 km and the receipt 14, so the expected 15 with source `fiscalPackage`
    // shows that the package's distance wins when it has one.
    expect(await documentOf()).toEqual({
      tripId: 'trip-7',
      driverPk: p.driverPk,
      passengerPk: p.passengerPk,
      utcOffsetMin: 120,
      waitS: 30,
      tipMinor: 0,
      tollMinor: 0,
      tStartMs: T0 + 600_000,
      tEndMs: T0 + 2_400_000,
      priceAgreed: 1200,
      amountPaid: 1200,
      payMethod: 'cash',
      distanceKm: 15,
      distanceMethod: 'estimatedRoad',
      driverDeclared: true,
      source: 'fiscalPackage',
    });
  });

  it('falls back to the receipt’s distance when the package declares none', async () => {
    // With null in the package the distance comes from the receipt: 14 km, with its `estimated`
    // source reported as `estimatedCoarse`.
    const doc = await documentOf({ pkg: { distanceKm: null, driverDeclared: false } });
    expect([doc.distanceKm, doc.distanceMethod, doc.driverDeclared, doc.source]).toEqual([
      14,
      'estimatedCoarse',
      false,
      'receiptFallback',
    ]);
  });

  it('accepts times exactly at the tolerance and a payment above the price', async () => {
    // The receipt has T0 + 600_000 and T0 + 2_400_000, so both times are off by exactly 2000 ms
    // and the bound is inclusive. The document then carries the package's start, not the
    // receipt's.
    const doc = await documentOf({
      pkg: { tStartMs: T0 + 602_000, tEndMs: T0 + 2_398_000, amountPaid: 1500 },
    });
    expect([doc.tStartMs, doc.amountPaid]).toEqual([T0 + 602_000, 1500]);
  });

  // Rows change as little as needed to reach one check. Another price lowers `amountPaid` as well,
  // so that the price differs without an underpayment. An end before the start is set in package
  // and receipt alike, so the two agree within the tolerance and the order of times is what fails.
  // The late commit at T0 + 700_000 falls 100 seconds after the default start.
  it.each<[string, Scenario, DocErrorFfiKind]>([
    ['a package from another driver', { packageSecret: SECRET.otherDriver }, 'driverMismatch'],
    ['a commit co-signed by another driver', { commitDriverSecret: SECRET.otherDriver }, 'decodeCommit'],
    ['a receipt co-signed by another driver', { receiptDriverSecret: SECRET.otherDriver }, 'decodeReceipt'],
    ['another trip id', { pkg: { tripId: 'trip-8' } }, 'tripIdMismatch'],
    ['another bid', { pkg: { bidId: 'cd'.repeat(32) } }, 'tripIdMismatch'],
    ['another passenger', { pkg: { passengerPk: 'ee'.repeat(32) } }, 'passengerMismatch'],
    ['another price', { pkg: { priceAgreed: 1199, amountPaid: 1199 } }, 'amountMismatch'],
    ['another currency', { pkg: { currency: 'USD' } }, 'amountMismatch'],
    ['a receipt with another price', { receipt: { priceAgreed: 1300 } }, 'amountMismatch'],
    ['a start 2001 ms from the receipt', { pkg: { tStartMs: T0 + 602_001 } }, 'timeMismatch'],
    ['an end 2001 ms before the receipt', { pkg: { tEndMs: T0 + 2_397_999 } }, 'timeMismatch'],
    [
      'an end before the start',
      { pkg: { tEndMs: T0 + 500_000 }, receipt: { tEnd: T0 + 500_000 } },
      'timeMismatch',
    ],
    ['a trip that starts before the commit', { commit: { t: T0 + 700_000 } }, 'timeMismatch'],
    ['less paid than agreed', { pkg: { amountPaid: 1199 } }, 'notPaid'],
  ])('refuses %s', async (_name, scenario, kind) => {
    // `failure` returns `resolved` when a document is produced after all, so a missing check fails
    // the comparison.
    expect(await failure(documentOf(scenario))).toBe(`DocErrorFfi.${kind}`);
  });

  it('refuses a package for another driver whose signature is its own with driverMismatch, a forged one with badPackageSignature', async () => {
    const otherDriver = await buildFiscalPackage(SECRET.otherDriver, packageDraft(p));
    const decoded = await decodeFiscalPackage(otherDriver);
    // The package is verified under its own signer's key, so a refusal has to come from comparing
    // drivers across records. The table above asserts that refusal.
    expect([decoded.driverPk, decoded.verified]).toEqual([p.otherDriverPk, true]);

    const genuine = await decodeFiscalPackage(await buildFiscalPackage(SECRET.driver, packageDraft(p)));
    // `verified` is a result of decoding and not a field of the record, so it is dropped; `sig` is
    // set apart to be reattached unchanged.
    const { verified: _verified, sig, ...fields } = genuine;
    // Rebuilds the record by hand under its encoded field names, with hex values turned back into
    // bytes. The one changed value is `amount_paid`, 2200 instead of 1200. Paying more than the
    // price is accepted, so the stale signature is the only reason left to refuse it.
    const forged = canonical({
      rec: 'fiscal_package',
      v: 1,
      trip_id: fields.tripId,
      bid_id: bytes(fields.bidId),
      driver_pk: bytes(fields.driverPk),
      passenger_pk: bytes(fields.passengerPk),
      price_agreed: fields.priceAgreed,
      amount_paid: fields.amountPaid + 1000,
      currency: fields.currency,
      pay_method: fields.payMethod,
      t_start: fields.tStartMs,
      t_end: fields.tEndMs,
      distance_km: fields.distanceKm,
      distance_method: fields.distanceMethod,
      driver_declared: fields.driverDeclared,
      utc_offset_min: fields.utcOffsetMin,
      wait_s: fields.waitS,
      tip_minor: fields.tipMinor,
      toll_minor: fields.tollMinor,
      sig: bytes(sig),
    });
    // Decoding does not reject a wrong signature, it reports `verified: false`; the assembly is
    // what turns that into an error.
    expect((await decodeFiscalPackage(forged)).verified).toBe(false);
    const commit = await commitRecord(commitTerms(p));
    const receipt = await cosignedReceipt(receiptDraft(p));
    expect(await failure(assemblePassengerDocument(commit, forged, receipt, 2000))).toBe(
      'DocErrorFfi.badPackageSignature',
    );
  });

  // The number is the argument position in `assemblePassengerDocument`, which is also the index
  // into `inputs` below.
  it.each([
    ['commit', 0, 'decodeCommit'],
    ['package', 1, 'decodePackage'],
    ['receipt', 2, 'decodeReceipt'],
  ] as const)('names the %s when its bytes are not a record of its kind', async (_name, slot, kind) => {
    const inputs = [
      await commitRecord(commitTerms(p)),
      await buildFiscalPackage(SECRET.driver, packageDraft(p)),
      await cosignedReceipt(receiptDraft(p)),
    ];
    const swapped = [...inputs];
    // Puts the next record into this slot and leaves the other two genuine: slot 0 gets the
    // package, slot 1 the receipt, and slot 2 wraps round to the commit, since (2 + 1) % 3 is 0.
    // The replacement is a well-formed record, just of the wrong kind.
    swapped[slot] = inputs[(slot + 1) % 3] as Uint8Array;
    // The rejection is caught as a value so that its class can be checked too; `failure` compares
    // just the error's name and kind.
    const err = await assemblePassengerDocument(
      swapped[0] as Uint8Array,
      swapped[1] as Uint8Array,
      swapped[2] as Uint8Array,
      2000,
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocErrorFfi);
    expect((err as DocErrorFfi).kind).toBe(kind);
  });
});

describe('buildFiscalPackage', () => {
  // The offset 2 ** 31 is one more than the largest signed 32-bit integer. These refusals are
  // `TripFfiError`, not the `DocErrorFfi` that assembling and decoding a package give.
  it.each<[string, Partial<FiscalPackageDraft>, string]>([
    ['an offset beyond 32 bits', { utcOffsetMin: 2 ** 31 }, 'TripFfiError.encode'],
    ['a currency in lower case', { currency: 'eur' }, 'TripFfiError.encode'],
    ['a bid id that is not hex', { bidId: 'bid' }, 'TripFfiError.badHex'],
  ])('refuses %s', async (_name, change, expected) => {
    expect(await failure(buildFiscalPackage(SECRET.driver, packageDraft(p, change)))).toBe(expected);
  });

  it('refuses a bad driver secret', async () => {
    // Valid hex, but one byte long where the driver secret of the fixtures has 32.
    expect(await failure(buildFiscalPackage('22', packageDraft(p)))).toBe('CryptoFfiError.badSecret');
  });
});
