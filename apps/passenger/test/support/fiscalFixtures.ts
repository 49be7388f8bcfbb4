/*
 * Test support for stored data: a memory store whose reads and writes can be made to fail, and a
 * short way to build invoices.
 */
import { InvoiceListItem, MemorySecretStore } from '@quillora/client';

/** The in-memory store, counting writes and failing on demand. */
export class EnumerableMemoryStore extends MemorySecretStore {
  readonly writes: Array<[key: string, value: string]> = [];
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    super();
    // Goes straight into the entries, so initial values do not appear in writes.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  override async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('store locked');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // A failed write is neither recorded nor stored.
    if (this.failWrites) throw new Error('store full');
    this.writes.push([key, value]);
    return super.write(key, value);
  }
}

/** An invoice whose number and creation time are both `createdAt`. */
export function invoice(tripRef: string, createdAt = 1_000, signedBlob = '0a'): InvoiceListItem {
  return new InvoiceListItem('QLR', createdAt, tripRef, signedBlob, createdAt);
}
