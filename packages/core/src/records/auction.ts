/*
 * Turns the bids, offers, acceptances and commits of a ride auction into canonical CBOR, signs
 * them, and reads bids and commits back. Arguments and decoded wire values meet in the same check
 * functions, then pass through a map with the wire's key names to the payload that is signed or
 * verified. The decoders rebuild that payload from the checked fields instead of reusing the
 * received bytes, so a change to a map function alters what old signatures are checked against. No
 * state is kept between calls. Failures reach callers through `guarded` and `auctionError`, except
 * in the two commit helpers that the fiscal code wraps with its own errors.
 */
import { sanitizeAddressNow } from '../address';
import { signIn, verifyIn, derivePublicKey } from '../crypto/signing';
import { PeerDomain, SignDomain } from '../domain';
import { cellField, currencyField, enumField, keyHexField, U32_MAX, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { auctionError, guarded, problem } from '../problem';
import type {
  AssembledRecord,
  CommitRecord,
  CommitTerms,
  OfferDto,
  RideBidRecord,
  RideBidUnsigned,
} from '../types';
import { SettlementRailFfi, settlementRailFromWire, settlementRailWire } from '../types';
import type { CborMap } from './common';
import { bidIdOf, keyField, openRecord, payloadBytes, RecordTag, recordBytes, sigField } from './common';

/**
 * A bid after checking. The passenger's key is already raw bytes here, and null stands for an
 * address that was not given.
 */
interface BidFields {
  passengerPk: Uint8Array;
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
 * The sanitizer serves as a test, not as a repair: text it would alter in any way is refused, so
 * the address that gets signed is exactly the one passed in. Null and undefined both come out as
 * null.
 */
function addressField(field: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || sanitizeAddressNow(value) !== value) {
    problem('value', field, 'not an address as sanitizeAddress returns it');
  }
  return value;
}

/**
 * Keeps the caller's order, which goes into the signed payload as it stands: the same two rails
 * listed the other way round give other bytes and so another bid id.
 */
function railsField(field: string, value: unknown): SettlementRailFfi[] {
  if (!Array.isArray(value) || value.length === 0)
    problem('value', field, 'expected a non-empty list of rails');
  const rails = value.map((rail, i) => enumField(`${field}[${i}]`, rail, SettlementRailFfi));
  // The set drops repeats, so three entries of which two are equal leave a size of 2 against a
  // length of 3, and the list is refused.
  if (new Set(rails).size !== rails.length) problem('value', field, 'lists a rail twice');
  return rails;
}

/**
 * Parameters are `unknown` because both typed arguments and values decoded from a record come
 * through here. `passengerPk` is expected as hex and leaves as bytes.
 */
function checkBid(
  passengerPk: unknown,
  fromCell: unknown,
  toCell: unknown,
  amountMinor: unknown,
  currency: unknown,
  rails: unknown,
  t: unknown,
  validityMs: unknown,
  fromAddr: unknown,
  toAddr: unknown,
): BidFields {
  const fields: BidFields = {
    passengerPk: keyField('passengerPk', passengerPk),
    fromCell: cellField('fromCell', fromCell),
    toCell: cellField('toCell', toCell),
    amountMinor: uintField('amountMinor', amountMinor),
    currency: currencyField('currency', currency),
    rails: railsField('rails', rails),
    t: uintField('t', t),
    validityMs: uintField('validityMs', validityMs),
    fromAddr: addressField('fromAddr', fromAddr),
    toAddr: addressField('toAddr', toAddr),
  };
  // A bid valid for zero milliseconds is refused here; `amountMinor` and `t` get no such extra
  // check.
  if (fields.validityMs === 0) problem('value', 'validityMs', 'must be positive');
  return fields;
}

/**
 * Both the signing payload and the finished record are made from this map, so a key added, renamed
 * or dropped here changes the bid id and the signature along with the record.
 */
function bidMap(fields: BidFields): CborMap {
  const map: CborMap = {
    passenger_pk: fields.passengerPk,
    from_cell: fields.fromCell,
    to_cell: fields.toCell,
    amount_minor: fields.amountMinor,
    currency: fields.currency,
    rails: fields.rails.map((rail) => settlementRailWire[rail]),
    t: fields.t,
    validity_ms: fields.validityMs,
  };
  // An address that was not given leaves its key out of the map instead of writing null. The
  // signer and the decoder must agree on this, because a null entry would give a different
  // payload.
  if (fields.fromAddr !== null) map.from_addr = fields.fromAddr;
  if (fields.toAddr !== null) map.to_addr = fields.toAddr;
  return map;
}

/**
 * The id covers the payload and not the signature, so it is known before the passenger signs, and
 * a change to any bid field gives a new id.
 */
function unsignedBid(fields: BidFields): RideBidUnsigned {
  const signingPayload = payloadBytes(RecordTag.rideBid, bidMap(fields));
  return { bidIdHex: bytesToHex(bidIdOf(signingPayload)), signingPayload };
}

/** The bid's signing payload (canonical CBOR of every field but the signature) and the bid id derived from it. */
export function rideBidUnsigned(
  passengerPk: string,
  fromCell: string,
  toCell: string,
  amountMinor: number,
  currency: string,
  rails: readonly SettlementRailFfi[],
  t: number,
  validityMs: number,
  fromAddr?: string | null,
  toAddr?: string | null,
): Promise<RideBidUnsigned> {
  // The checks run inside the callback, so that a bad argument is handled by `guarded` like any
  // later failure.
  return guarded(
    () =>
      unsignedBid(
        checkBid(
          passengerPk,
          fromCell,
          toCell,
          amountMinor,
          currency,
          rails,
          t,
          validityMs,
          fromAddr,
          toAddr,
        ),
      ),
    auctionError,
  );
}

/** The signed ride-bid record; `verified` tells whether `sig` is the passenger's signature under `rideBid`. */
export function assembleRideBidRecord(
  passengerPk: string,
  fromCell: string,
  toCell: string,
  amountMinor: number,
  currency: string,
  rails: readonly SettlementRailFfi[],
  t: number,
  validityMs: number,
  sig: string,
  fromAddr?: string | null,
  toAddr?: string | null,
): Promise<AssembledRecord> {
  return guarded(async () => {
    // The fields are checked before the signature is parsed, so with several bad arguments the bid
    // field is the one reported.
    const fields = checkBid(
      passengerPk,
      fromCell,
      toCell,
      amountMinor,
      currency,
      rails,
      t,
      validityMs,
      fromAddr,
      toAddr,
    );
    const signature = sigField('sig', sig);
    const { signingPayload } = unsignedBid(fields);
    // A well-formed signature that does not match is no error here: the record is still built and
    // `verified` is false. Callers have to look at the flag.
    const verified = await verifyIn(SignDomain.rideBid, fields.passengerPk, signingPayload, signature);
    return {
      bytes: recordBytes(RecordTag.rideBid, bidMap(fields), { sig: signature }),
      verified,
    };
  }, auctionError);
}

/**
 * Only asks for a string. The finer rules come later: `checkBid` tests address text, and
 * `settlementRailFromWire` maps a rail name.
 */
function presentText(field: string, value: unknown): string {
  if (typeof value !== 'string') problem('value', field, 'expected text');
  return value;
}

/**
 * A value that is not a string is treated like an unknown rail name, and the failure gives its
 * position, such as `ride_bid.rails[2]` for the third entry. Empty lists and repeats are left to
 * `railsField`, which sees the result through `checkBid`.
 */
function railsFromWire(field: string, value: unknown[]): SettlementRailFfi[] {
  return value.map((wire, i) => {
    const rail = typeof wire === 'string' ? settlementRailFromWire(wire) : null;
    if (rail === null) problem('value', `${field}[${i}]`, 'not a rail');
    return rail;
  });
}

/** Reads a ride-bid record, recomputes its bid id and checks the passenger's signature. */
export function decodeRideBidRecord(bytes: Uint8Array): Promise<RideBidRecord> {
  return guarded(async () => {
    const r = openRecord(RecordTag.rideBid, 'ride_bid', bytes);
    // Kept as hex for the returned record, while `checkBid` makes the byte form needed for
    // verification.
    const passengerPk = r.hex('passenger_pk', 32);
    // The reader's checks report problems under the wire name of a field. `checkBid` then adds the
    // rules they don't hold: no repeated rail, addresses in sanitized form and a positive
    // validity.
    const fields = checkBid(
      passengerPk,
      r.field('from_cell', cellField),
      r.field('to_cell', cellField),
      r.field('amount_minor', uintField),
      r.field('currency', currencyField),
      railsFromWire('ride_bid.rails', r.list('rails', 8)),
      r.field('t', uintField),
      r.field('validity_ms', uintField),
      r.optional('from_addr', presentText) ?? null,
      r.optional('to_addr', presentText) ?? null,
    );
    const sig = r.bytes('sig', 64);
    // Called once all fields, the signature included, have been taken from the reader. A field
    // added to the record has to be read above this line.
    r.finish();
    // The id is computed from the rebuilt payload, as the record itself carries none.
    const { bidIdHex, signingPayload } = unsignedBid(fields);
    const verified = await verifyIn(SignDomain.rideBid, fields.passengerPk, signingPayload, sig);
    return {
      bidIdHex,
      passengerPk,
      fromCell: fields.fromCell,
      toCell: fields.toCell,
      amountMinor: fields.amountMinor,
      currency: fields.currency,
      rails: fields.rails,
      t: fields.t,
      validityMs: fields.validityMs,
      fromAddr: fields.fromAddr,
      toAddr: fields.toAddr,
      sig: bytesToHex(sig),
      verified,
    };
  }, auctionError);
}

/**
 * Shared by signing, assembling and the bare payload, so the three cannot drift apart. It returns
 * the checked fields for the DTO, the driver's key as bytes for verification, and the bytes to
 * sign.
 */
function offerPayload(
  driverPk: unknown,
  bidId: unknown,
  amountMinor: unknown,
  currency: unknown,
  etaS: unknown,
  t: unknown,
) {
  const driverKey = keyField('driverPk', driverPk);
  const bidKey = keyField('bidId', bidId);
  // The hex strings are made from the parsed bytes, not copied from the arguments, so the DTO
  // shows the same keys that went into the payload. `etaS` has the extra ceiling `U32_MAX`.
  const fields = {
    driverPk: bytesToHex(driverKey),
    bidId: bytesToHex(bidKey),
    amountMinor: uintField('amountMinor', amountMinor),
    currency: currencyField('currency', currency),
    etaS: uintField('etaS', etaS, U32_MAX),
    t: uintField('t', t),
  };
  const payload = payloadBytes(RecordTag.offer, {
    driver_pk: driverKey,
    bid_id: bidKey,
    amount_minor: fields.amountMinor,
    currency: fields.currency,
    eta_s: fields.etaS,
    t: fields.t,
  });
  return { fields, driverKey, payload };
}

/** What a driver signs under the `offer` domain to offer a price and a time to the pick-up for a bid. */
export function offerSigningPayload(
  driverPk: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
): Promise<Uint8Array> {
  return guarded(() => offerPayload(driverPk, bidId, amountMinor, currency, etaS, t).payload, auctionError);
}

/** Checks a driver's offer: fails unless `sig` is the driver's signature of the offer. */
export function assembleOffer(
  driverPk: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
  sig: string,
): Promise<OfferDto> {
  // Stricter than `assembleRideBidRecord`: the DTO has no `verified` flag, so a signature that
  // does not match has to end in a failure.
  return guarded(() => {
    const { fields, driverKey, payload } = offerPayload(driverPk, bidId, amountMinor, currency, etaS, t);
    const signature = sigField('sig', sig);
    // The chain must be returned, since the failure raised inside `then` would otherwise never
    // reach `guarded`.
    return verifyIn(PeerDomain.offer, driverKey, payload, signature).then((verified) => {
      if (!verified) problem('value', 'sig', "the driver's signature over the offer does not verify");
      return { ...fields, sig: bytesToHex(signature) };
    });
  }, auctionError);
}

/** A driver's signed offer, as the relay carries it to the passenger. */
export function signOffer(
  driverSecretHex: string,
  bidId: string,
  amountMinor: number,
  currency: string,
  etaS: number,
  t: number,
): Promise<OfferDto> {
  return guarded(async () => {
    const seed = secretField('driverSecretHex', driverSecretHex);
    // Deriving the key from the seed means that the offer names the key that signs it; the caller
    // has no way to pass a different one.
    const driverPk = bytesToHex(await derivePublicKey(seed));
    const { fields, payload } = offerPayload(driverPk, bidId, amountMinor, currency, etaS, t);
    return { ...fields, sig: bytesToHex(await signIn(PeerDomain.offer, seed, payload)) };
  }, auctionError);
}

/** What the passenger signs under `accept` to accept one driver's offer. */
export function acceptSigningPayload(
  passengerPk: string,
  bidId: string,
  driverPk: string,
  amountMinor: number,
  currency: string,
  t: number,
): Promise<Uint8Array> {
  // Binds the passenger to one bid, one driver and one price. The offer's `etaS` is not part of
  // what is accepted. The driver's key is called `offer_driver_pk` on the wire but `driverPk` in
  // error messages.
  return guarded(
    () =>
      payloadBytes(RecordTag.accept, {
        passenger_pk: keyField('passengerPk', passengerPk),
        bid_id: keyField('bidId', bidId),
        offer_driver_pk: keyField('driverPk', driverPk),
        amount_minor: uintField('amountMinor', amountMinor),
        currency: currencyField('currency', currency),
        t: uintField('t', t),
      }),
    auctionError,
  );
}

/**
 * Unlike `checkBid`, this leaves the keys as hex. `commitMap` turns them into bytes when a payload
 * is needed, and `assemblePassengerDocument` compares them as plain strings.
 */
function checkCommit(
  bidId: unknown,
  driverPk: unknown,
  passengerPk: unknown,
  fromCell: unknown,
  toCell: unknown,
  amountMinor: unknown,
  currency: unknown,
  rail: unknown,
  t: unknown,
): CommitTerms {
  return {
    bidId: keyHexField('bidId', bidId),
    driverPk: keyHexField('driverPk', driverPk),
    passengerPk: keyHexField('passengerPk', passengerPk),
    fromCell: cellField('fromCell', fromCell),
    toCell: cellField('toCell', toCell),
    amountMinor: uintField('amountMinor', amountMinor),
    currency: currencyField('currency', currency),
    rail: enumField('rail', rail, SettlementRailFfi),
    t: uintField('t', t),
  };
}

/**
 * Expects terms that `checkCommit` has passed. A commit names the single rail that was settled on,
 * where a bid lists several.
 */
function commitMap(terms: CommitTerms): CborMap {
  return {
    bid_id: keyField('bidId', terms.bidId),
    driver_pk: keyField('driverPk', terms.driverPk),
    passenger_pk: keyField('passengerPk', terms.passengerPk),
    from_cell: terms.fromCell,
    to_cell: terms.toCell,
    amount_minor: terms.amountMinor,
    currency: terms.currency,
    rail: settlementRailWire[terms.rail],
    t: terms.t,
  };
}

/**
 * Driver and passenger sign the same bytes under the same domain, and each signature is checked
 * against its own key. With two different keys, signatures handed over in the wrong order
 * therefore give false.
 */
async function commitVerdict(
  terms: CommitTerms,
  sigDriver: Uint8Array,
  sigPassenger: Uint8Array,
): Promise<boolean> {
  const payload = payloadBytes(RecordTag.commit, commitMap(terms));
  const [driverOk, passengerOk] = await Promise.all([
    verifyIn(SignDomain.commit, keyField('driverPk', terms.driverPk), payload, sigDriver),
    verifyIn(SignDomain.commit, keyField('passengerPk', terms.passengerPk), payload, sigPassenger),
  ]);
  return driverOk && passengerOk;
}

/** The terms in the order `commitSigningPayload` takes them, and `assembleCommitRecord` before its signatures. */
export function commitArgs(terms: CommitTerms) {
  // The order is the contract: the first three entries are all strings, so swapping `driverPk` and
  // `passengerPk` would still compile and would yield a payload with the parties exchanged. `as
  // const` keeps the tuple type, which lets the result be spread into positional parameters.
  return [
    terms.bidId,
    terms.driverPk,
    terms.passengerPk,
    terms.fromCell,
    terms.toCell,
    terms.amountMinor,
    terms.currency,
    terms.rail,
    terms.t,
  ] as const;
}

/** What both passenger and driver sign under `commit`. */
export function commitSigningPayload(
  bidId: string,
  driverPk: string,
  passengerPk: string,
  fromCell: string,
  toCell: string,
  amountMinor: number,
  currency: string,
  rail: SettlementRailFfi,
  t: number,
): Promise<Uint8Array> {
  return guarded(
    () =>
      payloadBytes(
        RecordTag.commit,
        commitMap(
          checkCommit(bidId, driverPk, passengerPk, fromCell, toCell, amountMinor, currency, rail, t),
        ),
      ),
    auctionError,
  );
}

/** The two-signature commit record; `verified` only when both signatures check out. */
export function assembleCommitRecord(
  bidId: string,
  driverPk: string,
  passengerPk: string,
  fromCell: string,
  toCell: string,
  amountMinor: number,
  currency: string,
  rail: SettlementRailFfi,
  t: number,
  sigDriver: string,
  sigPassenger: string,
): Promise<AssembledRecord> {
  return guarded(async () => {
    const terms = checkCommit(bidId, driverPk, passengerPk, fromCell, toCell, amountMinor, currency, rail, t);
    const driverSig = sigField('sigDriver', sigDriver);
    const passengerSig = sigField('sigPassenger', sigPassenger);
    // The record is encoded before the signatures are judged, so the caller gets its bytes even
    // when `verified` is false.
    const bytes = recordBytes(RecordTag.commit, commitMap(terms), {
      sig_driver: driverSig,
      sig_passenger: passengerSig,
    });
    return { bytes, verified: await commitVerdict(terms, driverSig, passengerSig) };
  }, auctionError);
}

/** The driver's co-signature of the commit terms, as "commit_cosign_response" carries it. */
export function cosignCommit(driverSecretHex: string, terms: CommitTerms): Promise<string> {
  return guarded(async () => {
    const seed = secretField('driverSecretHex', driverSecretHex);
    // The terms are checked again at run time despite their type, so nothing is signed that
    // `checkCommit` would refuse.
    const checked = checkCommit(...commitArgs(terms));
    return bytesToHex(
      await signIn(SignDomain.commit, seed, payloadBytes(RecordTag.commit, commitMap(checked))),
    );
  }, auctionError);
}

/**
 * Reads and checks the fields but not the signatures; pass the result to `verifyCommit` before
 * relying on it. It throws directly, so each caller wraps it in `guarded` with the error type it
 * needs, and `what` becomes the prefix of its messages.
 */
export function readCommitRecord(
  what: string,
  bytes: unknown,
): { terms: CommitTerms; sigDriver: Uint8Array; sigPassenger: Uint8Array } {
  const r = openRecord(RecordTag.commit, what, bytes);
  // The rail is read as text first and mapped afterwards, because `checkCommit` expects the enum
  // value and not the wire name.
  const rail = settlementRailFromWire(r.field('rail', presentText));
  if (rail === null) problem('value', `${what}.rail`, 'not a rail');
  const terms = checkCommit(
    r.hex('bid_id', 32),
    r.hex('driver_pk', 32),
    r.hex('passenger_pk', 32),
    r.field('from_cell', cellField),
    r.field('to_cell', cellField),
    r.field('amount_minor', uintField),
    r.field('currency', currencyField),
    rail,
    r.field('t', uintField),
  );
  const sigDriver = r.bytes('sig_driver', 64);
  const sigPassenger = r.bytes('sig_passenger', 64);
  r.finish();
  return { terms, sigDriver, sigPassenger };
}

/**
 * Takes the result of `readCommitRecord` whole. A signature that does not match gives false, and
 * the caller decides whether that is fatal.
 */
export async function verifyCommit(read: {
  terms: CommitTerms;
  sigDriver: Uint8Array;
  sigPassenger: Uint8Array;
}): Promise<boolean> {
  return commitVerdict(read.terms, read.sigDriver, read.sigPassenger);
}

/** Reads a commit record and checks both signatures. */
export function decodeCommitRecord(bytes: Uint8Array): Promise<CommitRecord> {
  return guarded(async () => {
    // Only a malformed record fails here. One with a wrong signature is returned with `verified`
    // false, whereas `assemblePassengerDocument` refuses it.
    const read = readCommitRecord('commit', bytes);
    return {
      ...read.terms,
      sigDriver: bytesToHex(read.sigDriver),
      sigPassenger: bytesToHex(read.sigPassenger),
      verified: await verifyCommit(read),
    };
  }, auctionError);
}
