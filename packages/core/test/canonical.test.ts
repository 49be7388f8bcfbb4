/*
 * Holds the record decoders to a single accepted byte form, and the canonical encoder to the
 * output of cborg's general encoder. The first group builds one valid commit record, damages it in
 * a different way per case and expects the decoders to refuse it with an `encode` error. The other
 * groups encode the same map with both encoders and compare the bytes, first for chosen boundary
 * values and then for random flat maps.
 */
import { encode, rfc8949EncodeOptions } from 'cborg';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AuctionFfiError,
  decodeCommitRecord,
  decodeRideBidRecord,
  decodeTripCancel,
  hexToBytes,
  recordKind,
} from '../src/index';
import { canonical, decodeCanonicalMap, type CborValue } from '../src/cbor';
import { commitRecord, commitTerms, failure, parties } from './support/fixtures';

/**
 * Both are set once and shared by the tests, so cases must work on copies: they spread `fields`
 * into a new object, and slice, join or re-encode `record`.
 */
let record: Uint8Array;
let fields: Record<string, unknown>;
beforeAll(async () => {
  record = await commitRecord(commitTerms(await parties()));
  fields = Object.fromEntries(decodeCanonicalMap('commit', record));
});

/**
 * Adds up the lengths first, then copies each part at the running offset. The result is a new
 * array, so appending a byte leaves the shared record untouched.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('strict decoding', () => {
  // The undamaged record has to pass; otherwise the refusals below could come from a bad fixture
  // instead of the damage.
  it('reads the canonical record', async () => {
    expect((await decodeCommitRecord(record)).verified).toBe(true);
    expect(await recordKind(record)).toBe('commit');
  });

  // Each case is a function because the table is built while tests are being collected, before
  // beforeAll has filled `record` and `fields`. In the first case the sorter answers 0 for every
  // pair, which leaves the reversed entries in the order given.
  const cases: Array<[string, () => Uint8Array]> = [
    [
      'keys out of canonical order',
      () => encode(new Map(Object.entries(fields).reverse()), { mapSorter: () => 0 }),
    ],
    ['a trailing byte', () => concat(record, Uint8Array.of(0x00))],
    ['a truncated record', () => record.slice(0, record.length - 1)],
    ['an unknown field', () => canonical({ ...(fields as Record<string, never>), tip: 1 })],
    ['a missing field', () => canonical({ ...(fields as Record<string, never>), t: undefined as never })],
    ['a text amount', () => canonical({ ...(fields as Record<string, never>), amount_minor: '1200' })],
    ['a float amount', () => canonical({ ...(fields as Record<string, never>), amount_minor: 1200.5 })],
    [
      'a key as text instead of bytes',
      () => canonical({ ...(fields as Record<string, never>), driver_pk: 'ab'.repeat(32) }),
    ],
    [
      'a 63-byte signature',
      () => canonical({ ...(fields as Record<string, never>), sig_driver: new Uint8Array(63) }),
    ],
    ['another version', () => canonical({ ...(fields as Record<string, never>), v: 2 })],
    ['a float that equals an integer (1200.0 as a half float)', () => floatAmount()],
    ['an integer in a long form', () => longFormVersion()],
    ['an amount of 2^64 - 1', () => hugeAmount()],
    ['an array instead of a map', () => canonical({ list: [1] }).slice(1)],
    ['an empty input', () => new Uint8Array()],
    ['a map with an integer key', () => hexToBytes('a10101') ?? new Uint8Array()],
    ['an undefined value', () => hexToBytes('a16176f7') ?? new Uint8Array()],
    ['an indefinite-length map', () => hexToBytes('bf617601ff') ?? new Uint8Array()],
    ['a duplicate key', () => hexToBytes('a2617601617601') ?? new Uint8Array()],
    ['a tagged value', () => hexToBytes('a16176c101') ?? new Uint8Array()],
    ['invalid UTF-8 in a key', () => hexToBytes('a161ff01') ?? new Uint8Array()],
  ];

  // The number is still 1200 and just its encoding differs, so this shows that the decoder judges
  // the bytes and not merely the value. The bytes are patched by hand because JavaScript has one
  // number type and cannot mark 1200 as a float for the encoder.
  function floatAmount(): Uint8Array {
    // The canonical record holds amount_minor 1200 as 0x19 0x04 0xb0; write it as a 32-bit float instead.
    const hex = Array.from(record, (b) => b.toString(16).padStart(2, '0')).join('');
    // The pattern includes the key, so another field holding 1200 is not hit by mistake. It relies
    // on the fixture's amount being 1200: with a different amount nothing would be replaced, and
    // the commit decoder would accept the untouched record and fail the test.
    const swapped = hex.replace('6c616d6f756e745f6d696e6f721904b0', '6c616d6f756e745f6d696e6f72fa44960000');
    return hexToBytes(swapped) ?? new Uint8Array();
  }

  // 2^64 - 1 is far above the largest safe integer, 2^53 - 1, and no JavaScript number holds it
  // exactly, so it too is patched into the hex.
  function hugeAmount(): Uint8Array {
    const hex = Array.from(record, (b) => b.toString(16).padStart(2, '0')).join('');
    return (
      hexToBytes(
        hex.replace('6c616d6f756e745f6d696e6f721904b0', '6c616d6f756e745f6d696e6f721bffffffffffffffff'),
      ) ?? new Uint8Array()
    );
  }

  // The version stays 1 but takes two bytes instead of one, making the record one byte longer.
  // Canonical CBOR allows just the shortest form.
  function longFormVersion(): Uint8Array {
    const hex = Array.from(record, (b) => b.toString(16).padStart(2, '0')).join('');
    return hexToBytes(hex.replace('617601', '61761801')) ?? new Uint8Array();
  }

  // Commit and ride-bid decoding report through the same error type, trip cancellation through its
  // own; the code is `encode` in all three.
  it.each(cases)('refuses %s with the decoder’s own error', async (_name, make) => {
    const bytes = make();
    expect(await failure(decodeCommitRecord(bytes))).toBe('AuctionFfiError.encode');
    expect(await failure(decodeRideBidRecord(bytes))).toBe('AuctionFfiError.encode');
    expect(await failure(decodeTripCancel(bytes))).toBe('TripFfiError.encode');
  });

  // The catch turns the rejection into a value to inspect. Had decoding succeeded, `err` would be
  // a record and the instance check would fail. The message uses the wire name, not `amountMinor`.
  it('names the offending field', async () => {
    const err = await decodeCommitRecord(
      canonical({ ...(fields as Record<string, never>), amount_minor: '1200' }),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuctionFfiError);
    expect((err as AuctionFfiError).message).toContain('amount_minor');
  });

  // An unrecognised input resolves to null instead of rejecting. The second input is a well-formed
  // map, but 'offer' is not among the kinds in RecordKind.
  it('reports no kind for bytes that are not a record', async () => {
    expect(await recordKind(concat(record, Uint8Array.of(0)))).toBeNull();
    expect(await recordKind(canonical({ rec: 'offer', v: 1 }))).toBeNull();
  });
});

describe('canonical encoding', () => {
  // Counts 0 to 250 and starts again, so the content varies along the array and misplaced bytes
  // would show in the comparison.
  const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);
  // Flat maps take the direct path; each must come out byte for byte as the general encoder writes it.
  it.each<[string, Record<string, CborValue>]>([
    [
      'whole numbers at every width boundary',
      Object.fromEntries(
        [0, 23, 24, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER].map((n, i) => [
          `n${i}`,
          n,
        ]),
      ),
    ],
    [
      'text of every length class and beyond ASCII',
      {
        a: '',
        b: 'x'.repeat(23),
        c: 'x'.repeat(24),
        d: 'x'.repeat(256),
        e: 'ąčęėįšųūž €',
        f: 'lone \ud800',
      },
    ],
    [
      'bytes of every length class',
      { a: bytes(0), b: bytes(23), c: bytes(24), d: bytes(300), e: bytes(70000) },
    ],
    [
      'keys sorted by length first, then bytewise, beyond ASCII too',
      {
        bid_id: 1,
        t: 2,
        amount_minor: 3,
        v: 4,
        rec: 'offer',
        é: 5,
        z: 6,
        aa: 7,
        ['k'.repeat(30)]: 8,
      },
    ],
    [
      'the values the direct path leaves to the general encoder',
      {
        a: -1,
        b: 1.5,
        c: -0,
        d: true,
        e: null,
        f: [1, 'x'],
        g: { h: 1 },
      },
    ],
    ['an empty map', {}],
  ])('writes %s as the general encoder does', (_name, value) => {
    // CBOR keeps lengths and whole numbers up to 23 in the head byte and then adds 1, 2, 4 or 8
    // bytes, hence pairs such as 23 and 24 or 255 and 256. In the key-order case the result runs
    // t, v, z, aa, é, rec, bid_id, amount_minor and then the 30-letter key: é takes two bytes in
    // UTF-8, so it sorts beside aa.
    expect(canonical(value)).toEqual(encode(value, rfc8949EncodeOptions));
  });
});

describe('canonical encoding of flat maps', () => {
  it('writes text, bytes and whole numbers byte for byte as the general encoder does', () => {
    // The boundary numbers are listed explicitly because a random safe integer would rarely land
    // on them. Grapheme strings bring in text whose UTF-8 length differs from its JavaScript
    // length.
    const item = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.uint8Array({ maxLength: 300 }),
      fc.constantFrom(0, 23, 24, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER),
      fc.maxSafeNat(),
    );
    // Tries 300 random maps of up to 12 keys, the empty map included; on a mismatch fast-check
    // shrinks the map to a smaller failing one.
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 30 }), item, { maxKeys: 12 }), (map) => {
        expect(canonical(map)).toEqual(new Uint8Array(encode(map, rfc8949EncodeOptions)));
      }),
      { numRuns: 300 },
    );
  });
});
