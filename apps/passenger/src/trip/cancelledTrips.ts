import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from '../fiscal/passengerBucket';

export const CANCELLED_TRIPS_PREFIX = 'pax_cancelled_trips_v1_';
/** As many as the trips' proofs kept on the phone. */
export const MAX_CANCELLED_TRIPS = 200;

/** Who ended the trip before it was driven: the passenger, the driver, or the driver giving up on the way. */
export type CancelledBy = 'passenger' | 'driver' | 'other';

/** A committed trip that ended before it was driven, as this phone saw it; the service keeps no document of it. */
export interface CancelledTrip {
  /** The committed bid's id: one entry per trip, whether or not the driver had started it. */
  readonly bidId: string;
  readonly atMs: number;
  readonly from: string;
  readonly to: string;
  readonly by: CancelledBy;
  readonly priceMinor?: number;
  readonly currency?: string;
}

function isCancelledBy(value: unknown): value is CancelledBy {
  return value === 'passenger' || value === 'driver' || value === 'other';
}

function fromJson(value: unknown): CancelledTrip | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { bidId, atMs, from, to, by, priceMinor, currency } = value as Record<string, unknown>;
  if (typeof bidId !== 'string' || bidId === '' || typeof from !== 'string' || typeof to !== 'string') {
    return undefined;
  }
  if (typeof atMs !== 'number' || !Number.isFinite(atMs) || !isCancelledBy(by)) return undefined;
  const priced =
    typeof priceMinor === 'number' && Number.isSafeInteger(priceMinor) && typeof currency === 'string';
  return { bidId, atMs, from, to, by, ...(priced ? { priceMinor, currency } : {}) };
}

/**
 * The trips cancelled after their commit, per passenger, in the secure store, newest first and at most
 * `MAX_CANCELLED_TRIPS`, so that the trips list can show them beside the service's documents.
 */
export class CancelledTrips extends PassengerBucket {
  private _entries: CancelledTrip[] = [];

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(CANCELLED_TRIPS_PREFIX, passengerKeyOf, store);
  }

  get trips(): readonly CancelledTrip[] {
    return this._entries;
  }

  async add(trip: CancelledTrip): Promise<void> {
    await this._ensureLoaded();
    this._entries = [trip, ...this._entries.filter((entry) => entry.bidId !== trip.bidId)]
      .sort((a, b) => b.atMs - a.atMs)
      .slice(0, MAX_CANCELLED_TRIPS);
    await this._persist();
  }

  async remove(bidId: string): Promise<CancelledTrip | undefined> {
    await this._ensureLoaded();
    const removed = this._entries.find((entry) => entry.bidId === bidId);
    if (!removed) return undefined;
    this._entries = this._entries.filter((entry) => entry !== removed);
    await this._persist();
    return removed;
  }

  protected restore(decoded: unknown): void {
    if (!Array.isArray(decoded)) return;
    this._entries = decoded
      .map(fromJson)
      .filter((entry): entry is CancelledTrip => entry !== undefined)
      .sort((a, b) => b.atMs - a.atMs)
      .slice(0, MAX_CANCELLED_TRIPS);
  }

  protected forget(): void {
    this._entries = [];
  }

  protected encoded(): CancelledTrip[] {
    return this._entries;
  }
}
