/*
 * Starts from one complete, valid trip proof and checks the three things done with it: writing and
 * reading its file, judging the links between its records, and listing the offers of its auction.
 * Damaged files must be refused with the field named, whereas missing or contradictory records are
 * read and reported as link statuses. The proof is built once and shared, so the tests vary it by
 * spreading it into a new object and never change it in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildFiscalPackage,
  checkTripProof,
  ProofFormatError,
  readTripProof,
  writeTripProof,
  type TripProof,
} from '../src/index';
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
} from './fixtures';
import { arrived, proofChain } from './proofChain';

/**
 * These are filled in by beforeAll, after the test tables are built. Table entries that use them
 * must therefore be functions, run only inside a test.
 */
let p: Parties;
let bidId: string;
let proof: TripProof;

beforeAll(async () => {
  p = await parties();
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block.
  ({ proof, bidId } = await proofChain());
});

/**
 * Flattens each link to one string, such as 'receipt:missing' or 'commit:broken:otherBid', with
 * several reasons joined by '+'.
 */
const statuses = async (chain: TripProof) =>
  (await checkTripProof(chain)).links.map(
    (link) => `${link.name}:${link.status}${link.reasons.length ? `:${link.reasons.join('+')}` : ''}`,
  );

describe('the trip-proof file', () => {
  it('reads back what it wrote, and a full chain verifies', async () => {
    const text = writeTripProof(proof);
    const again = readTripProof(text);
    // Comparing the text of a second write covers all the fields at once, including any the reader
    // might have dropped.
    expect(writeTripProof(again)).toBe(text);
    expect(again.offers[0]!.payload).toEqual(new Uint8Array(proof.offers[0]!.payload));
    const verdict = await checkTripProof(again);
    expect(verdict.complete).toBe(true);
  });

  const json = () => JSON.parse(writeTripProof(proof)) as Record<string, unknown>;
  // An override of undefined removes the field, because JSON.stringify leaves such keys out. In
  // the offer cases 'AAAA' is valid base64 for three bytes, so the payload passes and the error
  // has to name the signature or the time.
  it.each<[string, () => string, string, string]>([
    ['not JSON', () => '{"format":', 'json', 'file'],
    ['not an object', () => '[1]', 'format', 'file'],
    ['another format', () => JSON.stringify({ ...json(), format: 'other' }), 'format', 'format'],
    ['no version', () => JSON.stringify({ ...json(), version: undefined }), 'version', 'version'],
    ['an unknown field', () => JSON.stringify({ ...json(), note: 'x' }), 'field', 'note'],
    ['a record that is not base64', () => JSON.stringify({ ...json(), bid: 'a*b=' }), 'field', 'bid'],
    ['an empty record', () => JSON.stringify({ ...json(), commit: '' }), 'field', 'commit'],
    ['a missing chosen offer', () => JSON.stringify({ ...json(), offer: undefined }), 'field', 'offer'],
    [
      'an offer signature of the wrong length',
      () => JSON.stringify({ ...json(), offers: [{ payload: 'AAAA', sig: 'ab', arrived_at_ms: 1 }] }),
      'field',
      'offers[0].sig',
    ],
    [
      'a negative arrival time',
      () =>
        JSON.stringify({ ...json(), offers: [{ payload: 'AAAA', sig: 'ab'.repeat(64), arrived_at_ms: -1 }] }),
      'field',
      'offers[0].arrived_at_ms',
    ],
    [
      'a disclosure without a permit',
      () => JSON.stringify({ ...json(), disclosure: { legal_name: 'Jonas' } }),
      'field',
      'disclosure.permit_no',
    ],
    [
      'an upper-case pinned key',
      () => JSON.stringify({ ...json(), pinned_issuer_pk: 'AB'.repeat(32) }),
      'field',
      'pinned_issuer_pk',
    ],
  ])('refuses %s, naming the field', (_case, text, kind, field) => {
    // Returns what was thrown, or undefined if nothing was, and undefined then fails the
    // instanceof check.
    const error = (() => {
      try {
        readTripProof(text());
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ProofFormatError);
    expect(error).toMatchObject({ kind, field });
    expect((error as Error).message.startsWith(`${field}: `)).toBe(true);
  });
});

describe('the checks between links', () => {
  it('leaves missing records missing, without breaking the chain', async () => {
    // The rest pattern copies the proof without its three last records.
    const { receipt: _r, fiscalPackage: _f, invoice: _i, ...early } = proof;
    const verdict = await checkTripProof(early);
    // A missing record makes the chain incomplete but not broken: intact stays true, so a proof
    // can be checked while the trip is still under way.
    expect(verdict).toMatchObject({ intact: true, complete: false });
    expect(await statuses(early)).toEqual([
      'bid:verified',
      'offer:verified',
      'commit:verified',
      'receipt:missing',
      'document:missing',
      'invoice:missing',
    ]);
  });

  // Each replacement is built anew with its own signatures, so the break comes from its contents
  // disagreeing with the rest of the chain. The short package, for example, pays 1100 where the
  // accepted offer was 1200.
  it.each<[string, () => Promise<Partial<TripProof>>, string]>([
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
    // Takes the first broken link in chain order. Links after it may break too, as they build on
    // the replaced record, and are not compared.
    expect(found.find((s) => s.includes(':broken'))).toBe(expected);
  });
});

describe('the auction listing', () => {
  it('says for each arrived offer whether it was shown and why not', async () => {
    const [chosen] = proof.offers;
    // Arrivals run from T0 - 20_000 to T0 - 1_000 and the window closes at T0 - 5_000, so only the
    // last offer is late. The byte 0xa0 is an empty CBOR map: readable, yet with none of an
    // offer's fields.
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
    const { auction } = await checkTripProof({ ...proof, offers });
    // The repeated offer is a duplicate and still marked chosen, since it has the chosen offer's
    // payload and signature. A low price does not help an offer that fails a check: the one at 700
    // is left out for arriving late.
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
    // The terms come out of the signed payload; 240 is the arrival estimate that arrived() puts
    // into every offer.
    expect(auction[1]!.terms).toMatchObject({ driverPk: p.otherDriverPk, amountMinor: 1100, etaS: 240 });
  });
});
