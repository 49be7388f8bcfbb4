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
  readAll(policy: EntryPolicy): Promise<ReadonlyMap<string, string>>;
  delete(key: string, policy: EntryPolicy): Promise<void>;
}

/** An in-memory store for tests and Node tools. */
export class MemorySecretStore implements SecretStore, EntryEnumeration {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.entries);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
