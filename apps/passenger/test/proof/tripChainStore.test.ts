import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '@quillora/client';
import { writeTripProof, type TripProof } from '@quillora/core';
import { MAX_KEPT_CHAINS, TRIP_CHAINS_PREFIX, TripChainStore } from '../../src/proof/tripChainStore';
import { proofChain } from '../../../../packages/core/test/proofChain';

let chain: TripProof;
beforeAll(async () => {
  chain = (await proofChain()).proof;
});

const passenger = async () => 'pk-1';

describe('the trip chain store', () => {
  it("keeps each trip's chain in the secure store under the passenger, read back after a restart", async () => {
    const secrets = new MemorySecretStore();
    await new TripChainStore(passenger, secrets).put('trip-7', chain);
    expect([...secrets.entries.keys()]).toEqual([`${TRIP_CHAINS_PREFIX}pk-1`]);

    const restarted = new TripChainStore(passenger, secrets);
    const kept = await restarted.get('trip-7');
    expect(kept && writeTripProof(kept)).toBe(writeTripProof(chain));
    expect(await restarted.get('trip-8')).toBeUndefined();
  });

  it('lets the oldest chain go beyond the limit, a rewritten one counting as new', async () => {
    const store = new TripChainStore(passenger, new MemorySecretStore());
    for (let i = 0; i < MAX_KEPT_CHAINS; i++) await store.put(`trip-${i}`, chain);
    await store.put('trip-0', chain);
    await store.put('one-more', chain);
    expect(await store.get('trip-0')).toBeDefined();
    expect(await store.get('trip-1')).toBeUndefined();
    expect(await store.get('one-more')).toBeDefined();
  });
});
