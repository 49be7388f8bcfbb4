import { EntryPolicy, InvoiceListItem } from '@quillora/client';
import {
  passengerKeyOrNone,
  purgeForeignBuckets,
  type PassengerBucketStore,
  type PassengerKeyOf,
} from './passengerBucket';

export const INVOICE_CACHE_PREFIX = 'pax_invoice_cache_v1_';
export const INVOICE_CACHE_MAX_ENTRIES = 100;

/**
 * The current passenger's newest invoices, by trip reference, kept in the secure store so that trip cards
 * show them at once and offline. A cached invoice is never replaced.
 */
export class InvoiceCache {
  readonly maxEntries = INVOICE_CACHE_MAX_ENTRIES;
  private entries = new Map<string, InvoiceListItem>();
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

  /** From memory only: nothing before the load has finished. */
  peek(tripRef: string): InvoiceListItem | undefined {
    return this.entries.get(tripRef);
  }

  /** True when the item was added and kept (an item older than all of a full cache is not kept). */
  async put(item: InvoiceListItem): Promise<boolean> {
    await this._ensureLoaded();
    if (this.bucketKey === '' || this.entries.has(item.tripRef)) return false;
    this.entries.set(item.tripRef, item);
    this._evictOverflow();
    if (!this.entries.has(item.tripRef)) return false;
    await this._persist();
    return true;
  }

  private async load(): Promise<void> {
    const passengerKey = await passengerKeyOrNone(this.passengerKeyOf);
    if (passengerKey === undefined) return;
    this.bucketKey = INVOICE_CACHE_PREFIX + passengerKey;
    await this._purgeForeignBuckets();
    try {
      const stored = await this.store.read(this.bucketKey, EntryPolicy.session);
      if (stored === undefined) return;
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      for (const [tripRef, value] of Object.entries(parsed)) {
        const item = InvoiceListItem.fromJson(value);
        if (item) this.entries.set(tripRef, item);
      }
    } catch {
      this.entries = new Map();
    }
  }

  private _purgeForeignBuckets(): Promise<void> {
    return purgeForeignBuckets(this.store, INVOICE_CACHE_PREFIX, this.bucketKey);
  }

  /** Keeps the `maxEntries` newest by `createdAt`; the survivors keep their order. */
  private _evictOverflow(): void {
    if (this.entries.size <= this.maxEntries) return;
    const newest = [...this.entries]
      .sort(([, a], [, b]) => b.createdAt - a.createdAt)
      .slice(0, this.maxEntries);
    const keep = new Set(newest.map(([tripRef]) => tripRef));
    for (const tripRef of [...this.entries.keys()]) if (!keep.has(tripRef)) this.entries.delete(tripRef);
  }

  private async _persist(): Promise<void> {
    if (this.bucketKey === '') return;
    try {
      const bucket: Record<string, unknown> = {};
      for (const [tripRef, item] of this.entries) {
        Object.defineProperty(bucket, tripRef, { value: item.toJson(), enumerable: true });
      }
      await this.store.write(this.bucketKey, JSON.stringify(bucket), EntryPolicy.session);
    } catch {
      // Memory stays ahead of the store until the next successful put.
    }
  }
}
