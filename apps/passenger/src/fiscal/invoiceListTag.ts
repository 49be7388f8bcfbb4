import { PassengerBucket, type PassengerBucketStore, type PassengerKeyOf } from './passengerBucket';

export const INVOICE_LIST_TAG_PREFIX = 'pax_invoice_list_tag_v1_';

/**
 * The service's tag of the last invoice list the cache took in, kept with the passenger's other entries so
 * that an app opened again asks for the list only if it changed since, instead of reading it all again.
 */
export class InvoiceListTag extends PassengerBucket {
  private _tag: string | undefined;

  constructor(passengerKeyOf: PassengerKeyOf, store: PassengerBucketStore) {
    super(INVOICE_LIST_TAG_PREFIX, passengerKeyOf, store);
  }

  async read(): Promise<string | undefined> {
    await this._ensureLoaded();
    return this._tag;
  }

  /** Remembers `tag`, or forgets the last one given none (a service that does not tag its lists). */
  async remember(tag: string | undefined): Promise<void> {
    await this._ensureLoaded();
    if (tag === this._tag) return;
    this._tag = tag;
    await this._persist();
  }

  protected restore(decoded: unknown): void {
    this._tag = typeof decoded === 'string' && decoded !== '' ? decoded : undefined;
  }

  protected forget(): void {
    this._tag = undefined;
  }

  protected encoded(): string {
    return this._tag ?? '';
  }
}
