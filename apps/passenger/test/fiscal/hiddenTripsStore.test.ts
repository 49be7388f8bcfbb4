/*
 * Checks that HiddenTripsStore keeps a passenger's hidden keys as a JSON list under a prefix plus
 * that passenger's key, and that what is in memory and what is stored agree after changes,
 * failures and overlapping calls. Most cases load the store first through loadedStore() and then
 * inspect the memory store's entries and writes. One table also runs InvoiceCache through the same
 * slow first write, since both must store their changes in order.
 */
import { describe, expect, it } from 'vitest';
import { HiddenTripsStore, HIDDEN_TRIPS_PREFIX, type PassengerKeyOf } from '../../src/fiscal';
import { InvoiceCache } from '../../src/fiscal/invoiceCache';
import { EnumerableMemoryStore, invoice } from '../support/fiscalFixtures';

/** A store whose first write lands only after every later one, as a slow first encryption would. */
class SlowFirstWriteStore extends EnumerableMemoryStore {
  private _first = true;
  private _releaseFirst: () => void = () => undefined;

  override async write(key: string, value: string): Promise<void> {
    if (this._first) {
      // Cleared before waiting, so the writes that follow pass straight through and could overtake
      // the first one.
      this._first = false;
      await new Promise<void>((resolve) => (this._releaseFirst = resolve));
    }
    return super.write(key, value);
  }

  /**
   * Has an effect once the first write is waiting; before that it calls the empty placeholder and
   * the write would still block.
   */
  release(): void {
    this._releaseFirst();
  }
}

const PK = 'aa'.repeat(32);
const BUCKET = HIDDEN_TRIPS_PREFIX + PK;
const owner: PassengerKeyOf = async () => PK;

/**
 * Awaits the load explicitly because isHidden() answers synchronously from memory and would report
 * false for stored keys until then.
 */
async function loadedStore(
  store: EnumerableMemoryStore,
  passengerKeyOf: PassengerKeyOf = owner,
): Promise<HiddenTripsStore> {
  const hidden = new HiddenTripsStore(passengerKeyOf, store);
  await hidden._ensureLoaded();
  return hidden;
}

describe('HiddenTripsStore', () => {
  it('keeps hidden keys per passenger in insertion order, writing only on a change', async () => {
    const store = new EnumerableMemoryStore();
    const hidden = await loadedStore(store);
    await hidden.hide('t1');
    await hidden.hide('t1');
    await hidden.hideAll(['t2', 't1', 'doc:42']);
    await hidden.unhide('never-hidden');
    await hidden.hideAll(['t2']);
    // Five calls give two writes: hiding t1 again, unhiding an unknown key and hiding t2 again
    // change nothing. In the mixed call the known t1 keeps its first position and the new keys
    // follow.
    expect(store.writes).toEqual([
      [BUCKET, '["t1"]'],
      [BUCKET, '["t1","t2","doc:42"]'],
    ]);
    await hidden.unhide('t2');
    expect(store.entries.get(BUCKET)).toBe('["t1","doc:42"]');
    expect([hidden.isHidden('t1'), hidden.isHidden('t2'), hidden.isHidden('doc:42')]).toEqual([
      true,
      false,
      true,
    ]);
    const reloaded = await loadedStore(store);
    expect(reloaded.isHidden('doc:42')).toBe(true);
  });

  // Bad content must not make the load fail. Text elements are kept and the number is skipped,
  // while anything that is not a list counts as empty.
  it.each([
    ['a list with a non-text element', '["a",5,"b"]', ['a', 'b']],
    ['text that is not JSON', 'not json', []],
    ['a JSON object', '{"a":true}', []],
  ])('loads %s leniently', async (_case, stored, expected) => {
    const hidden = await loadedStore(new EnumerableMemoryStore({ [BUCKET]: stored }));
    expect(['a', 'b'].filter((k) => hidden.isHidden(k))).toEqual(expected);
  });

  it.each([
    [
      'hidden trips',
      HIDDEN_TRIPS_PREFIX,
      async (store: SlowFirstWriteStore) => {
        const hidden = await loadedStore(store);
        // The promises are returned inside an array, which an async function does not wait for.
        // Returning one of them directly would block here, as the first write is held back until
        // release().
        return [hidden.hide('t1'), hidden.hide('t2'), hidden.unhide('t1')];
      },
      '["t2"]',
    ],
    [
      'the invoice cache',
      'pax_invoice_cache_v1_',
      async (store: SlowFirstWriteStore) => {
        const cache = new InvoiceCache(owner, store);
        await cache._ensureLoaded();
        return [cache.put(invoice('a', 1)), cache.put(invoice('b', 2))];
      },
      undefined,
    ],
  ])('lands the writes of %s in the order they were made', async (_name, prefix, change, expected) => {
    const store = new SlowFirstWriteStore();
    const pending = await change(store);
    // Every write made so far has reached the store or waits in it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.release();
    await Promise.all(pending);
    const stored = store.entries.get(prefix + PK)!;
    // The stored text must be the last write made. For hidden trips that is t2 alone, since t1 was
    // hidden and then unhidden; an overtaken first write would bring t1 back.
    expect(store.writes.map(([, value]) => value).at(-1)).toBe(stored);
    if (expected !== undefined) expect(stored).toBe(expected);
    else expect(Object.keys(JSON.parse(stored) as object)).toEqual(['a', 'b']);
  });

  it('overwrites an unreadable entry at the next change', async () => {
    const store = new EnumerableMemoryStore({ [BUCKET]: '[[[' });
    const hidden = await loadedStore(store);
    await hidden.hide('x');
    expect(store.entries.get(BUCKET)).toBe('["x"]');
  });

  it('deletes the other passengers\u2019 entries at load and leaves other entries alone', async () => {
    const store = new EnumerableMemoryStore({
      [HIDDEN_TRIPS_PREFIX + 'bb'.repeat(32)]: '["theirs"]',
      [BUCKET]: '["mine"]',
      pax_invoice_cache_v1_x: '{}',
    });
    const hidden = await loadedStore(store);
    expect([...store.entries.keys()].sort()).toEqual([BUCKET, 'pax_invoice_cache_v1_x']);
    expect(hidden.isHidden('mine')).toBe(true);
  });

  // Without an owner key there is no entry to write to, so changes live in memory. The other
  // passenger's entry must also survive, because the load cannot tell whose it is.
  it.each([
    ['yields nothing', async () => undefined],
    ['yields an empty key', async () => ''],
    ['fails', () => Promise.reject(new Error('no identity'))],
  ])('hides in memory only when the owner operation %s', async (_case, passengerKeyOf) => {
    const store = new EnumerableMemoryStore({ [HIDDEN_TRIPS_PREFIX + 'bb'.repeat(32)]: '["theirs"]' });
    const hidden = await loadedStore(store, passengerKeyOf);
    await hidden.hide('t1');
    expect(hidden.isHidden('t1')).toBe(true);
    expect(store.writes).toEqual([]);
    expect(store.entries.size).toBe(1);
  });

  it('runs one load for overlapping callers and applies changes made before it finished', async () => {
    let release: (pk: string) => void = () => undefined;
    let calls = 0;
    const store = new EnumerableMemoryStore({ [BUCKET]: '["old"]' });
    const hidden = new HiddenTripsStore(() => {
      calls++;
      return new Promise<string>((resolve) => (release = resolve));
    }, store);
    // Started before the owner key is known, so the change has to wait for the load. Applied after
    // it, new joins old; applied earlier, the loaded list could replace it or the write could lose
    // old.
    const hiding = hidden.hide('new');
    const loading = hidden._ensureLoaded();
    expect(hidden.isHidden('new')).toBe(false);
    release(PK);
    await Promise.all([hiding, loading]);
    expect(calls).toBe(1);
    expect(store.entries.get(BUCKET)).toBe('["old","new"]');
  });

  it('keeps a change in memory when the write fails', async () => {
    const store = new EnumerableMemoryStore();
    const hidden = await loadedStore(store);
    store.failWrites = true;
    // Must resolve although the write fails: the key is hidden for this session, and the store
    // simply has no entry.
    await hidden.hide('t1');
    expect(hidden.isHidden('t1')).toBe(true);
    expect(store.entries.has(BUCKET)).toBe(false);
  });
});
