import { EntryPolicy, type EntryEnumeration, type SecretStore } from '@quillora/client';

/** The secure store as the per-passenger stores use it; without enumeration, foreign buckets stay. */
export type PassengerBucketStore = SecretStore & Partial<EntryEnumeration>;

/** Asynchronous source of the passenger's public key (hex); the app passes `loadOrCreateIdentity`. */
export type PassengerKeyOf = () => Promise<string | undefined>;

/** The passenger's key, or none when the source fails or yields an empty key. */
export async function passengerKeyOrNone(passengerKeyOf: PassengerKeyOf): Promise<string | undefined> {
  try {
    const key = await passengerKeyOf();
    return key === undefined || key === '' ? undefined : key;
  } catch {
    return undefined;
  }
}

/** Deletes every entry under `prefix` except `bucketKey`; the first failure ends the purge silently. */
export async function purgeForeignBuckets(
  store: PassengerBucketStore,
  prefix: string,
  bucketKey: string,
): Promise<void> {
  const { readAll, delete: remove } = store;
  if (!readAll || !remove) return;
  try {
    const all = await readAll.call(store, EntryPolicy.session);
    for (const key of all.keys()) {
      if (key.startsWith(prefix) && key !== bucketKey) await remove.call(store, key, EntryPolicy.session);
    }
  } catch {
    // A purge that fails leaves the rest for the next start.
  }
}
