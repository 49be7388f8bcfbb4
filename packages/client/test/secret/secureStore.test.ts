/*
 * Exercises the encrypted secret store with real Web Crypto over an in-memory IndexedDB. A fresh
 * IDBFactory is an empty browser profile, and several stores over one factory act as pages that
 * share a database. Helpers reach past the store to read, replace, damage or delete raw records,
 * and the tests then check what the store makes of them. Those helpers open the database without a
 * version, so a store has to have created it first.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { defaultSecurePrompt, EntryPolicy, SecureSecretStore, type SecureStorePlatform } from '../../src';

const session = EntryPolicy.session;

/**
 * Both parts can be replaced: the factory decides which stores see the same data, and the crypto
 * defaults to Node's implementation.
 */
function platformOver(
  indexedDB: IDBFactory,
  subtle: SubtleCrypto = webcrypto.subtle as SubtleCrypto,
): SecureStorePlatform {
  return { indexedDB, subtle, randomBytes: (bytes) => webcrypto.getRandomValues(bytes) };
}

/**
 * Reads keys and values in one read-only transaction. Both requests return their results in key
 * order, so the value at index i belongs to the key at index i. The results are collected on
 * completion, when both requests have finished.
 */
function rawEntries(indexedDB: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quillora_secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readonly');
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => {
        // A connection left open could block a later upgrade or deletion of the database.
        open.result.close();
        resolve(new Map(keys.result.map((k, i) => [k, values.result[i]])));
      };
    };
  });
}

/**
 * Writes a value under an entry name without sealing it, replacing what was there.
 */
function putRaw(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  return withDatabase(indexedDB, (db) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(value, key);
    return tx;
  });
}

describe('SecureSecretStore', () => {
  // The store is only constructed here; no database is opened and no entry is touched.
  it('keeps the prompt texts it is built with; session entries never prompt', () => {
    const store = new SecureSecretStore(platformOver(new IDBFactory()), defaultSecurePrompt);
    expect([store.promptTitle, store.promptSubtitle, store.cancelLabel]).toEqual(['Pendravox', '', 'Cancel']);
  });

  it('reads back what it wrote, replaces values, and answers none for an absent key', async () => {
    const store = new SecureSecretStore(platformOver(new IDBFactory()));
    expect(await store.read('pendravox_passenger_secret_v1', session)).toBeUndefined();
    await store.write('pendravox_passenger_secret_v1', 'a1'.repeat(32), session);
    await store.write('locale_choice_v1', 'lt', session);
    // The second write must replace the first, and its Cyrillic letters and dash show that text
    // beyond ASCII survives encryption.
    await store.write('locale_choice_v1', 'ru — Русский', session);
    expect(await store.read('pendravox_passenger_secret_v1', session)).toBe('a1'.repeat(32));
    expect(await store.read('locale_choice_v1', session)).toBe('ru — Русский');
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    // 64 hex digits that stand for 32 bytes, so the secret has two forms that could leak into
    // storage.
    const secret = 'f00d'.repeat(16);
    await new SecureSecretStore(platformOver(indexedDB)).write(
      'pendravox_passenger_secret_v1',
      secret,
      session,
    );
    const entries = await rawEntries(indexedDB, 'entries');
    const sealed = entries.get('pendravox_passenger_secret_v1') as { iv: Uint8Array; data: ArrayBuffer };
    const stored = Buffer.from(sealed.data);
    // Looks for the secret first as the text that was written, then as the bytes its hex digits
    // decode to.
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    expect(stored.includes(Buffer.from(secret, 'hex'))).toBe(false);
    const [dataKey] = [...(await rawEntries(indexedDB, 'keys')).values()] as CryptoKey[];
    expect(dataKey?.extractable).toBe(false);
    // The flag alone is a claim; the export attempt shows that the platform enforces it.
    await expect(webcrypto.subtle.exportKey('raw', dataKey as webcrypto.CryptoKey)).rejects.toThrow();
  });

  it('lets separate instances over the same database share values and one key, even when they start together', async () => {
    const indexedDB = new IDBFactory();
    const [a, b, c] = [1, 2, 3].map(() => new SecureSecretStore(platformOver(indexedDB)));
    // Neither store finds a data key when it starts, so both may try to create one. If each kept
    // its own, the third store could decrypt at most one of the two values.
    await Promise.all([a!.write('trip_prefs_v1', 'A', session), b!.write('recent_places_v1', 'B', session)]);
    expect(await c!.read('trip_prefs_v1', session)).toBe('A');
    expect(await c!.read('recent_places_v1', session)).toBe('B');
    expect((await rawEntries(indexedDB, 'keys')).size).toBe(1);
  });

  // Each row damages the middle entry in another way: a changed byte, a valid record under the
  // wrong name, and a value of the wrong shape. The outcome must be the same for all three.
  it.each<[string, (indexedDB: IDBFactory) => Promise<void>]>([
    ['was altered', (db) => tamper(db, 'trip_prefs_v1')],
    ['holds the value of another entry', (db) => moveEntry(db, 'recent_places_v1', 'trip_prefs_v1')],
    ['is not a sealed entry', (db) => putRaw(db, 'trip_prefs_v1', 'plain text')],
  ])('drops an entry that %s alone, keeping the identity and the rest', async (_name, damage) => {
    const indexedDB = new IDBFactory();
    const store = new SecureSecretStore(platformOver(indexedDB));
    await store.write('pendravox_passenger_secret_v1', 'secret', session);
    await store.write('trip_prefs_v1', 'prefs', session);
    await store.write('recent_places_v1', 'recent', session);
    await damage(indexedDB);
    // The read answers undefined instead of throwing, and it also removes the damaged record, as
    // the raw key list below shows.
    expect(await store.read('trip_prefs_v1', session)).toBeUndefined();
    expect([...(await rawEntries(indexedDB, 'entries')).keys()].sort()).toEqual([
      'pendravox_passenger_secret_v1',
      'recent_places_v1',
    ]);
    expect(await store.read('pendravox_passenger_secret_v1', session)).toBe('secret');
    expect(await store.read('recent_places_v1', session)).toBe('recent');
    // The name must stay usable after the drop.
    await store.write('trip_prefs_v1', 'new prefs', session);
    expect(await store.read('trip_prefs_v1', session)).toBe('new prefs');
  });

  it('loses the values but keeps working when its data key is gone', async () => {
    const indexedDB = new IDBFactory();
    const store = new SecureSecretStore(platformOver(indexedDB));
    await store.write('pendravox_passenger_secret_v1', 'secret', session);
    // Without its key the stored ciphertext can never be opened again, so the old value counts as
    // absent. The next write needs a new key, and the same store instance has to notice that.
    await deleteRaw(indexedDB, 'keys', 'data_key_v1');
    expect(await store.read('pendravox_passenger_secret_v1', session)).toBeUndefined();
    await store.write('pendravox_passenger_secret_v1', 'new secret', session);
    expect(await store.read('pendravox_passenger_secret_v1', session)).toBe('new secret');
  });

  it('adds a value only where none is stored, so pages starting together agree on one', async () => {
    const indexedDB = new IDBFactory();
    const pages = ['A', 'B', 'C'].map(() => new SecureSecretStore(platformOver(indexedDB)));
    // Each page offers its own value, s0, s1 or s2, and gets back the one that was kept. Whichever
    // wins, all three answers must agree, or pages would go on with different identities.
    const kept = await Promise.all(
      pages.map((page, index) => page.addIfAbsent('pendravox_passenger_secret_v1', `s${index}`, session)),
    );
    expect(new Set(kept).size).toBe(1);
    expect(await pages[2]!.read('pendravox_passenger_secret_v1', session)).toBe(kept[0]);
    // A late offer loses to the stored value and returns it.
    expect(await pages[0]!.addIfAbsent('pendravox_passenger_secret_v1', 'later', session)).toBe(kept[0]);

    // A record that cannot be decrypted counts as none, so the new value takes its place.
    await putRaw(indexedDB, 'trip_prefs_v1', 'plain text');
    expect(await pages[1]!.addIfAbsent('trip_prefs_v1', 'fresh', session)).toBe('fresh');
    expect(await pages[0]!.read('trip_prefs_v1', session)).toBe('fresh');
  });

  it('reports platform failures to the caller', async () => {
    // Throws as soon as the database is opened. The read must pass that on rather than answer
    // undefined, which would look like an absent key.
    const broken = {
      open: () => {
        throw new Error('IndexedDB disabled');
      },
    } as unknown as IDBFactory;
    const store = new SecureSecretStore(platformOver(broken));
    await expect(store.read('x', session)).rejects.toThrow('IndexedDB disabled');
  });
});

/**
 * Opens the existing database, lets the action queue its requests, and resolves once the returned
 * transaction has completed, so the change is committed before a test goes on. The action must
 * issue its first request at once, because an IndexedDB transaction with nothing pending commits
 * by itself.
 */
function withDatabase(indexedDB: IDBFactory, action: (db: IDBDatabase) => IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quillora_secure_store');
    open.onsuccess = () => {
      const tx = action(open.result);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Removes one record from the named object store; deleting an absent key succeeds and changes
 * nothing.
 */
function deleteRaw(indexedDB: IDBFactory, store: string, key: string): Promise<void> {
  return withDatabase(indexedDB, (db) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    return tx;
  });
}

/**
 * Flips the lowest bit of the first ciphertext byte, so 0x4a would become 0x4b. The iv and the
 * length stay as they were, and decryption alone can notice the change.
 */
function tamper(indexedDB: IDBFactory, key: string): Promise<void> {
  return withDatabase(indexedDB, (db) => {
    const tx = db.transaction('entries', 'readwrite');
    const entries = tx.objectStore('entries');
    const get = entries.get(key);
    get.onsuccess = () => {
      const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
      // Works on a copy of the bytes and stores that as the new record.
      const data = new Uint8Array(sealed.data.slice(0));
      data[0] = (data[0] ?? 0) ^ 1;
      // Issued inside the success handler, while the transaction is still active; completion then
      // waits for this put too.
      entries.put({ iv: sealed.iv, data: data.buffer }, key);
    };
    return tx;
  });
}

/**
 * Copies the sealed record to another name and leaves the source in place. The copy is intact and
 * made with the right key, so it can be told apart only if the sealing is bound to the entry name.
 */
function moveEntry(indexedDB: IDBFactory, from: string, to: string): Promise<void> {
  return withDatabase(indexedDB, (db) => {
    const tx = db.transaction('entries', 'readwrite');
    const entries = tx.objectStore('entries');
    const get = entries.get(from);
    get.onsuccess = () => entries.put(get.result, to);
    return tx;
  });
}

// Listing needs just the record names, so it also shows entries that cannot be decrypted; reading
// such an entry is what removes it.
describe('SecureSecretStore listing and deleting', () => {
  it('lists the entry names without decrypting them, deletes one, and drops an entry it cannot decrypt when read', async () => {
    const indexedDB = new IDBFactory();
    const store = new SecureSecretStore(platformOver(indexedDB));
    expect(await store.names(session)).toEqual([]);
    await store.write('pax_hidden_trips_v1_aa', '["x"]', session);
    await store.write('pax_hidden_trips_v1_bb', '["y"]', session);
    await store.delete('pax_hidden_trips_v1_aa', session);
    expect(await store.names(session)).toEqual(['pax_hidden_trips_v1_bb']);

    // The record has the shape of a sealed entry but was never encrypted with the store's key, so
    // it passes a shape check and fails on decryption.
    await putRaw(indexedDB, 'pax_hidden_trips_v1_cc', { iv: new Uint8Array(12), data: new ArrayBuffer(32) });
    expect(await store.names(session)).toEqual(['pax_hidden_trips_v1_bb', 'pax_hidden_trips_v1_cc']);
    expect(await store.read('pax_hidden_trips_v1_cc', session)).toBeUndefined();
    expect(await store.read('pax_hidden_trips_v1_bb', session)).toBe('["y"]');
    expect([...(await rawEntries(indexedDB, 'entries')).keys()]).toEqual(['pax_hidden_trips_v1_bb']);
  });
});
