import { InvoiceListItem } from '@quillora/client';
import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from './passengerBucket';

export const INVOICE_CACHE_PREFIX = 'pax_invoice_cache_v1_';
export const INVOICE_CACHE_MAX_ENTRIES = 100;

/**
 * The current passenger's newest invoices, by trip reference, kept in the secure store so that trip cards
 * show them at once and offline. A cached invoice is never replaced.
 */
export class InvoiceCache extends PassengerBucket {
  readonly maxEntries = INVOICE_CACHE_MAX_ENTRIES;
  private readonly _entries = new Map<string, InvoiceListItem>();

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(INVOICE_CACHE_PREFIX, passengerKeyOf, store);
  }

  /** From memory only: nothing before the load has finished. */
  peek(tripRef: string): InvoiceListItem | undefined {
    return this._entries.get(tripRef);
  }

  /** True when the item was added and kept (an item older than all of a full cache is not kept). */
  async put(item: InvoiceListItem): Promise<boolean> {
    await this._ensureLoaded();
    if (!this.hasBucket || this._entries.has(item.tripRef)) return false;
    this._entries.set(item.tripRef, item);
    this._evictOverflow();
    if (!this._entries.has(item.tripRef)) return false;
    await this._persist();
    return true;
  }

  protected restore(decoded: unknown): void {
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    for (const [tripRef, value] of Object.entries(decoded)) {
      const item = InvoiceListItem.fromJson(value);
      if (item) this._entries.set(tripRef, item);
    }
  }

  protected forget(): void {
    this._entries.clear();
  }

  protected encoded(): Record<string, unknown> {
    const bucket: Record<string, unknown> = {};
    // A trip reference of "__proto__" stays a member rather than setting the prototype.
    for (const [tripRef, item] of this._entries) {
      Object.defineProperty(bucket, tripRef, { value: item.toJson(), enumerable: true });
    }
    return bucket;
  }

  /** Keeps the `maxEntries` newest by `createdAt`; the survivors keep their order. */
  private _evictOverflow(): void {
    if (this._entries.size <= this.maxEntries) return;
    const newest = [...this._entries]
      .sort(([, a], [, b]) => b.createdAt - a.createdAt)
      .slice(0, this.maxEntries);
    const keep = new Set(newest.map(([tripRef]) => tripRef));
    for (const tripRef of [...this._entries.keys()]) if (!keep.has(tripRef)) this._entries.delete(tripRef);
  }
}
