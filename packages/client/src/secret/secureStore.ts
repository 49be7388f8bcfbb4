import type { AddIfAbsent, EntryEnumeration, EntryPolicy, SecretStore } from './store';

/** Texts of a user-presence prompt; entries of the `session` policy never show one. */
export interface SecurePrompt {
  title: string;
  subtitle: string;
  cancelLabel: string;
}

export const defaultSecurePrompt: SecurePrompt = Object.freeze({
  title: 'Pendravox',
  subtitle: '',
  cancelLabel: 'Cancel',
});

/** The browser facilities the store is built on: the app passes `indexedDB` and `crypto.subtle`. */
export interface SecureStorePlatform {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  /** Fills an IV with random bytes (`crypto.getRandomValues`). */
  randomBytes(bytes: Uint8Array<ArrayBuffer>): void;
  /** The database name; every store instance of the app uses the same one. */
  databaseName?: string;
}

const DEFAULT_DATABASE = 'quillora_secure_store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const DATA_KEY_ID = 'data_key_v1';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.iv instanceof Uint8Array && entry.iv.length === IV_BYTES && entry.data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function sameSealed(a: unknown, b: unknown): boolean {
  if (!isSealedEntry(a) || !isSealedEntry(b))
    return !isSealedEntry(a) && !isSealedEntry(b) && a !== undefined;
  return bytesEqual(a.iv, b.iv) && bytesEqual(new Uint8Array(a.data), new Uint8Array(b.data));
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The browser's secure key-value store: values live in IndexedDB encrypted with AES-GCM under a
 * non-extractable WebCrypto key that is itself kept in IndexedDB, so the key can be used by this origin but
 * never read out. Each value is bound to its entry name, so values cannot be swapped between entries. An
 * entry that cannot be decrypted is dropped on its own instead of failing every read; the others stay.
 */
export class SecureSecretStore implements SecretStore, EntryEnumeration, AddIfAbsent {
  readonly promptTitle: string;
  readonly promptSubtitle: string;
  readonly cancelLabel: string;
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _platform: SecureStorePlatform,
    prompt: SecurePrompt = defaultSecurePrompt,
  ) {
    this.promptTitle = prompt.title;
    this.promptSubtitle = prompt.subtitle;
    this.cancelLabel = prompt.cancelLabel;
    this._databaseName = _platform.databaseName ?? DEFAULT_DATABASE;
  }

  async read(key: string, _policy: EntryPolicy): Promise<string | undefined> {
    const db = await this._open();
    const tx = db.transaction([ENTRIES, KEYS], 'readonly');
    const [stored, dataKey] = await Promise.all([
      request<unknown>(tx.objectStore(ENTRIES).get(key)),
      request<unknown>(tx.objectStore(KEYS).get(DATA_KEY_ID)),
    ]);
    if (stored === undefined) return undefined;
    try {
      return await this._unseal(key, stored, dataKey);
    } catch {
      await this._dropIfUnchanged(key, stored);
      return undefined;
    }
  }

  async names(_policy: EntryPolicy): Promise<readonly string[]> {
    const db = await this._open();
    const keys = await request(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /**
   * Stores `value` unless the entry exists, deciding in one transaction, and resolves with the value stored
   * afterwards. An existing entry that cannot be decrypted is replaced.
   */
  async addIfAbsent(key: string, value: string, policy: EntryPolicy): Promise<string> {
    const dataKey = await this._key();
    const candidate = await this._seal(key, value, dataKey);
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    let existing: unknown;
    const lookup = entries.get(key);
    lookup.onsuccess = () => {
      existing = lookup.result;
      if (existing === undefined) entries.put(candidate, key);
    };
    await completion(tx);
    if (existing === undefined) return value;
    try {
      return await this._unseal(key, existing, dataKey);
    } catch {
      await this._dropIfUnchanged(key, existing);
      return this.addIfAbsent(key, value, policy);
    }
  }

  async delete(key: string, _policy: EntryPolicy): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await completion(tx);
  }

  private async _unseal(key: string, stored: unknown, dataKey: unknown): Promise<string> {
    if (!(dataKey instanceof CryptoKey)) throw new TypeError('no data key');
    if (!isSealedEntry(stored)) throw new TypeError('malformed entry');
    const plain = await this._platform.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: utf8Encoder.encode(key) },
      dataKey,
      stored.data,
    );
    return utf8Decoder.decode(plain);
  }

  async write(key: string, value: string, _policy: EntryPolicy): Promise<void> {
    const entry = await this._seal(key, value, await this._key());
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, key);
    await completion(tx);
  }

  private async _seal(key: string, value: string, dataKey: CryptoKey): Promise<SealedEntry> {
    const iv = new Uint8Array(IV_BYTES);
    this._platform.randomBytes(iv);
    const data = await this._platform.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8Encoder.encode(key) },
      dataKey,
      utf8Encoder.encode(value),
    );
    return { iv, data };
  }

  // Another page may have written a good value since this one was read: only the value seen is dropped.
  private async _dropIfUnchanged(key: string, seen: unknown): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const lookup = entries.get(key);
    lookup.onsuccess = () => {
      if (sameSealed(lookup.result, seen)) entries.delete(key);
    };
    await completion(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._platform.indexedDB.open(this._databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer version of the app upgrade the database; this instance reopens on its next call.
        db.onversionchange = () => {
          db.close();
          this._database = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  // Never cached, here or in the reads: another instance over the same database may have reset the store
  // and made a new key. Reads take the key in the same transaction as the entries.
  private async _key(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(DATA_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const candidate = await this._platform.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another store instance may have made the key meanwhile: add only if still absent, in one transaction.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = candidate;
    const lookup = keys.get(DATA_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else keys.put(candidate, DATA_KEY_ID);
    };
    await completion(tx);
    return chosen;
  }
}
