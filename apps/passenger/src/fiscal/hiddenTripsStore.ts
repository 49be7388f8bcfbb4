import { EntryPolicy } from '@quillora/client';
import {
  passengerKeyOrNone,
  purgeForeignBuckets,
  type PassengerBucketStore,
  type PassengerKeyOf,
} from './passengerBucket';

export const HIDDEN_TRIPS_PREFIX = 'pax_hidden_trips_v1_';

/**
 * The trips the passenger removed from the trips list, per passenger, in the secure store. Nothing on the
 * service changes. Without a passenger key the set lives in memory for this run only.
 */
export class HiddenTripsStore {
  private readonly entries = new Set<string>();
  private bucketKey = '';
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly passengerKeyOf: PassengerKeyOf,
    private readonly store: PassengerBucketStore,
  ) {}

  /** The one load; every caller, also one arriving while it runs, waits for that same load. */
  _ensureLoaded(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  isHidden(key: string): boolean {
    return this.entries.has(key);
  }

  async hide(key: string): Promise<void> {
    await this._ensureLoaded();
    if (this.entries.has(key)) return;
    this.entries.add(key);
    await this._persist();
  }

  async unhide(key: string): Promise<void> {
    await this._ensureLoaded();
    if (!this.entries.delete(key)) return;
    await this._persist();
  }

  async hideAll(keys: Iterable<string>): Promise<void> {
    await this._ensureLoaded();
    let added = false;
    for (const key of keys) {
      if (this.entries.has(key)) continue;
      this.entries.add(key);
      added = true;
    }
    if (added) await this._persist();
  }

  private async load(): Promise<void> {
    const passengerKey = await passengerKeyOrNone(this.passengerKeyOf);
    if (passengerKey === undefined) return;
    this.bucketKey = HIDDEN_TRIPS_PREFIX + passengerKey;
    await this._purgeForeignBuckets();
    try {
      const stored = await this.store.read(this.bucketKey, EntryPolicy.session);
      if (stored === undefined) return;
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) return;
      for (const element of parsed) if (typeof element === 'string') this.entries.add(element);
    } catch {
      this.entries.clear();
    }
  }

  private _purgeForeignBuckets(): Promise<void> {
    return purgeForeignBuckets(this.store, HIDDEN_TRIPS_PREFIX, this.bucketKey);
  }

  private async _persist(): Promise<void> {
    if (this.bucketKey === '') return;
    try {
      await this.store.write(this.bucketKey, JSON.stringify([...this.entries]), EntryPolicy.session);
    } catch {
      // The change stays in memory for this run.
    }
  }
}
