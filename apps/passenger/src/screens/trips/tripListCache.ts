import { parseTripDocument, type TripDocument } from '@quillora/client';
import {
  PassengerBucket,
  type PassengerBucketStore,
  type PassengerKeyOf,
} from '../../fiscal/passengerBucket';

export const TRIP_LIST_CACHE_PREFIX = 'pax_trip_list_v1_';

/** Stored under the service's own member names, so that reading back goes through the service's parser. */
function documentJson(document: TripDocument): Record<string, string | number> {
  return {
    doc_no: document.docNo,
    trip_ref: document.tripRef,
    driver_legal_name: document.driverLegalName,
    permit_no: document.permitNo,
    from_addr: document.fromAddr,
    to_addr: document.toAddr,
    t_start: document.tStart,
    t_end: document.tEnd,
    distance_km: document.distanceKm,
    price_minor: document.priceMinor,
    currency: document.currency,
  };
}

/**
 * The last trips list the service gave, per passenger, in the secure store: the Trips tab shows it while
 * the service cannot be reached.
 */
export class TripListCache extends PassengerBucket {
  private _documents: TripDocument[] = [];

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(TRIP_LIST_CACHE_PREFIX, passengerKeyOf, store);
  }

  async lastList(): Promise<readonly TripDocument[]> {
    await this._ensureLoaded();
    return this._documents;
  }

  async save(documents: readonly TripDocument[]): Promise<void> {
    await this._ensureLoaded();
    this._documents = [...documents];
    await this._persist();
  }

  protected restore(decoded: unknown): void {
    if (!Array.isArray(decoded)) return;
    const documents: TripDocument[] = [];
    for (const element of decoded) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const document = parseTripDocument(element as Parameters<typeof parseTripDocument>[0]);
      if (document) documents.push(document);
    }
    this._documents = documents;
  }

  protected forget(): void {
    this._documents = [];
  }

  protected encoded(): unknown {
    return this._documents.map(documentJson);
  }
}
