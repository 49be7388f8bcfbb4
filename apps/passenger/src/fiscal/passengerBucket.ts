import { EntryPolicy, type EntryEnumeration, type SecretStore } from '@quillora/client';

/** The secure store as the per-passenger stores use it; without enumeration, foreign buckets stay. */
export type PassengerBucketStore = SecretStore & Partial<EntryEnumeration>;

/** Asynchronous source of the passenger's public key (hex); the app passes `loadOrCreateIdentity`. */
export type PassengerKeyOf = () => Promise<string | undefined>;

/**
 * One JSON entry per passenger in the secure store, at the prefix followed by the passenger's key. The
 * entry is loaded once; the entries of other passengers under the same prefix are deleted then. Without
 * a passenger key there is no bucket, and nothing is read or written.
 */
export abstract class PassengerBucket {
  private _bucketKey = '';
  private _loaded: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();

  protected constructor(
    private readonly _prefix: string,
    private readonly _passengerKeyOf: PassengerKeyOf,
    private readonly _store: PassengerBucketStore,
  ) {}

  /** The one load; every caller, also one arriving while it runs, waits for that same load. */
  _ensureLoaded(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  protected get hasBucket(): boolean {
    return this._bucketKey !== '';
  }

  /** Takes what the stored entry decodes to; it may throw, which empties the memory again. */
  protected abstract restore(decoded: unknown): void;

  protected abstract forget(): void;

  /** The JSON value the bucket is written as. */
  protected abstract encoded(): unknown;

  /**
   * Writes the bucket as it is now; writes run one after another in the order they were made, so an earlier
   * one never lands over a later one. A failed write leaves memory ahead of the store.
   */
  protected _persist(): Promise<void> {
    return this._persistOrFail().catch(() => {
      // The next successful write catches the store up.
    });
  }

  /** `_persist`, rejecting when the write fails, for a bucket that does not keep its entries in memory. */
  protected _persistOrFail(): Promise<void> {
    if (!this.hasBucket) return Promise.resolve();
    const key = this._bucketKey;
    const text = JSON.stringify(this.encoded());
    const write = this._writes.then(() => this._store.write(key, text, EntryPolicy.session));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /** What the stored entry decodes to now, after the writes made so far; undefined without one. */
  protected async _readStored(): Promise<unknown> {
    if (!this.hasBucket) return undefined;
    await this._writes;
    const stored = await this._store.read(this._bucketKey, EntryPolicy.session);
    return stored === undefined ? undefined : (JSON.parse(stored) as unknown);
  }

  private async _load(): Promise<void> {
    let passengerKey: string | undefined;
    try {
      passengerKey = await this._passengerKeyOf();
    } catch {
      passengerKey = undefined;
    }
    if (passengerKey === undefined || passengerKey === '') return;
    this._bucketKey = this._prefix + passengerKey;
    await this._purgeForeignBuckets();
    try {
      const stored = await this._store.read(this._bucketKey, EntryPolicy.session);
      if (stored !== undefined) this.restore(JSON.parse(stored));
    } catch {
      this.forget();
    }
  }

  /** Deletes every entry under the prefix but this passenger's; the first failure ends the purge silently. */
  private async _purgeForeignBuckets(): Promise<void> {
    const { names, delete: remove } = this._store;
    if (!names || !remove) return;
    try {
      // Names only: decrypting every entry would read each bucket at start, a long proof history included.
      for (const key of await names.call(this._store, EntryPolicy.session)) {
        if (key.startsWith(this._prefix) && key !== this._bucketKey) {
          await remove.call(this._store, key, EntryPolicy.session);
        }
      }
    } catch {
      // What is left is purged at the next start.
    }
  }
}
