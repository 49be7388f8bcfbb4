/*
 * Turns ride-bid arguments or record bytes into checked fields, and those fields into the CBOR map
 * behind the signing payload, the bid id and the record bytes. The three exported functions share
 * one path: checkBid validates, bidMap gives the wire names, and unsignedBid encodes the payload
 * and derives the id. Decoding rebuilds the payload from the fields it has read, so the id and the
 * signature check depend on bidMap producing the same map as at signing.
 */
import { sanitizeAddressNow } from '../address';
import { verifyIn } from '../crypto/signing';
import { SignDomain } from '../domain';
import { cellField, currencyField, enumField, uintField } from '../fields';
import { bytesToHex } from '../hex';
import { auctionError, guarded, problem } from '../problem';
import type { AssembledRecord, RideBidRecord, RideBidUnsigned } from '../types';
import { SettlementRailFfi, settlementRailFromWire, settlementRailWire } from '../types';
import type { CborMap } from './common';
import {
  bidIdOf,
  keyField,
  presentText,
  openRecord,
  payloadBytes,
  RecordTag,
  recordBytes,
  sigField,
} from './common';

/**
 * A bid that has passed checkBid. The key is held as raw bytes, ready for the payload and for
 * verifyIn, and a missing address is null, not undefined.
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
 * Null and undefined both mean that no address was given. A string that sanitizing would change is
 * refused, not silently cleaned, so the signed text is exactly what the caller passed.
 */
function addressField(field: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || sanitizeAddressNow(value) !== value) {
    problem('value', field, 'not an address as sanitizeAddress returns it');
  }
  return value;
}

/**
 * Keeps the caller's order, which goes into the signed payload. An empty list is refused.
 */
function railsField(field: string, value: unknown): SettlementRailFfi[] {
  if (!Array.isArray(value) || value.length === 0)
    problem('value', field, 'expected a non-empty list of rails');
  // The index goes into the field name, so a bad second entry is reported as `rails[1]`.
  const rails = value.map((rail, i) => enumField(`${field}[${i}]`, rail, SettlementRailFfi));
  // A set drops repeats: ['cash', 'cash'] gives size 1 against length 2 and is refused.
  if (new Set(rails).size !== rails.length) problem('value', field, 'lists a rail twice');
  return rails;
}

/**
 * Takes unknown values because it serves both callers' arguments and decoded records, so a bid
 * that cannot be assembled is not accepted when read either.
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
  if (fields.validityMs === 0) problem('value', 'validityMs', 'must be positive');
  return fields;
}

/**
 * Used for the payload and again for the final record. A changed key or value form here changes
 * the signed bytes, and signatures made over the earlier form stop verifying.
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
  // A missing address leaves its key out instead of writing null. The decoder turns a missing key
  // back into null, so the rebuilt map has the same keys.
  if (fields.fromAddr !== null) map.from_addr = fields.fromAddr;
  if (fields.toAddr !== null) map.to_addr = fields.toAddr;
  return map;
}

/**
 * The id comes from the payload alone, so it is known before signing and does not depend on the
 * signature.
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
    // A false result is returned, not thrown: the caller still gets the bytes and has to look at
    // `verified`.
    const verified = await verifyIn(SignDomain.rideBid, fields.passengerPk, signingPayload, signature);
    return {
      bytes: recordBytes(RecordTag.rideBid, bidMap(fields), { sig: signature }),
      verified,
    };
  }, auctionError);
}

/**
 * Accepts wire names alone: 'card_driver_terminal' becomes 'cardDriverTerminal', while
 * 'cardDriverTerminal' itself finds no match and is refused. Repeats are left to railsField, which
 * checkBid runs afterwards.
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
    // Kept as hex for the returned record; checkBid makes the byte form used for verification.
    const passengerPk = r.hex('passenger_pk', 32);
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
    r.finish();
    // The signature is not among the fields, so the payload is rebuilt without it, just as it was
    // for signing.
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
