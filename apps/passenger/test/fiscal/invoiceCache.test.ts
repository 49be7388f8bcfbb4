/*
 * Runs the invoice cache against an in-memory store whose entries, writes and failures a test can
 * inspect or switch. An invoice goes in through the asynchronous put, which first waits for the
 * owner's bucket to load, and comes out through the synchronous peek. The stored JSON is also read
 * directly, to check that memory and store agree. Each case builds its own store, and a second
 * cache on the same store plays the part of a restarted app.
 */
import { describe, expect, it } from 'vitest';
import { INVOICE_CACHE_PREFIX, InvoiceCache } from '../../src/fiscal';
import { EnumerableMemoryStore, invoice } from '../support/fiscalFixtures';

const PK = 'aa'.repeat(32);
/**
 * The bucket name is the prefix followed by the owner's key, so a test can seed or read the entry
 * without going through the cache.
 */
const BUCKET = INVOICE_CACHE_PREFIX + PK;
const owner = async () => PK;

/**
 * A missing bucket counts as an empty object and gives an empty list. Object keys such as "t1"
 * keep their insertion order through JSON, so callers may also compare the order of the
 * references.
 */
function storedRefs(store: EnumerableMemoryStore): string[] {
  return Object.keys(JSON.parse(store.entries.get(BUCKET) ?? '{}') as object);
}

describe('InvoiceCache', () => {
  it('stores invoices by trip reference in the bucket format and reads them back', async () => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(owner, store);
    expect(await cache.put(invoice('t1', 5))).toBe(true);
    expect(await cache.put(invoice('t2', 6))).toBe(true);
    expect(JSON.parse(store.entries.get(BUCKET) ?? '')).toEqual({
      t1: { series: 'QLR', invoice_no: 5, trip_ref: 't1', signed_blob: '0a', created_at: 5 },
      t2: { series: 'QLR', invoice_no: 6, trip_ref: 't2', signed_blob: '0a', created_at: 6 },
    });
    // The new cache has nothing in memory, so t2 can only come from the store. The load must be
    // awaited first, because peek does not wait for it.
    const reloaded = new InvoiceCache(owner, store);
    await reloaded._ensureLoaded();
    expect(reloaded.peek('t2')).toEqual(invoice('t2', 6));
  });

  it('never replaces a cached invoice, even with a changed blob', async () => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(owner, store);
    await cache.put(invoice('t1', 5, '01'));
    expect(await cache.put(invoice('t1', 9, 'ff'))).toBe(false);
    expect(cache.peek('t1')?.signedBlob).toBe('01');
    // The refused put must not touch the store either, so the first put's write stays the only
    // one.
    expect(store.writes).toHaveLength(1);
  });

  it('keeps the 100 newest of 101 by creation time, in memory and in the store', async () => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(owner, store);
    // The oldest arrives in the middle, so neither arrival order nor position decides.
    const createdAt = Array.from({ length: 101 }, (_, i) => (i === 50 ? 1 : 1_000 + i));
    // Each put is awaited, so the limit is first exceeded at the 101st. By then t50 has time 1
    // while the others run from 1000 (t0) to 1100 (t100), so t50 is the one to go.
    for (const [i, t] of createdAt.entries()) await cache.put(invoice(`t${i}`, t));
    expect(cache.peek('t50')).toBeUndefined();
    expect(cache.peek('t0')).toBeDefined();
    expect(cache.peek('t100')).toBeDefined();
    const refs = storedRefs(store);
    expect(refs).toHaveLength(100);
    expect(refs).not.toContain('t50');
  });

  it('does not count an invoice older than a full cache as added', async () => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(owner, store);
    for (let i = 0; i < 100; i++) await cache.put(invoice(`t${i}`, 1_000 + i));
    const writes = store.writes.length;
    // The full cache holds times 1000 to 1099. An invoice of time 1 would be number 101 and at
    // once the one dropped, so put answers false and writes nothing.
    expect(await cache.put(invoice('ancient', 1))).toBe(false);
    expect(cache.peek('ancient')).toBeUndefined();
    expect(store.writes).toHaveLength(writes);
  });

  it('deletes a second passenger\u2019s bucket at load', async () => {
    const other = INVOICE_CACHE_PREFIX + 'bb'.repeat(32);
    const store = new EnumerableMemoryStore({ [other]: '{}', [BUCKET]: '{}', pax_hidden_trips_v1_x: '[]' });
    await new InvoiceCache(owner, store)._ensureLoaded();
    // The entry outside the invoice prefix has to survive the clean-up. Sorting keeps the check
    // independent of the order of the map.
    expect([...store.entries.keys()].sort()).toEqual(['pax_hidden_trips_v1_x', BUCKET]);
  });

  it.each([
    ['not JSON', '{"t1": {'],
    ['a JSON list', '[1,2]'],
  ])('starts empty from a bucket that is %s, and the next put overwrites it', async (_case, stored) => {
    // The list case parses without error, so a successful parse is not enough: the bucket must
    // also have the right shape. Neither case may make the load throw.
    const store = new EnumerableMemoryStore({ [BUCKET]: stored });
    const cache = new InvoiceCache(owner, store);
    await cache._ensureLoaded();
    expect(cache.peek('t1')).toBeUndefined();
    await cache.put(invoice('t2'));
    expect(storedRefs(store)).toEqual(['t2']);
  });

  it('skips members that do not read as invoices and keeps the rest', async () => {
    // The damaged members differ in kind: t2 is an object with a number where the blob text
    // belongs, and t3 is no object at all. Neither may cost the bucket its good member t1.
    const good = invoice('t1').toJson();
    const store = new EnumerableMemoryStore({
      [BUCKET]: JSON.stringify({ t1: good, t2: { ...good, signed_blob: 3 }, t3: 'x' }),
    });
    const cache = new InvoiceCache(owner, store);
    await cache._ensureLoaded();
    expect(['t1', 't2', 't3'].map((t) => cache.peek(t) !== undefined)).toEqual([true, false, false]);
  });

  it('finds nothing before the load has finished, and a put waits for that one load', async () => {
    // This placeholder is replaced when the cache asks for the key. Nothing is awaited between put
    // and release, so put has to ask synchronously; otherwise release would do nothing and the
    // test would hang.
    let release: (pk: string) => void = () => undefined;
    const store = new EnumerableMemoryStore({ [BUCKET]: JSON.stringify({ old: invoice('old').toJson() }) });
    const cache = new InvoiceCache(() => new Promise<string>((resolve) => (release = resolve)), store);
    const putting = cache.put(invoice('new'));
    expect(cache.peek('old')).toBeUndefined();
    release(PK);
    expect(await putting).toBe(true);
    // The old invoice coming first shows that the put was added to the loaded bucket and did not
    // overwrite it.
    expect(storedRefs(store)).toEqual(['old', 'new']);
  });

  it.each([
    ['no key', async () => undefined],
    ['a failing key source', () => Promise.reject(new Error('locked'))],
  ])('stays bucketless with %s', async (_case, passengerKeyOf) => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(passengerKeyOf, store);
    // Without a key there is no bucket name. The put is then refused as a whole: it resolves to
    // false instead of throwing, and the invoice is not kept in memory either.
    expect(await cache.put(invoice('t1'))).toBe(false);
    expect(cache.peek('t1')).toBeUndefined();
    expect(store.writes).toEqual([]);
  });

  it('stays ahead of a failing store until the next successful put', async () => {
    const store = new EnumerableMemoryStore();
    const cache = new InvoiceCache(owner, store);
    store.failWrites = true;
    expect(await cache.put(invoice('t1'))).toBe(true);
    expect(cache.peek('t1')).toBeDefined();
    store.failWrites = false;
    // This put carries only t2, yet t1 reaches the store as well, because a put writes the whole
    // bucket from memory.
    await cache.put(invoice('t2'));
    expect(storedRefs(store)).toEqual(['t1', 't2']);
  });

  it('starts empty when reading the bucket fails', async () => {
    const store = new EnumerableMemoryStore({ [BUCKET]: JSON.stringify({ t1: invoice('t1').toJson() }) });
    // The bucket does hold t1, so finding nothing shows that the read failed. The awaited load
    // below must still resolve.
    store.failReads = true;
    const cache = new InvoiceCache(owner, store);
    await cache._ensureLoaded();
    expect(cache.peek('t1')).toBeUndefined();
  });
});
