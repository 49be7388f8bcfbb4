import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from './passengerBucket';

export const HIDDEN_TRIPS_PREFIX = 'pax_hidden_trips_v1_';

/**
 * The trips the passenger removed from the trips list, per passenger, in the secure store. Nothing on the
 * service changes. Without a passenger key the set lives in memory for this run only.
 */
export class HiddenTripsStore extends PassengerBucket {
  private readonly _entries = new Set<string>();

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(HIDDEN_TRIPS_PREFIX, passengerKeyOf, store);
  }

  isHidden(key: string): boolean {
    return this._entries.has(key);
  }

  async hide(key: string): Promise<void> {
    await this._ensureLoaded();
    if (this._entries.has(key)) return;
    this._entries.add(key);
    await this._persist();
  }

  async unhide(key: string): Promise<void> {
    await this._ensureLoaded();
    if (!this._entries.delete(key)) return;
    await this._persist();
  }

  async hideAll(keys: Iterable<string>): Promise<void> {
    await this._ensureLoaded();
    let added = false;
    for (const key of keys) {
      if (this._entries.has(key)) continue;
      this._entries.add(key);
      added = true;
    }
    if (added) await this._persist();
  }

  protected restore(decoded: unknown): void {
    if (!Array.isArray(decoded)) return;
    for (const element of decoded) if (typeof element === 'string') this._entries.add(element);
  }

  protected forget(): void {
    this._entries.clear();
  }

  protected encoded(): string[] {
    return [...this._entries];
  }
}
