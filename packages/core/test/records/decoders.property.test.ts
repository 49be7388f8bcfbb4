/*
 * Feeds random, damaged and edited bytes to six record decoders and requires each to throw its own
 * error class or return a negative verdict. One `beforeAll` builds a genuine record for each
 * decoder in the shared `valid` map, and the decoder table reads that map through functions
 * because it is built before the hook runs. The last two suites hold `assemblePassengerDocument`
 * to outright rejection of altered inputs and `recordKind` to returning null for unknown bytes.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AuctionFfiError,
  assemblePassengerDocument,
  assembleRideBidRecord,
  assembleTripCancel,
  buildFiscalPackage,
  buildSignedInvoice,
  decodeCommitRecord,
  decodeFiscalPackage,
  decodeRideBidRecord,
  decodeTripCancel,
  decodeTripReceipt,
  DocErrorFfi,
  invoiceView,
  InvoiceFfiError,
  recordKind,
  rideBidUnsigned,
  sign,
  tripCancelSigningPayload,
  TripFfiError,
} from '../../src/index';
import type { CborValue } from '../../src/cbor';
import { canonical, decodeCanonicalMap } from '../../src/cbor';
import type { Parties } from '../support/fixtures';
import {
  BID_ID,
  commitRecord,
  commitTerms,
  cosignedReceipt,
  invoiceDraft,
  packageDraft,
  parties,
  receiptDraft,
  SECRET,
  T0,
} from '../support/fixtures';

/**
 * `never[]` parameters let constructors with any signature fit, which is enough because the class
 * is only used for `instanceof` checks.
 */
type ErrorClass = new (...args: never[]) => Error;

interface Decoder {
  name: string;
  error: ErrorClass;
  valid: () => Uint8Array;
  /** The verdict of a record that decoded: must be false for any changed bytes. */
  run: (bytes: Uint8Array) => Promise<boolean>;
}

let p: Parties;
/**
 * Insertion order matters: the `recordKind` test compares `Object.values` of this map with an
 * ordered list, so a new record needs its kind added at the same position there.
 */
const valid: Record<string, Uint8Array> = {};

beforeAll(async () => {
  p = await parties();
  const u = await rideBidUnsigned(
    p.passengerPk,
    'u99zp0',
    'u99zrb',
    1250,
    'EUR',
    ['cash'],
    T0,
    60_000,
    'Gedimino pr. 9',
    null,
  );
  // The terms are written out twice and must stay identical. If they drifted apart, the genuine
  // record would itself be unverified and the mutation tests would pass without proving anything.
  const bidSig = await sign(SECRET.passenger, 'rideBid', u.signingPayload);
  valid.rideBid = (
    await assembleRideBidRecord(
      p.passengerPk,
      'u99zp0',
      'u99zrb',
      1250,
      'EUR',
      ['cash'],
      T0,
      60_000,
      bidSig,
      'Gedimino pr. 9',
      null,
    )
  ).bytes;
  valid.commit = await commitRecord(commitTerms(p));
  const cancelSig = await sign(
    SECRET.passenger,
    'tripCancel',
    await tripCancelSigningPayload(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0),
  );
  valid.cancel = (
    await assembleTripCancel(BID_ID, p.passengerPk, p.driverPk, 'passenger', T0, cancelSig)
  ).bytes;
  valid.receipt = await cosignedReceipt(receiptDraft(p));
  valid.fiscalPackage = await buildFiscalPackage(SECRET.driver, packageDraft(p));
  valid.invoice = await buildSignedInvoice(SECRET.service, invoiceDraft());
});

const decoders: Decoder[] = [
  {
    name: 'decodeRideBidRecord',
    error: AuctionFfiError,
    valid: () => valid.rideBid!,
    run: async (b) => (await decodeRideBidRecord(b)).verified,
  },
  {
    name: 'decodeCommitRecord',
    error: AuctionFfiError,
    valid: () => valid.commit!,
    run: async (b) => (await decodeCommitRecord(b)).verified,
  },
  {
    name: 'decodeTripCancel',
    error: TripFfiError,
    valid: () => valid.cancel!,
    run: async (b) => (await decodeTripCancel(b)).verified,
  },
  {
    name: 'decodeTripReceipt',
    error: TripFfiError,
    valid: () => valid.receipt!,
    run: async (b) => (await decodeTripReceipt(b)).verified,
  },
  {
    name: 'decodeFiscalPackage',
    error: DocErrorFfi,
    valid: () => valid.fiscalPackage!,
    run: async (b) => (await decodeFiscalPackage(b)).verified,
  },
  {
    name: 'invoiceView',
    error: InvoiceFfiError,
    valid: () => valid.invoice!,
    // Invoices report `signatureValid` instead of `verified`; `run` maps both to one boolean so
    // the shared tests need no special case.
    run: async (b) => (await invoiceView(b)).signatureValid,
  },
];

/** The decoder either refuses the bytes with its own error or gives a negative verdict; nothing else. */
async function refusesOrDistrusts(decoder: Decoder, bytes: Uint8Array): Promise<void> {
  let verdict: boolean;
  // Only the decoder call sits inside the `try`. With the verdict check in there too, its
  // assertion failure would be caught and misreported as a wrong error class.
  try {
    verdict = await decoder.run(bytes);
  } catch (e) {
    expect(e, String(e)).toBeInstanceOf(decoder.error);
    return;
  }
  expect(verdict).toBe(false);
}

/**
 * Positions are unbounded here and reduced to the record's length in `mutate`. The flip mask
 * starts at 1 because XOR with 0 would leave the byte unchanged.
 */
const mutation = fc.oneof(
  fc.record({ op: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ op: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('truncate' as const), at: fc.nat() }),
);
/**
 * Inferred from the arbitrary, so an operation added above becomes part of the union without a
 * second declaration.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

function mutate(bytes: Uint8Array, m: Mutation): Uint8Array {
  // Needs non-empty input, since a remainder by zero is NaN. For 200 bytes, a position of 1003
  // becomes index 3.
  const at = m.at % bytes.length;
  // Working on a copy keeps the shared record in `valid` intact for later runs.
  const out = Array.from(bytes);
  if (m.op === 'flip') out[at] = (out[at] ?? 0) ^ m.mask;
  if (m.op === 'insert') out.splice(at, 0, m.byte);
  if (m.op === 'delete') out.splice(at, 1);
  // Index 0 leaves an empty array, which is why the caller checks the length before applying
  // another mutation.
  if (m.op === 'truncate') out.length = at;
  return Uint8Array.from(out);
}

/**
 * CBOR keeps lengths below 24 in the initial byte and larger ones in extra bytes; sizes up to 70
 * reach both forms. Integers up to `2 ** 40` go past 32 bits.
 */
const cborValue: fc.Arbitrary<CborValue> = fc.oneof(
  fc.string({ maxLength: 70 }),
  fc.integer({ min: -1000, max: 2 ** 40 }),
  fc.uint8Array({ maxLength: 70 }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 20 }), fc.integer()), { maxLength: 3 }),
);

describe.each(decoders.map((d) => [d.name, d] as const))('%s', (_name, decoder) => {
  it('refuses random bytes with its own error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        // Stricter than `refusesOrDistrusts`: random bytes must be rejected, and a negative
        // verdict does not count.
        await expect(decoder.run(bytes)).rejects.toBeInstanceOf(decoder.error);
      }),
      { numRuns: 150 },
    );
  });

  it('never trusts a mutated record', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
        const bytes = mutations.reduce((b, m) => (b.length === 0 ? b : mutate(b, m)), decoder.valid());
        // Mutations can cancel out, such as two equal flips of one byte. The result would be the
        // genuine record, which rightly verifies, so such runs are discarded.
        fc.pre(bytes.length !== decoder.valid().length || bytes.some((b, i) => b !== decoder.valid()[i]));
        await refusesOrDistrusts(decoder, bytes);
      }),
      { numRuns: 200 },
    );
  });

  // The edited fields are encoded canonically again, so the decoder is tested on its field and
  // signature checks and not just on broken encoding.
  it('never trusts a canonical record with one field replaced, added or removed', async () => {
    const fields = Object.fromEntries(decodeCanonicalMap('record', decoder.valid())) as Record<
      string,
      CborValue
    >;
    const keys = Object.keys(fields);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(...keys), fc.string({ minLength: 1, maxLength: 12 })),
        fc.option(cborValue, { nil: undefined }),
        async (key, value) => {
          const changed: Record<string, CborValue> = { ...fields };
          // Undefined means the field is removed, while null is a real value to encode. Removing a
          // key the record never had changes nothing, and the precondition below drops that run.
          if (value === undefined) delete changed[key];
          else changed[key] = value;
          const lines = changed.lines;
          // Decoded line entries may be `Map` instances; they are turned back into plain objects
          // before encoding.
          if (lines instanceof Array)
            changed.lines = lines.map((l) => (l instanceof Map ? Object.fromEntries(l) : l)) as CborValue[];
          let bytes: Uint8Array;
          try {
            bytes = canonical(changed);
          } catch {
            // A value `canonical` refuses yields no bytes to decode, so the run ends here and
            // counts as passed.
            return;
          }
          fc.pre(bytes.length !== decoder.valid().length || bytes.some((b, i) => b !== decoder.valid()[i]));
          await refusesOrDistrusts(decoder, bytes);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('assemblePassengerDocument', () => {
  it('refuses random or mutated inputs in any slot with a DocErrorFfi', async () => {
    // Genuine inputs must assemble first; otherwise the rejections below could come from the
    // fixtures rather than the replaced slot.
    const genuine = await assemblePassengerDocument(
      valid.commit!,
      valid.fiscalPackage!,
      valid.receipt!,
      2000,
    );
    expect(genuine.tripId).toBe('trip-7');
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 2 }),
        fc.oneof(
          fc.uint8Array({ maxLength: 400 }).map((b) => () => b),
          mutation.map((m) => (v: Uint8Array) => mutate(v, m)),
        ),
        async (slot, change) => {
          // A fresh array for each run, so replacing a slot does not touch `valid`.
          const inputs = [valid.commit!, valid.fiscalPackage!, valid.receipt!];
          const original = inputs[slot]!;
          // `change` either ignores the original and returns random bytes, or mutates it once.
          const replaced = change(original);
          fc.pre(replaced.length !== original.length || replaced.some((b, i) => b !== original[i]));
          inputs[slot] = replaced;
          await expect(
            assemblePassengerDocument(inputs[0]!, inputs[1]!, inputs[2]!, 2000),
          ).rejects.toBeInstanceOf(DocErrorFfi);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('recordKind', () => {
  it('never throws, and names only the kinds of the genuine records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        // A throw would reject this await and fail the run, so null is the only accepted answer
        // for random bytes.
        expect(await recordKind(bytes)).toBeNull();
      }),
      { numRuns: 150 },
    );
    expect(await Promise.all(Object.values(valid).map((b) => recordKind(b)))).toEqual([
      'rideBid',
      'commit',
      'tripCancel',
      'tripReceipt',
      'fiscalPackage',
      'invoice',
    ]);
  });
});
