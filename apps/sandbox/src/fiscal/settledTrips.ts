import {
  assemblePassengerDocument,
  decodeCommitRecord,
  decodeFiscalPackage,
  type PassengerDocFfi,
} from '@quillora/core';
import type { SettledTrip } from '../context';
import { driverFiscalProfile } from './driverProfiles';
import type { TripFacts } from './ledger';

/** How far the package's times may stray from the co-signed receipt's, as the passenger's app allows. */
const TIME_TOLERANCE_MS = 2000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A coarse place label from the commit's geohash cell, when the passenger gave no address. */
function areaLabel(cell: string): string {
  return `Vilnius, zona ${cell}`;
}

/**
 * The facts of a settled trip, from its fiscal package checked against the commit and the co-signed
 * receipt. A package that fails the check is still recorded from its own fields (the passenger's app makes
 * the same check and shows its verdict); one that cannot be read at all is not recorded.
 */
export async function settledTripFacts(
  trip: SettledTrip,
  log: (line: string) => void,
): Promise<TripFacts | undefined> {
  let doc: Pick<
    PassengerDocFfi,
    'tripId' | 'tStartMs' | 'tEndMs' | 'priceAgreed' | 'amountPaid' | 'distanceKm' | 'driverDeclared'
  >;
  let currency = 'EUR';
  try {
    doc = await assemblePassengerDocument(
      trip.commitRecord,
      trip.fiscalPackage,
      trip.cosignedReceipt,
      TIME_TOLERANCE_MS,
    );
  } catch (error) {
    try {
      const pkg = await decodeFiscalPackage(trip.fiscalPackage);
      log(
        `fiscal: the package of bid ${trip.bidId} does not check out (${errorText(error)}); recorded as sent`,
      );
      doc = { ...pkg, distanceKm: pkg.distanceKm ?? 0 };
      currency = pkg.currency;
    } catch (decodeError) {
      log(`fiscal: unreadable fiscal package for bid ${trip.bidId}: ${errorText(decodeError)}`);
      return undefined;
    }
  }
  let fromCell = '';
  let toCell = '';
  try {
    const commit = await decodeCommitRecord(trip.commitRecord);
    ({ fromCell, toCell, currency } = commit);
  } catch {
    // The cells only name the area when the trip carried no addresses.
  }
  const ordered = Boolean(trip.fromAddress?.trim() && trip.toAddress?.trim());
  return {
    tripId: doc.tripId,
    driver: driverFiscalProfile(trip.driverPk),
    fromAddr: ordered ? (trip.fromAddress ?? '') : areaLabel(fromCell),
    toAddr: ordered ? (trip.toAddress ?? '') : areaLabel(toCell),
    addrPrecision: ordered ? 'asOrdered' : 'coarse',
    tStartMs: doc.tStartMs,
    tEndMs: doc.tEndMs,
    distanceKm: doc.distanceKm,
    distanceSrc: doc.driverDeclared ? 'measured' : 'estimated',
    priceMinor: doc.priceAgreed,
    paidMinor: doc.amountPaid,
    currency,
  };
}
