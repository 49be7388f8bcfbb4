/*
 * Follows two trip records, the cancellation and the receipt, from signing payload through
 * signature and assembly to decoding. A cancellation needs the signature of the party named in it;
 * a receipt needs those of both driver and passenger. A signature that does not fit does not stop
 * assembly, it yields a record with `verified: false`. Malformed input, in contrast, rejects with
 * a `TripFfiError`. The tests therefore look at the flag for wrong signatures and at the error for
 * wrong values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PartyFfi, TripReceiptDraft } from '../../src/index';
import {
  assembleTripCancel,
  assembleTripReceiptCosigned,
  decodeTripCancel,
  decodeTripReceipt,
  sign,
  signReceiptDraft,
  tripCancelSigningPayload,
  tripReceiptCosignedSigningPayload,
} from '../../src/index';
import type { Parties } from '../support/fixtures';
import { BID_ID, failure, parties, receiptDraft, SECRET, T0 } from '../support/fixtures';

/**
 * Set in `beforeAll`, so it is still undefined while the tables of the suites are being built.
 */
let p: Parties;
beforeAll(async () => {
  p = await parties();
});

describe('trip cancel', () => {
  // Pairs each party with its own secret and with the other party's: being one of the two on the
  // trip is not enough, the signer must be the one named in `by`.
  it.each<[PartyFfi, string, boolean]>([
    ['passenger', SECRET.passenger, true],
    ['passenger', SECRET.driver, false],
    ['driver', SECRET.driver, true],
    ['driver', SECRET.passenger, false],
  ])('by %s, signed with the %s secret → verified %s', async (by, secret, verified) => {
    const payload = await tripCancelSigningPayload(BID_ID, p.passengerPk, p.driverPk, by, T0);
    const sig = await sign(secret, 'tripCancel', payload);
    // Takes the same values in the same order as the payload above; a difference in one of them
    // would leave the signature covering something else.
    const record = await assembleTripCancel(BID_ID, p.passengerPk, p.driverPk, by, T0, sig);
    expect(record.verified).toBe(verified);
    // The unverified rows pass through here too, so a record with a wrong signature still decodes
    // in full and reports the same verdict as its assembly.
    expect(await decodeTripCancel(record.bytes)).toEqual({
      bidIdHex: BID_ID,
      passengerPkHex: p.passengerPk,
      driverPkHex: p.driverPk,
      by,
      atMs: T0,
      sigHex: sig,
      verified,
    });
  });

  it('is not verified for a signature of another moment or domain', async () => {
    const payload = await tripCancelSigningPayload(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0);
    const sig = await sign(SECRET.passenger, 'tripCancel', payload);
    // One millisecond is enough: the record says T0 + 1 while the signature covers T0.
    expect(
      (await assembleTripCancel(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0 + 1, sig)).verified,
    ).toBe(false);
    // Key and payload are the right ones and just the domain differs, so a signature made for a
    // receipt cannot be reused for a cancellation.
    const receiptSig = await sign(SECRET.passenger, 'receipt', payload);
    expect(
      (await assembleTripCancel(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0, receiptSig)).verified,
    ).toBe(false);
  });

  // The calls are wrapped in functions because `p` has no value yet when this table is built. Each
  // one runs inside its test, after `beforeAll`. The cast on `service` gets a value past the type
  // checker that must be refused at run time.
  it.each([
    [
      'a bid id that is not hex',
      () => tripCancelSigningPayload('bid-1', p.passengerPk, p.driverPk, 'passenger', T0),
      'TripFfiError.badHex',
    ],
    [
      'an unknown party',
      () => tripCancelSigningPayload(BID_ID, p.passengerPk, p.driverPk, 'service' as PartyFfi, T0),
      'TripFfiError.encode',
    ],
    [
      'a negative time',
      () => tripCancelSigningPayload(BID_ID, p.passengerPk, p.driverPk, 'passenger', -5),
      'TripFfiError.encode',
    ],
    [
      'a signature that is not hex',
      () => assembleTripCancel(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0, 'sig'),
      'TripFfiError.badHex',
    ],
  ])('refuses %s', async (_name, run, expected) => {
    expect(await failure(run())).toBe(expected);
  });
});

describe('trip receipt', () => {
  it('is verified when driver and passenger both signed the draft, and decodes back to it', async () => {
    const draft = receiptDraft(p);
    const payload = await tripReceiptCosignedSigningPayload(draft);
    const sigDriver = await signReceiptDraft(SECRET.driver, draft);
    const sigPassenger = await sign(SECRET.passenger, 'receipt', payload);
    // `signReceiptDraft` is a shortcut for building the payload and signing it in the `receipt`
    // domain. Comparing for equality works only because signing the same payload twice gives the
    // same signature.
    expect(sigDriver).toBe(await sign(SECRET.driver, 'receipt', payload));
    // The driver's signature comes before the passenger's; both are strings, so the compiler would
    // not notice a swap.
    const record = await assembleTripReceiptCosigned(draft, sigDriver, sigPassenger);
    expect(record.verified).toBe(true);
    expect(await decodeTripReceipt(record.bytes)).toEqual({ draft, sigDriver, sigPassenger, verified: true });
  });

  // Each row alters one field after both parties have signed, by as little as one minor unit or
  // one millisecond, to show that the signatures cover that field.
  it.each<[string, Partial<TripReceiptDraft>]>([
    ['price', { priceAgreed: 1201 }],
    ['end time', { tEnd: T0 + 2_400_001 }],
    ['pay method', { payMethod: 'card' }],
    ['distance', { actualDistanceKm: 15 }],
  ])('is not verified when the %s differs from the signed draft', async (_name, change) => {
    const draft = receiptDraft(p);
    const payload = await tripReceiptCosignedSigningPayload(draft);
    const sigDriver = await signReceiptDraft(SECRET.driver, draft);
    const sigPassenger = await sign(SECRET.passenger, 'receipt', payload);
    expect(
      (await assembleTripReceiptCosigned({ ...draft, ...change }, sigDriver, sigPassenger)).verified,
    ).toBe(false);
  });

  // Values that must be hex fail with `badHex`, other broken rules with `encode`. The cast lets a
  // distance source through that the draft's type does not allow.
  it.each<[string, Partial<TripReceiptDraft>, string]>([
    ['an empty trip id', { tripId: '' }, 'TripFfiError.encode'],
    ['a trip id with a control character', { tripId: 'trip\n7' }, 'TripFfiError.encode'],
    ['a driver key that is not hex', { driverPk: 'driver' }, 'TripFfiError.badHex'],
    ['a fractional distance', { actualDistanceKm: 1.5 }, 'TripFfiError.encode'],
    ['an unknown distance source', { distanceSrc: 'measured' as 'estimated' }, 'TripFfiError.encode'],
  ])('refuses a draft with %s', async (_name, change, expected) => {
    // The refusal comes while the payload is being built, so a draft like this never gets as far
    // as a signature.
    expect(await failure(tripReceiptCosignedSigningPayload({ ...receiptDraft(p), ...change }))).toBe(
      expected,
    );
  });
});
