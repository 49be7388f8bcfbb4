/*
 * Helpers that give fiscal tests a logged-in passenger and a finished trip without running an
 * auction. The trip is built in the order its records depend on each other: the bid yields the id
 * that the commit and the fiscal package carry, and the trip id ties the receipt to the package.
 * Both keys sign real payloads, so the terms must be identical wherever they are repeated.
 */
import {
  assembleCommitRecord,
  assembleTripReceiptCosigned,
  buildFiscalPackage,
  commitSigningPayload,
  cosignCommit,
  rideBidUnsigned,
  sign,
  signReceiptDraft,
  tripReceiptCosignedSigningPayload,
  type NewIdentity,
  type TripReceiptDraft,
} from '@quillora/core';
import type { SettledTrip } from '../../src/context';

const utf8 = new TextEncoder();

/** Logs in to the sandbox with the passenger's key and returns the session token. */
export async function login(baseUrl: string, passenger: NewIdentity): Promise<string> {
  // The nonce is signed as the UTF-8 bytes of its text, then sent back unchanged with the key and
  // the signature.
  const challenge = (await (await fetch(`${baseUrl}/v1/auth/challenge`, { method: 'POST' })).json()) as {
    nonce: string;
  };
  const sig = await sign(passenger.secretHex, 'authChallenge', utf8.encode(challenge.nonce));
  const verify = await fetch(`${baseUrl}/v1/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pk: passenger.publicKeyHex, nonce: challenge.nonce, sig }),
  });
  return ((await verify.json()) as { session_token: string }).session_token;
}

/**
 * Prices are in minor units (1500 is 15.00 EUR) and times in epoch milliseconds. A null distance
 * means the driver declared none.
 */
export interface TripTerms {
  priceMinor: number;
  startedAtMs: number;
  endedAtMs: number;
  distanceKm: number | null;
  fromAddress?: string;
  toAddress?: string;
  tripId: string;
}

/** A trip settled the way the simulated drivers settle one: commit, co-signed receipt and fiscal package, all signed. */
export async function settledTrip(
  passenger: NewIdentity,
  driver: NewIdentity,
  terms: TripTerms,
): Promise<SettledTrip> {
  const fromCell = 'u99z7b';
  const toCell = 'u99zk2';
  // The request is placed five minutes before the start: a trip starting at 10:00 was ordered at
  // 09:55. Bid, commit and receipt all use this one time.
  const t = terms.startedAtMs - 300_000;
  const bid = await rideBidUnsigned(
    passenger.publicKeyHex,
    fromCell,
    toCell,
    terms.priceMinor,
    'EUR',
    ['cash'],
    t,
    60_000,
  );
  // The driver co-signs this object, while the passenger signs the payload built from separate
  // arguments below. A term changed in one place only would leave the two signatures covering
  // different commits.
  const commitTerms = {
    bidId: bid.bidIdHex,
    driverPk: driver.publicKeyHex,
    passengerPk: passenger.publicKeyHex,
    fromCell,
    toCell,
    amountMinor: terms.priceMinor,
    currency: 'EUR',
    rail: 'cash',
    t,
  } as const;
  const commitPayload = await commitSigningPayload(
    commitTerms.bidId,
    commitTerms.driverPk,
    commitTerms.passengerPk,
    fromCell,
    toCell,
    terms.priceMinor,
    'EUR',
    'cash',
    t,
  );
  // The terms repeat those of the signing payload in the same order, followed by the driver's
  // signature and then the passenger's.
  const commit = await assembleCommitRecord(
    commitTerms.bidId,
    commitTerms.driverPk,
    commitTerms.passengerPk,
    fromCell,
    toCell,
    terms.priceMinor,
    'EUR',
    'cash',
    t,
    await cosignCommit(driver.secretHex, commitTerms),
    await sign(passenger.secretHex, 'commit', commitPayload),
  );
  // The receipt always carries a number for the distance: with null terms it states 4 km, while
  // the fiscal package keeps the null and marks the distance as not declared by the driver.
  const draft: TripReceiptDraft = {
    tripId: terms.tripId,
    driverPk: driver.publicKeyHex,
    passengerPk: passenger.publicKeyHex,
    geoCoarse: fromCell,
    tRequest: t,
    tStart: terms.startedAtMs,
    tEnd: terms.endedAtMs,
    priceAgreed: terms.priceMinor,
    payMethod: 'cash',
    actualDistanceKm: terms.distanceKm ?? 4,
    distanceSrc: 'estimated',
  };
  // Both parties sign the same draft, so it must not change between the two signatures.
  const receipt = await assembleTripReceiptCosigned(
    draft,
    await signReceiptDraft(driver.secretHex, draft),
    await sign(passenger.secretHex, 'receipt', await tripReceiptCosignedSigningPayload(draft)),
  );
  // Only the driver's key signs the package. The amount paid equals the agreed price, with no tip,
  // toll or waiting time, so tests can expect the price as the total.
  const fiscalPackage = await buildFiscalPackage(driver.secretHex, {
    tripId: terms.tripId,
    bidId: bid.bidIdHex,
    passengerPk: passenger.publicKeyHex,
    priceAgreed: terms.priceMinor,
    amountPaid: terms.priceMinor,
    currency: 'EUR',
    payMethod: 'cash',
    tStartMs: terms.startedAtMs,
    tEndMs: terms.endedAtMs,
    distanceKm: terms.distanceKm,
    distanceMethod: 'estimatedRoad',
    driverDeclared: terms.distanceKm !== null,
    utcOffsetMin: 120,
    waitS: 0,
    tipMinor: 0,
    tollMinor: 0,
  });
  // An address that was not given is left out altogether instead of being set to undefined, so a
  // check for the key finds nothing.
  return {
    passengerPk: passenger.publicKeyHex,
    driverPk: driver.publicKeyHex,
    bidId: bid.bidIdHex,
    commitRecord: commit.bytes,
    cosignedReceipt: receipt.bytes,
    fiscalPackage,
    priceMinor: terms.priceMinor,
    startedAtMs: terms.startedAtMs,
    endedAtMs: terms.endedAtMs,
    ...(terms.fromAddress === undefined ? {} : { fromAddress: terms.fromAddress }),
    ...(terms.toAddress === undefined ? {} : { toAddress: terms.toAddress }),
  };
}
