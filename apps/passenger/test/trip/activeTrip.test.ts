/*
 * Checks how a stored active trip is decoded and saved. Decoding has two levels: a bad context or
 * phase discards the whole record, while an unusable optional part is dropped and the rest kept.
 * The store test runs over a memory secret store and covers write order, clearing and unreadable
 * text.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '@quillora/client';
import { ACTIVE_TRIP_KEY, decodeActiveTrip, SecureActiveTripStore } from '../../src/trip/activeTrip';

const context = {
  bidId: 'b1'.repeat(32),
  driverPk: 'd7'.repeat(32),
  passengerPk: 'aa'.repeat(32),
  fromCell: 'u99zpz',
  toCell: 'u99zp1',
  amountMinor: 1650,
  currency: 'EUR',
  rail: 'cash',
};
const receipt = {
  tripId: 'trip-1',
  driverPk: context.driverPk,
  priceAgreed: 1650,
  signingPayloadHex: '0a0b',
};

describe('the stored active trip', () => {
  it.each([
    ['no context', { phase: 'started' }],
    ['an unknown phase', { context, phase: 'stalled' }],
    ['an unknown rail', { context: { ...context, rail: 'barter' }, phase: 'committed' }],
    ['a fractional amount', { context: { ...context, amountMinor: 16.5 }, phase: 'committed' }],
    ['a list', [context]],
  ])('yields nothing for %s', (_case, stored) => {
    expect(decodeActiveTrip(stored)).toBeUndefined();
  });

  it('keeps what is usable and drops the rest: a point out of range, a co-signature without its receipt', () => {
    // Latitude 91 is past the limit of 90, so `pickup` goes while `destination` stays; `cosign`
    // goes because no `receipt` came with it.
    expect(
      decodeActiveTrip({
        context,
        phase: 'settled',
        tripId: 'trip-1',
        pickup: { lat: 91, lng: 25 },
        destination: { lat: 54.6, lng: 25.2 },
        cosign: 'ee',
      }),
    ).toEqual({ context, phase: 'settled', tripId: 'trip-1', destination: { lat: 54.6, lng: 25.2 } });
    expect(decodeActiveTrip({ context, phase: 'settled', receipt, cosign: 'ee', cosignedAtMs: 5 })).toEqual({
      context,
      phase: 'settled',
      receipt,
      cosign: 'ee',
      cosignedAtMs: 5,
    });
  });

  it('reads back what it saved, lands writes in order and forgets on clear', async () => {
    const secrets = new MemorySecretStore();
    const store = new SecureActiveTripStore(secrets);
    const state = { context: { ...context, rail: 'cash' as const }, phase: 'started' as const, tripId: 't' };
    // Neither save is awaited: the load must still see the second one, so writes have to land in
    // call order and before the read.
    void store.save({ ...state, phase: 'committed' });
    void store.save(state);
    expect(await store.load()).toEqual(state);
    await store.clear();
    expect(secrets.entries.has(ACTIVE_TRIP_KEY)).toBe(false);
    expect(await store.load()).toBeUndefined();
    // Written behind the store's back; text that fails to parse reads as no trip instead of
    // throwing.
    secrets.entries.set(ACTIVE_TRIP_KEY, '{not json');
    expect(await store.load()).toBeUndefined();
  });
});
