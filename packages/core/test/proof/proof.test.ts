/*
 * Tests the trip-proof file from text to verdict. A chain of records built once is written, read
 * back and checked against the service's issuer key; then it is spoiled in one place at a time.
 * Defects in the file's form must be thrown by the reader with a kind and a field name, whereas
 * records that disagree with each other must be read and then reported as a broken link. The last
 * group follows the offers listed in a version-1 file and the status given to each.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildFiscalPackage,
  checkTripProof,
  ProofFormatError,
  readTripProof,
  writeTripProof,
  type TripProof,
  type TripProofV2,
} from '../../src/index';
import {
  commitRecord,
  commitTerms,
  cosignedReceipt,
  packageDraft,
  parties,
  receiptDraft,
  SECRET,
  T0,
  type Parties,
} from '../support/fixtures';
import { arrived, asVersion1, proofChain, type Chain } from '../support/proofChain';

/**
 * Assigned in beforeAll, after the test tables have been built. Table rows that use them must
 * therefore wrap the use in a function.
 */
let p: Parties;
let bidId: string;
let chain: Chain;
let proof: TripProofV2;

beforeAll(async () => {
  p = await parties();
  chain = await proofChain();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment.
  ({ proof, bidId } = chain);
});

/**
 * A function rather than a constant, because p has no value yet when the module loads.
 */
const trust = () => ({ trustedIssuerPks: [p.servicePk] });
/**
 * Flattens each link to one string, with the reasons joined by "+" when there are some:
 * "bid:verified", or "commit:broken:otherPlaces". One comparison then covers name, status and
 * reasons.
 */
const statuses = async (chain: TripProof) =>
  (await checkTripProof(chain, trust())).links.map(
    (link) => `${link.name}:${link.status}${link.reasons.length ? `:${link.reasons.join('+')}` : ''}`,
  );

describe('the trip-proof file', () => {
  it.each([
    ['version 2', () => proof as TripProof],
    ['version 1', () => asVersion1(chain) as TripProof],
  ])('reads back what it wrote in %s, from its bytes too, and a full chain is attested', async (_v, made) => {
    const text = writeTripProof(made());
    const again = readTripProof(new TextEncoder().encode(text));
    // Writing what was read must give the same text again, so nothing is lost or reordered on the
    // way through the reader.
    expect(writeTripProof(again)).toBe(text);
    expect(again).toEqual(readTripProof(text));
    const verdict = await checkTripProof(again, trust());
    expect(verdict).toMatchObject({ level: 'attested', complete: true, missing: [] });
  });

  // Parsed anew on each call. JSON.stringify leaves out members set to undefined, which is how the
  // rows below remove a field.
  const json = () => JSON.parse(writeTripProof(proof)) as Record<string, unknown>;
  const json1 = () => JSON.parse(writeTripProof(asVersion1(chain))) as Record<string, unknown>;
  // Columns are the title, the text, the error kind and the field named. Repeated keys and 1e400
  // are edited into the text, since an object cannot hold a key twice and JSON.stringify writes
  // Infinity as null. The two large times differ in kind: 1e400 overflows to Infinity and is a
  // "json" error, while 18014398509481984, which is 2^54, is finite and is a "field" error. For
  // 5000 nested arrays the path stops after sixteen "[0]" steps.
  it.each<[string, () => string, string, string]>([
    ['not JSON', () => '{"format":', 'json', 'format'],
    ['not an object', () => '[1]', 'format', 'file'],
    ['another format', () => JSON.stringify({ ...json(), format: 'other' }), 'format', 'format'],
    ['no version', () => JSON.stringify({ ...json(), version: undefined }), 'version', 'version'],
    ['an unknown field', () => JSON.stringify({ ...json(), note: 'x' }), 'field', 'note'],
    ['a record that is not base64', () => JSON.stringify({ ...json(), bid: 'a*b=' }), 'field', 'bid'],
    ['an empty record', () => JSON.stringify({ ...json(), commit: '' }), 'field', 'commit'],
    ['a missing chosen offer', () => JSON.stringify({ ...json(), offer: undefined }), 'field', 'offer'],
    [
      'an offer signature of the wrong length',
      () => JSON.stringify({ ...json1(), offers: [{ payload: 'AAAA', sig: 'ab', arrived_at_ms: 1 }] }),
      'field',
      'offers[0].sig',
    ],
    [
      'a negative arrival time',
      () =>
        JSON.stringify({
          ...json1(),
          offers: [{ payload: 'AAAA', sig: 'ab'.repeat(64), arrived_at_ms: -1 }],
        }),
      'field',
      'offers[0].arrived_at_ms',
    ],
    [
      'a disclosure without a permit',
      () => JSON.stringify({ ...json1(), disclosure: { legal_name: 'Jonas' } }),
      'field',
      'disclosure.permit_no',
    ],
    [
      'an upper-case pinned key',
      () => JSON.stringify({ ...json(), pinned_issuer_pk: 'AB'.repeat(32) }),
      'field',
      'pinned_issuer_pk',
    ],
    [
      'a key twice, the last copy a lower version',
      () => writeTripProof(proof).replace('"version": 2,', '"version": 2,\n  "version": 1,'),
      'json',
      'version',
    ],
    [
      'a foreign commit before the real one',
      () => writeTripProof(proof).replace('"commit": ', '"commit": "AAAA",\n  "commit": '),
      'json',
      'commit',
    ],
    [
      'a repeated key inside the chosen offer',
      () => writeTripProof(proof).replace('"sig": ', '"sig": "x", "sig": '),
      'json',
      'offer.sig',
    ],
    [
      'a time out of the number range',
      () => writeTripProof(proof).replace(/"exported_at_ms": \d+/, '"exported_at_ms": 1e400'),
      'json',
      'exported_at_ms',
    ],
    [
      'a time past 2^53',
      () => writeTripProof(proof).replace(/"exported_at_ms": \d+/, '"exported_at_ms": 18014398509481984'),
      'field',
      'exported_at_ms',
    ],
    [
      'a time with a fraction',
      () => writeTripProof(proof).replace(/"exported_at_ms": \d+/, '"exported_at_ms": 1.5'),
      'field',
      'exported_at_ms',
    ],
    [
      'text with a lone surrogate',
      () => writeTripProof(proof).replace('"quillora-trip-proof"', '"quillora-trip-proof\\ud800"'),
      'json',
      'format',
    ],
    [
      'a deeply nested member',
      () =>
        writeTripProof(proof).replace(
          '"bid": ',
          `"note": ${'['.repeat(5000)}${']'.repeat(5000)},\n  "bid": `,
        ),
      'json',
      'note' + '[0]'.repeat(16),
    ],
    [
      'a version-1 member in a version-2 file',
      () => JSON.stringify({ ...json(), offers: [] }),
      'field',
      'offers',
    ],
    [
      'a version-2 file without its device record',
      () => JSON.stringify({ ...json(), device_record: undefined }),
      'field',
      'device_record',
    ],
    ['an unknown version', () => JSON.stringify({ ...json(), version: 3 }), 'version', 'version'],
  ])('refuses %s, naming the field', (_case, text, kind, field) => {
    // Returns what was thrown, or undefined if reading succeeded, so an accepted file fails the
    // instanceof check instead of passing unnoticed.
    const error = (() => {
      try {
        readTripProof(text());
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ProofFormatError);
    expect(error).toMatchObject({ kind, field });
    // The field must also open the message, so a person reading only the text still learns where
    // the fault is.
    expect((error as Error).message.startsWith(`${field}: `)).toBe(true);
  });

  it('refuses bytes that are not UTF-8, and a file over the size limit, before parsing', () => {
    const bytes = new TextEncoder().encode(writeTripProof(proof));
    const at = bytes.indexOf(0x71); // the "q" of "quillora-trip-proof"
    // The byte 0xff occurs nowhere in valid UTF-8. No member can be named before decoding, so the
    // error names the whole file.
    bytes[at] = 0xff;
    expect(() => readTripProof(bytes)).toThrow(expect.objectContaining({ kind: 'json', field: 'file' }));
    // Three mebibytes of zero bytes decode as UTF-8 but are not JSON. Matching the message on "at
    // most" shows that the size check came first.
    expect(() => readTripProof(new Uint8Array(3 * 1024 * 1024))).toThrow(/at most/);
  });
});

describe('the checks between links', () => {
  it('leaves missing records missing, without breaking the chain: the file is only agreed', async () => {
    // Takes the three later records out by destructuring; the rest object still has what the
    // format requires.
    const { receipt: _r, fiscalPackage: _f, invoice: _i, ...early } = proof;
    const verdict = await checkTripProof(early, trust());
    expect(verdict).toMatchObject({
      level: 'agreed',
      intact: true,
      complete: false,
      missing: ['receipt', 'document', 'invoice'],
    });
    // Missing links keep their place in the list, and the device record is still verified although
    // three links before it are absent.
    expect(await statuses(early)).toEqual([
      'bid:verified',
      'offer:verified',
      'commit:verified',
      'receipt:missing',
      'document:missing',
      'invoice:missing',
      'deviceRecord:verified',
    ]);
  });

  // Each row replaces one record of a good chain with a rebuilt one. The change is a function
  // because the rebuilding needs p and bidId, and the expected string names the link together with
  // its single reason.
  it.each<[string, () => Promise<Partial<TripProofV2>>, string]>([
    [
      'a commit to other places',
      async () => ({ commit: await commitRecord(commitTerms(p, { bidId, toCell: 'u99zrc' })) }),
      'commit:broken:otherPlaces',
    ],
    [
      'a commit on a rail the bid did not accept',
      async () => ({ commit: await commitRecord(commitTerms(p, { bidId, rail: 'cardViaAppPsp' })) }),
      'commit:broken:otherRail',
    ],
    [
      'a commit for another bid',
      async () => ({ commit: await commitRecord(commitTerms(p, { bidId: 'cd'.repeat(32) })) }),
      'commit:broken:otherBid',
    ],
    [
      'a receipt ending before it starts',
      async () => ({ receipt: await cosignedReceipt(receiptDraft(p, { tEnd: T0 })) }),
      'receipt:broken:timeMismatch',
    ],
    [
      'a package for another trip',
      async () => ({
        fiscalPackage: await buildFiscalPackage(SECRET.driver, packageDraft(p, { bidId, tripId: 'trip-8' })),
      }),
      'document:broken:otherTrip',
    ],
    [
      'a package paid short',
      async () => ({
        fiscalPackage: await buildFiscalPackage(SECRET.driver, packageDraft(p, { bidId, amountPaid: 1100 })),
      }),
      'document:broken:notPaid',
    ],
    [
      'a package from another driver',
      async () => ({
        fiscalPackage: await buildFiscalPackage(SECRET.otherDriver, packageDraft(p, { bidId })),
      }),
      'document:broken:otherDriver',
    ],
  ])('breaks at the right link with %s', async (_case, change, expected) => {
    const found = await statuses({ ...proof, ...(await change()) });
    // Takes the first broken link in chain order. Links after it may break as a consequence and
    // are not compared.
    expect(found.find((s) => s.includes(':broken'))).toBe(expected);
  });
});

describe('the auction listing', () => {
  it('says for each arrived offer whether it was shown and why not', async () => {
    // The version-1 form carries a list of offers with arrival times, and its first entry is the
    // chosen one.
    const [chosen] = asVersion1(chain).offers;
    // Position matters: entry i here is matched with row i of the expected table. The third entry
    // repeats the chosen offer's payload and signature with another arrival time, so it is a
    // duplicate yet still marked chosen. The 900 offers fail on currency and on bid, the 800 one
    // on a replaced signature. The byte 0xa0 is an empty CBOR map, so it decodes but holds no
    // terms. The last entry differs from the second in price and arrival, and only its arrival is
    // refused.
    const offers = [
      chosen!,
      await arrived(SECRET.otherDriver, bidId, 1100, 'EUR', T0 - 15_000),
      { ...chosen!, arrivedAtMs: T0 - 14_000 },
      await arrived(SECRET.otherDriver, bidId, 900, 'USD', T0 - 13_000),
      await arrived(SECRET.otherDriver, 'cd'.repeat(32), 900, 'EUR', T0 - 12_000),
      { ...(await arrived(SECRET.otherDriver, bidId, 800, 'EUR', T0 - 11_000)), sig: 'ab'.repeat(64) },
      { payload: new Uint8Array([0xa0]), sig: 'ab'.repeat(64), arrivedAtMs: T0 - 10_000 },
      await arrived(SECRET.otherDriver, bidId, 700, 'EUR', T0 - 1_000),
    ];
    // No issuer keys are passed, because the listing does not depend on them.
    const { auction } = await checkTripProof({ ...asVersion1(chain), offers });
    expect(auction.map((entry) => [entry.status, entry.signature, entry.chosen])).toEqual([
      ['shown', 'valid', true],
      ['shown', 'valid', false],
      ['duplicate', 'valid', true],
      ['otherCurrency', 'valid', false],
      ['otherBid', 'valid', false],
      ['badSignature', 'invalid', false],
      ['malformed', 'malformed', false],
      ['late', 'valid', false],
    ]);
    // The terms come from the decoded payload, so the listing can show the price and driver of an
    // offer that was not chosen.
    expect(auction[1]!.terms).toMatchObject({ driverPk: p.otherDriverPk, amountMinor: 1100, etaS: 240 });
  });
});
