/*
 * Checks how auction records are signed, assembled and decoded, along with the address cleaning
 * that bids depend on. Most tests follow one path: build a signing payload from the terms, sign it
 * with a fixture secret under a named domain, then assemble a record from the same terms. Bids and
 * commits with a well-formed but wrong signature still assemble and report `verified: false`,
 * while an offer with one is refused with an error. The suites share the party keys in `p`, which
 * exist only once `beforeAll` has run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SettlementRailFfi } from '../../src/index';
import {
  acceptSigningPayload,
  assembleCommitRecord,
  assembleOffer,
  assembleRideBidRecord,
  commitArgs,
  commitSigningPayload,
  cosignCommit,
  decodeCommitRecord,
  decodeRideBidRecord,
  offerSigningPayload,
  rideBidUnsigned,
  sanitizeAddress,
  sign,
  signAs,
  signOffer,
  verify,
} from '../../src/index';
import type { Parties } from '../support/fixtures';
import { BID_ID, commitTerms, failure, parties, SECRET, T0 } from '../support/fixtures';

/**
 * Unset while vitest collects the suites, so the `it.each` tables cannot read it; use it only
 * inside hooks, tests or helpers they call.
 */
let p: Parties;
beforeAll(async () => {
  p = await parties();
});

/**
 * Field names match those of a decoded bid, which lets the round-trip test spread `bid` into its
 * expected value. A null address means the field is absent.
 */
interface BidArgs {
  fromCell: string;
  toCell: string;
  amountMinor: number;
  currency: string;
  rails: SettlementRailFfi[];
  t: number;
  validityMs: number;
  fromAddr: string | null;
  toAddr: string | null;
}

/**
 * Valid baseline that tests spread and alter, usually one field at a time, so a changed result can
 * be pinned on that field. One address is set and one is null, so the round trip covers both
 * forms.
 */
const bid: BidArgs = {
  fromCell: 'u99zp0',
  toCell: 'u99zrb',
  amountMinor: 1250,
  currency: 'EUR',
  rails: ['cash', 'cardViaAppPsp'],
  t: T0,
  validityMs: 60_000,
  fromAddr: 'Gedimino pr. 9',
  toAddr: null,
};

/**
 * The default `pk` is evaluated at each call, not at definition, so `p` is already filled by then.
 */
function unsigned(b: BidArgs, pk = p.passengerPk) {
  return rideBidUnsigned(
    pk,
    b.fromCell,
    b.toCell,
    b.amountMinor,
    b.currency,
    b.rails,
    b.t,
    b.validityMs,
    b.fromAddr,
    b.toAddr,
  );
}

/**
 * The signature goes between the validity and the addresses, so the argument order differs from
 * `rideBidUnsigned`. Nothing here ties `sig` to `b`, which lets tests pair a bid with a signature
 * made for something else.
 */
function assemble(b: BidArgs, sig: string, pk = p.passengerPk) {
  return assembleRideBidRecord(
    pk,
    b.fromCell,
    b.toCell,
    b.amountMinor,
    b.currency,
    b.rails,
    b.t,
    b.validityMs,
    sig,
    b.fromAddr,
    b.toAddr,
  );
}

describe('ride bid', () => {
  it('assembles a record that decodes to the same bid, id and verdict', async () => {
    const u = await unsigned(bid);
    const sig = await sign(SECRET.passenger, 'rideBid', u.signingPayload);
    const record = await assemble(bid, sig);
    expect(record.verified).toBe(true);
    // The null `toAddr` has to come back as null: `toEqual` overlooks undefined properties but
    // does not treat null as undefined.
    expect(await decodeRideBidRecord(record.bytes)).toEqual({
      ...bid,
      bidIdHex: u.bidIdHex,
      passengerPk: p.passengerPk,
      sig,
      verified: true,
    });
  });

  it('derives the bid id from every signed field', async () => {
    const base = (await unsigned(bid)).bidIdHex;
    // Repeating the call must give the same id. Without this check, a randomly generated id would
    // pass all the inequality checks below.
    expect((await unsigned(bid)).bidIdHex).toBe(base);
    // Swapping the two rails must change the id, so their order is significant. An empty
    // `fromCell` is accepted as input here, unlike the upper-case cell refused further down.
    const variants: Partial<BidArgs>[] = [
      { amountMinor: 1251 },
      { t: T0 + 1 },
      { rails: ['cardViaAppPsp', 'cash'] },
      { toAddr: 'Oro uostas' },
      { fromCell: '' },
      { validityMs: 60_001 },
    ];
    for (const change of variants)
      expect((await unsigned({ ...bid, ...change })).bidIdHex, JSON.stringify(change)).not.toBe(base);
    // The passenger key feeds the id too, so two passengers with identical terms at the same time
    // get different ids.
    expect((await unsigned(bid, p.driverPk)).bidIdHex).not.toBe(base);
  });

  it('is not verified when signed by another key or under another domain', async () => {
    const u = await unsigned(bid);
    // A wrong signer is not an error for a bid: the record is still built and only the verdict
    // turns false.
    expect((await assemble(bid, await sign(SECRET.driver, 'rideBid', u.signingPayload))).verified).toBe(
      false,
    );
    expect((await assemble(bid, await sign(SECRET.passenger, 'commit', u.signingPayload))).verified).toBe(
      false,
    );
    // The signature is genuine but covers 1250, while the record is assembled with 1. The verdict
    // therefore has to be worked out from the assembled fields.
    expect(
      (await assemble({ ...bid, amountMinor: 1 }, await sign(SECRET.passenger, 'rideBid', u.signingPayload)))
        .verified,
    ).toBe(false);
  });

  it('leaves absent addresses out of the record', async () => {
    const none = { ...bid, fromAddr: null, toAddr: null };
    // 64 bytes of hex is a well-formed signature, so assembly goes through; this test looks only
    // at the encoding, not the verdict.
    const record = await assemble(none, '00'.repeat(64));
    const decoded = await decodeRideBidRecord(record.bytes);
    expect([decoded.fromAddr, decoded.toAddr]).toEqual([null, null]);
    // CBOR stores text keys as plain UTF-8, so a key that was written would show up in the decoded
    // text. This tells an omitted field from one stored as null.
    expect(new TextDecoder().decode(record.bytes)).not.toContain('from_addr');
  });

  // Each row overrides parts of the valid bid and names the expected error. `2 ** 53` is the first
  // integer past `Number.MAX_SAFE_INTEGER`, so the limit itself is already refused.
  it.each<[string, Partial<BidArgs> & { pk?: string; sig?: string }, string]>([
    ['a passenger key that is not hex', { pk: 'zz'.repeat(32) }, 'AuctionFfiError.badHex'],
    ['a 31-byte passenger key', { pk: 'aa'.repeat(31) }, 'AuctionFfiError.badHex'],
    ['a lower-case currency', { currency: 'eur' }, 'AuctionFfiError.badCurrency'],
    ['a negative amount', { amountMinor: -1 }, 'AuctionFfiError.encode'],
    ['a fractional amount', { amountMinor: 12.5 }, 'AuctionFfiError.encode'],
    ['an amount beyond 2^53', { amountMinor: 2 ** 53 }, 'AuctionFfiError.encode'],
    ['no rails', { rails: [] }, 'AuctionFfiError.encode'],
    ['a rail twice', { rails: ['cash', 'cash'] }, 'AuctionFfiError.encode'],
    ['an unknown rail', { rails: ['barter' as SettlementRailFfi] }, 'AuctionFfiError.encode'],
    ['a cell that is not a geohash', { fromCell: 'U99ZP0' }, 'AuctionFfiError.encode'],
    ['zero validity', { validityMs: 0 }, 'AuctionFfiError.encode'],
    ['an unsanitised address', { fromAddr: '  two  spaces ' }, 'AuctionFfiError.encode'],
    ['a signature that is not hex', { sig: 'xx'.repeat(64) }, 'AuctionFfiError.badHex'],
    ['a short signature', { sig: 'aa'.repeat(63) }, 'AuctionFfiError.badHex'],
  ])('refuses %s', async (_name, change, expected) => {
    // `pk` and `sig` are separate arguments rather than bid fields, so they are taken out before
    // the rest is merged over the baseline.
    const { pk, sig, ...fields } = change;
    const args = { ...bid, ...fields };
    // Both entry points must refuse a bad field with the same error. Rows that supply a bad
    // signature skip this call because `rideBidUnsigned` takes none.
    if (sig === undefined) expect(await failure(unsigned(args, pk ?? p.passengerPk))).toBe(expected);
    expect(await failure(assemble(args, sig ?? '00'.repeat(64), pk ?? p.passengerPk))).toBe(expected);
  });
});

describe('sanitizeAddress', () => {
  // Runs of whitespace, including newlines and tabs, become one space, while zero-width and
  // control characters vanish without leaving one. When nothing remains the result is null, not an
  // empty string.
  it.each([
    ['  Gedimino   pr. 9 ', 'Gedimino pr. 9'],
    ['Gedimino\npr.\t9', 'Gedimino pr. 9'],
    ['Pylimo g.\u200b 4\u0007', 'Pylimo g. 4'],
    ['Šv. Jono g. 5', 'Šv. Jono g. 5'],
    ['Zarasų\u0301 g.', 'Zarasų́ g.'],
    ['   ', null],
    ['\u200b\u0000', null],
    ['', null],
  ])('%j → %j', async (input, expected) => {
    expect(await sanitizeAddress(input)).toBe(expected);
  });

  it('clips to 120 code points without splitting a character, and is idempotent', async () => {
    const long = '😀'.repeat(200);
    const clipped = await sanitizeAddress(long);
    // `Array.from` counts code points. Each emoji takes two UTF-16 units, so `length` on the
    // clipped string would be 240, not 120.
    expect(Array.from(clipped ?? '')).toHaveLength(120);
    expect(await sanitizeAddress(clipped ?? '')).toBe(clipped);
  });
});

describe('offer', () => {
  it('accepts a driver-signed offer and normalises its hex', async () => {
    const offer = await signOffer(SECRET.driver, BID_ID, 1200, 'EUR', 240, T0);
    expect(offer.driverPk).toBe(p.driverPk);
    // Upper-case hex goes in, and the result must equal the offer `signOffer` returned, so the
    // case has to be normalised on the way.
    const checked = await assembleOffer(
      offer.driverPk.toUpperCase(),
      offer.bidId,
      1200,
      'EUR',
      240,
      T0,
      offer.sig.toUpperCase(),
    );
    expect(checked).toEqual(offer);
  });

  it.each([
    ['amount', { amountMinor: 1199 }],
    ['eta', { etaS: 241 }],
    ['time', { t: T0 + 1 }],
    ['bid', { bidId: 'cd'.repeat(32) }],
    ['currency', { currency: 'USD' }],
  ])('fails when the %s differs from what the driver signed', async (_name, change) => {
    const offer = await signOffer(SECRET.driver, BID_ID, 1200, 'EUR', 240, T0);
    // The change is applied after signing and each new value is well formed, so the failure comes
    // from the signature no longer matching.
    const o = { ...offer, ...change };
    expect(
      await failure(assembleOffer(o.driverPk, o.bidId, o.amountMinor, o.currency, o.etaS, o.t, o.sig)),
    ).toBe('AuctionFfiError.encode');
  });

  it('fails for another driver’s key, and for the right bytes signed under another domain', async () => {
    const offer = await signOffer(SECRET.driver, BID_ID, 1200, 'EUR', 240, T0);
    const o = offer;
    expect(
      await failure(assembleOffer(p.otherDriverPk, o.bidId, o.amountMinor, o.currency, o.etaS, o.t, o.sig)),
    ).toBe('AuctionFfiError.encode');
    // One payload is signed under two domains. The `offer` signature being accepted at the end
    // shows the payload is right, so the refusal of the `accept` one comes from the domain alone.
    // Equality with `offer` also requires signing to be deterministic.
    const payload = await offerSigningPayload(p.driverPk, BID_ID, 1200, 'EUR', 240, T0);
    const wrongDomain = await signAs(SECRET.driver, 'accept', payload);
    expect(await failure(assembleOffer(o.driverPk, o.bidId, 1200, 'EUR', 240, T0, wrongDomain))).toBe(
      'AuctionFfiError.encode',
    );
    expect(
      await assembleOffer(
        o.driverPk,
        o.bidId,
        1200,
        'EUR',
        240,
        T0,
        await signAs(SECRET.driver, 'offer', payload),
      ),
    ).toEqual(offer);
  });

  it.each([
    ['an eta beyond 32 bits', { etaS: 2 ** 32 }, 'AuctionFfiError.encode'],
    ['a driver key that is not hex', { driverPk: 'nothex' }, 'AuctionFfiError.badHex'],
    ['an unknown currency form', { currency: 'EURO' }, 'AuctionFfiError.badCurrency'],
  ])('refuses %s', async (_name, change, expected) => {
    // These changes also invalidate the signature, which on its own gives `encode`. Getting
    // `badHex` or `badCurrency` shows that the malformed field is reported first.
    const o = { ...(await signOffer(SECRET.driver, BID_ID, 1200, 'EUR', 240, T0)), ...change };
    expect(
      await failure(assembleOffer(o.driverPk, o.bidId, o.amountMinor, o.currency, o.etaS, o.t, o.sig)),
    ).toBe(expected);
  });

  it('signOffer refuses a bad driver secret with badSecret', async () => {
    // 16 repeats of a two-digit pair make a 16-byte secret, which must be refused as such.
    expect(await failure(signOffer('22'.repeat(16), BID_ID, 1200, 'EUR', 240, T0))).toBe(
      'AuctionFfiError.badSecret',
    );
  });
});

describe('accept', () => {
  it('binds passenger, bid, driver, amount, currency and time', async () => {
    const base = await acceptSigningPayload(p.passengerPk, BID_ID, p.driverPk, 1200, 'EUR', T0);
    const sig = await sign(SECRET.passenger, 'accept', base);
    expect(await verify(p.passengerPk, 'accept', base, sig)).toBe(true);
    // Each payload differs from `base` in one value: driver, amount or time. The signature over
    // `base` must fail for all three.
    const others = [
      await acceptSigningPayload(p.passengerPk, BID_ID, p.otherDriverPk, 1200, 'EUR', T0),
      await acceptSigningPayload(p.passengerPk, BID_ID, p.driverPk, 1201, 'EUR', T0),
      await acceptSigningPayload(p.passengerPk, BID_ID, p.driverPk, 1200, 'EUR', T0 + 1),
    ];
    for (const other of others) expect(await verify(p.passengerPk, 'accept', other, sig)).toBe(false);
  });
});

describe('commit', () => {
  // The passenger signs the payload directly, whereas `cosignCommit` is given only the terms and
  // has to arrive at the same payload itself.
  async function sigs(terms = commitTerms(p)) {
    const payload = await commitSigningPayload(...commitArgs(terms));
    return {
      payload,
      passenger: await sign(SECRET.passenger, 'commit', payload),
      driver: await cosignCommit(SECRET.driver, terms),
    };
  }

  function assembleWith(sigDriver: string, sigPassenger: string, terms = commitTerms(p)) {
    // The driver's signature comes before the passenger's. Both are plain strings, so the compiler
    // will not catch a swap.
    return assembleCommitRecord(...commitArgs(terms), sigDriver, sigPassenger);
  }

  it('is verified with both signatures, and decodes back to its terms', async () => {
    const s = await sigs();
    // Comparing against a direct signature proves that `cosignCommit` signs this very payload
    // under the `commit` domain.
    expect(s.driver).toBe(await sign(SECRET.driver, 'commit', s.payload));
    const record = await assembleWith(s.driver, s.passenger);
    expect(record.verified).toBe(true);
    expect(await decodeCommitRecord(record.bytes)).toEqual({
      ...commitTerms(p),
      sigDriver: s.driver,
      sigPassenger: s.passenger,
      verified: true,
    });
  });

  it('is not verified when either signature is missing, swapped or made under another domain', async () => {
    const s = await sigs();
    const acceptDomain = await sign(SECRET.passenger, 'accept', s.payload);
    // Pairs are driver then passenger: swapped, the driver's in both places, a passenger signature
    // from the wrong domain, and a blank driver signature beside a genuine passenger one.
    const cases: Array<[string, string]> = [
      [s.passenger, s.driver],
      [s.driver, s.driver],
      [s.driver, acceptDomain],
      ['00'.repeat(64), s.passenger],
    ];
    for (const [driverSig, passengerSig] of cases) {
      const record = await assembleWith(driverSig, passengerSig);
      expect(record.verified).toBe(false);
      // Decoding must reach the same negative verdict; bytes that parse cleanly are not enough.
      expect((await decodeCommitRecord(record.bytes)).verified).toBe(false);
    }
  });

  it('is not verified when the terms differ from what was signed', async () => {
    const s = await sigs();
    // The signatures cover the default terms, so changing the rail or emptying a cell gives a
    // record that still assembles but does not verify.
    expect(
      (await assembleWith(s.driver, s.passenger, commitTerms(p, { rail: 'cardDriverTerminal' }))).verified,
    ).toBe(false);
    expect((await assembleWith(s.driver, s.passenger, commitTerms(p, { toCell: '' }))).verified).toBe(false);
  });
});
