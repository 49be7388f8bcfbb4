/*
 * Builds, co-signs, decodes and verifies the commit, in which driver and passenger both sign the
 * same terms. Terms from callers and from decoded bytes pass through `checkCommit`, and
 * `commitMap` then gives the fields to encode, so the signing payload and the record share one
 * map. The record is that map plus two signatures, and verification rebuilds the payload from the
 * terms. A malformed field makes a call fail, while a well-formed signature that does not match
 * only turns `verified` false.
 */
import { signIn, verifyIn } from '../crypto/signing';
import { SignDomain } from '../domain';
import { cellField, currencyField, enumField, keyHexField, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { auctionError, guarded, problem } from '../problem';
import type { AssembledRecord, CommitRecord, CommitTerms } from '../types';
import { SettlementRailFfi, settlementRailFromWire, settlementRailWire } from '../types';
import type { CborMap } from './common';
import { keyField, presentText, openRecord, payloadBytes, RecordTag, recordBytes, sigField } from './common';

/**
 * The parameters are `unknown` so that typed callers and decoded CBOR values go through the same
 * checks. Their order must match `commitArgs`. Neighbours such as the two keys or the two cells
 * would swap without a compile error, and the signed terms would then be wrong.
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
 * Hex ids and keys become 32 raw bytes and the rail becomes its wire text. These names and forms
 * are part of the signed bytes, so changing one stops existing signatures from verifying and must
 * be matched in `readCommitRecord`.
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
 * Both signatures cover the identical payload under one domain and differ only in the key. With
 * two different keys, passing the signatures in swapped order therefore gives false.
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
  // `as const` keeps this a tuple of fixed length and types, which is what lets it be spread into
  // positional parameters.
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
  // The checks run inside the callback, so a bad field fails within `guarded` and is reported
  // through `auctionError`.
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
    const bytes = recordBytes(RecordTag.commit, commitMap(terms), {
      sig_driver: driverSig,
      sig_passenger: passengerSig,
    });
    // The bytes come back even when a signature does not match, so the caller has to look at
    // `verified` before relying on them.
    return { bytes, verified: await commitVerdict(terms, driverSig, passengerSig) };
  }, auctionError);
}

/** The driver's co-signature of the commit terms, as "commit_cosign_response" carries it. */
export function cosignCommit(driverSecretHex: string, terms: CommitTerms): Promise<string> {
  return guarded(async () => {
    const seed = secretField('driverSecretHex', driverSecretHex);
    // Runs the field checks again on an already typed object, so the driver's key does not sign
    // terms that `assembleCommitRecord` would refuse.
    const checked = checkCommit(...commitArgs(terms));
    return bytesToHex(
      await signIn(SignDomain.commit, seed, payloadBytes(RecordTag.commit, commitMap(checked))),
    );
  }, auctionError);
}

/**
 * Parses only and proves nothing about the signatures; pass the result to `verifyCommit` before
 * relying on the terms. It is not wrapped in `guarded`, so each caller picks its own error type.
 */
export function readCommitRecord(
  what: string,
  bytes: unknown,
): { terms: CommitTerms; sigDriver: Uint8Array; sigPassenger: Uint8Array } {
  const r = openRecord(RecordTag.commit, what, bytes);
  const rail = settlementRailFromWire(r.field('rail', presentText));
  // An unknown rail text maps to null and is reported with its path, `commit.rail` when `what` is
  // "commit".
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
    const read = readCommitRecord('commit', bytes);
    return {
      ...read.terms,
      sigDriver: bytesToHex(read.sigDriver),
      sigPassenger: bytesToHex(read.sigPassenger),
      verified: await verifyCommit(read),
    };
  }, auctionError);
}
