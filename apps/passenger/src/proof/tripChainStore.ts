import { readTripProof, writeTripProof, type TripProof } from '@quillora/core';
import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from '../fiscal/passengerBucket';

export const TRIP_CHAINS_PREFIX = 'pax_trip_chains_v1_';
/** The oldest chains go first beyond this many trips. */
export const MAX_KEPT_CHAINS = 200;

/**
 * Each trip's chain of records, keyed by trip id, per passenger in the secure store; each entry is the
 * trip-proof file's own text, so what is kept is exactly what an export writes.
 *
 * The chains are read from the store when asked for and not kept in memory: each is a proof file of its
 * own, and a passenger with a long history would otherwise carry every one of them. Only a chain the store
 * could not take (a failed write, or no passenger key yet) is held, and goes with the next write.
 */
export class TripChainStore extends PassengerBucket {
  private readonly _unwritten = new Map<string, string>();
  /** The chains while a write encodes them. */
  private _writing: Map<string, string> | undefined;
  /** Puts run one after another: each reads the stored chains, adds its own and writes them back. */
  private _turn: Promise<void> = Promise.resolve();

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(TRIP_CHAINS_PREFIX, passengerKeyOf, store);
  }

  async get(tripId: string): Promise<TripProof | undefined> {
    await this._ensureLoaded();
    await this._turn;
    const text = this._unwritten.get(tripId) ?? (await this._storedChains())?.get(tripId);
    if (text === undefined) return undefined;
    try {
      return readTripProof(text);
    } catch {
      return undefined;
    }
  }

  async put(tripId: string, proof: TripProof): Promise<void> {
    const text = writeTripProof(proof);
    const step = this._turn.then(async () => {
      await this._ensureLoaded();
      const chains = await this._storedChains();
      // Written over an entry that could not be read, the other trips' chains would be gone.
      if (chains === undefined) {
        this._hold(tripId, text);
        return;
      }
      for (const [id, held] of [...this._unwritten, [tripId, text] as const]) {
        chains.delete(id);
        chains.set(id, held);
      }
      keepNewest(chains);
      this._writing = chains;
      let written = this.hasBucket;
      try {
        await this._persistOrFail();
      } catch {
        written = false;
      } finally {
        this._writing = undefined;
      }
      if (written) this._unwritten.clear();
      else this._hold(tripId, text);
    });
    this._turn = step.catch(() => undefined);
    return step;
  }

  private _hold(tripId: string, text: string): void {
    this._unwritten.delete(tripId);
    this._unwritten.set(tripId, text);
    keepNewest(this._unwritten);
  }

  /** The stored chains; an entry that is not the bucket's JSON counts as none, a failed read as unknown. */
  private async _storedChains(): Promise<Map<string, string> | undefined> {
    const chains = new Map<string, string>();
    let decoded: unknown;
    try {
      decoded = await this._readStored();
    } catch (error) {
      if (error instanceof SyntaxError) return chains;
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return chains;
    for (const [tripId, text] of Object.entries(decoded)) {
      if (typeof text === 'string') chains.set(tripId, text);
    }
    return chains;
  }

  protected restore(): void {
    // Read when asked for; see the class.
  }

  protected forget(): void {
    this._unwritten.clear();
  }

  protected encoded(): Record<string, string> {
    return Object.fromEntries(this._writing ?? []);
  }
}

function keepNewest(chains: Map<string, string>): void {
  while (chains.size > MAX_KEPT_CHAINS) {
    const oldest = chains.keys().next().value;
    if (oldest === undefined) break;
    chains.delete(oldest);
  }
}
