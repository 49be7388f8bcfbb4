import { readTripProof, writeTripProof, type TripProof } from '@quillora/core';
import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from '../fiscal/passengerBucket';

export const TRIP_CHAINS_PREFIX = 'pax_trip_chains_v1_';
/** The oldest chains go first beyond this many trips. */
export const MAX_KEPT_CHAINS = 200;

/**
 * Each trip's chain of records, keyed by trip id, per passenger in the secure store; each entry is the
 * trip-proof file's own text, so what is kept is exactly what an export writes.
 */
export class TripChainStore extends PassengerBucket {
  private readonly chains = new Map<string, string>();

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(TRIP_CHAINS_PREFIX, passengerKeyOf, store);
  }

  async get(tripId: string): Promise<TripProof | undefined> {
    await this._ensureLoaded();
    const text = this.chains.get(tripId);
    if (text === undefined) return undefined;
    try {
      return readTripProof(text);
    } catch {
      return undefined;
    }
  }

  async put(tripId: string, proof: TripProof): Promise<void> {
    await this._ensureLoaded();
    this.chains.delete(tripId);
    this.chains.set(tripId, writeTripProof(proof));
    while (this.chains.size > MAX_KEPT_CHAINS) {
      const oldest = this.chains.keys().next().value;
      if (oldest === undefined) break;
      this.chains.delete(oldest);
    }
    await this._persist();
  }

  protected restore(decoded: unknown): void {
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    for (const [tripId, text] of Object.entries(decoded)) {
      if (typeof text === 'string') this.chains.set(tripId, text);
    }
  }

  protected forget(): void {
    this.chains.clear();
  }

  protected encoded(): Record<string, string> {
    return Object.fromEntries(this.chains);
  }
}
