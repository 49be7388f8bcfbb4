/** Access policy of a stored entry; `session` is the only one in use. */
export const EntryPolicy = { session: 'session' } as const;
export type EntryPolicy = (typeof EntryPolicy)[keyof typeof EntryPolicy];

/** The secure key-value store through which every persistent entry is read and written. */
export interface SecretStore {
  read(key: string, policy: EntryPolicy): Promise<string | undefined>;
  write(key: string, value: string, policy: EntryPolicy): Promise<void>;
}

/** Listing and deleting entries, which the platform stores offer beyond read and write. */
export interface EntryEnumeration {
  /** The names of the stored entries; their values are not read (a long one costs nothing here). */
  names(policy: EntryPolicy): Promise<readonly string[]>;
  delete(key: string, policy: EntryPolicy): Promise<void>;
}

/**
 * A write that keeps what is already stored: several pages starting at once must all end with the value the
 * first of them stored. Resolves with the value that is stored afterwards.
 */
export interface AddIfAbsent {
  addIfAbsent(key: string, value: string, policy: EntryPolicy): Promise<string>;
}

export function canAddIfAbsent(store: SecretStore): store is SecretStore & AddIfAbsent {
  return typeof (store as Partial<AddIfAbsent>).addIfAbsent === 'function';
}

/** An in-memory store for tests and Node tools. */
export class MemorySecretStore implements SecretStore, EntryEnumeration, AddIfAbsent {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async addIfAbsent(key: string, value: string): Promise<string> {
    const stored = this.entries.get(key);
    if (stored !== undefined) return stored;
    this.entries.set(key, value);
    return value;
  }

  async names(): Promise<readonly string[]> {
    return [...this.entries.keys()];
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
