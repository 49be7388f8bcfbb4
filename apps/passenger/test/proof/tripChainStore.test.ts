/*
 * Checks how trip proofs are kept in a secret store: one entry per passenger, holding a JSON
 * object with a chain for each trip id. The tests look at the result both through the chain store
 * and directly in the entries of the memory store below it. A second chain store over the same
 * secrets plays the app after a restart, as those secrets are all the two share. One fixture chain
 * serves for all trips, which differ only by id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '@quillora/client';
import { writeTripProof, type TripProof } from '@quillora/core';
import { MAX_KEPT_CHAINS, TRIP_CHAINS_PREFIX, TripChainStore } from '../../src/proof/tripChainStore';
import { proofChain } from '../../../../packages/core/test/support/proofChain';

let chain: TripProof;
beforeAll(async () => {
  chain = (await proofChain()).proof;
});

const passenger = async () => 'pk-1';

/** The memory store with reads and writes that can be made to fail. */
class FailingStore extends MemorySecretStore {
  /**
   * Both switches are read at each call, so a test can turn failures on and off during the life of
   * one store.
   */
  failReads = false;
  failWrites = false;
  override async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('read failed');
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    return super.write(key, value);
  }
}

/**
 * Lists the trip ids in their stored order, bypassing the chain store; a missing entry counts as
 * an empty object.
 */
const storedTrips = (secrets: MemorySecretStore) =>
  Object.keys(JSON.parse(secrets.entries.get(`${TRIP_CHAINS_PREFIX}pk-1`) ?? '{}') as object);

describe('the trip chain store', () => {
  it("keeps each trip's chain in the secure store under the passenger, read back after a restart", async () => {
    const secrets = new MemorySecretStore();
    await new TripChainStore(passenger, secrets).put('trip-7', chain);
    expect([...secrets.entries.keys()]).toEqual([`${TRIP_CHAINS_PREFIX}pk-1`]);

    const restarted = new TripChainStore(passenger, secrets);
    const kept = await restarted.get('trip-7');
    // Compared in written form; the guard turns a missing chain into a failed expectation instead
    // of a call to the writer with undefined.
    expect(kept && writeTripProof(kept)).toBe(writeTripProof(chain));
    expect(await restarted.get('trip-8')).toBeUndefined();
  });

  it('lets the oldest chain go beyond the limit, a rewritten one counting as new', async () => {
    const store = new TripChainStore(passenger, new MemorySecretStore());
    for (let i = 0; i < MAX_KEPT_CHAINS; i++) await store.put(`trip-${i}`, chain);
    // The first loop fills the store to its limit. Writing `trip-0` again makes it the newest, so
    // `trip-1` is now the oldest and has to give way to `one-more`.
    await store.put('trip-0', chain);
    await store.put('one-more', chain);
    expect(await store.get('trip-0')).toBeDefined();
    expect(await store.get('trip-1')).toBeUndefined();
    expect(await store.get('one-more')).toBeDefined();
  });

  it('reads a chain from the store when asked, keeping none of the written ones in memory', async () => {
    const secrets = new MemorySecretStore();
    const store = new TripChainStore(passenger, secrets);
    await store.put('trip-7', chain);
    // Cleared behind the store's back: a copy kept in memory would still be returned.
    secrets.entries.clear();
    expect(await store.get('trip-7')).toBeUndefined();
  });

  it('holds a chain the store could not take and writes it with the next one, losing no other', async () => {
    const secrets = new FailingStore();
    const store = new TripChainStore(passenger, secrets);
    await store.put('trip-1', chain);

    secrets.failWrites = true;
    await store.put('trip-2', chain);
    // The put resolved although the write failed, and the chain is served from memory meanwhile.
    expect(await store.get('trip-2')).toBeDefined();
    secrets.failWrites = false;

    // A put that cannot read what is stored must not write over it.
    secrets.failReads = true;
    await store.put('trip-3', chain);
    secrets.failReads = false;
    expect(storedTrips(secrets)).toEqual(['trip-1']);

    await store.put('trip-4', chain);
    // One successful put also writes the two chains held back, in the order they were put.
    expect(storedTrips(secrets)).toEqual(['trip-1', 'trip-2', 'trip-3', 'trip-4']);
    const restarted = new TripChainStore(passenger, secrets);
    expect(await restarted.get('trip-2')).toBeDefined();
  });

  it('keeps the chains in memory while there is no passenger key', async () => {
    const secrets = new MemorySecretStore();
    const store = new TripChainStore(async () => undefined, secrets);
    await store.put('trip-7', chain);
    expect(await store.get('trip-7')).toBeDefined();
    // Without a key there is no passenger to file the chain under, so nothing may reach the secret
    // store.
    expect(secrets.entries.size).toBe(0);
  });
});
