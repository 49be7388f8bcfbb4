/*
 * Checks the passenger's list of cancelled trips through its secret store: what `add` persists,
 * and what a fresh instance reads back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '@quillora/client';
import {
  CANCELLED_TRIPS_PREFIX,
  CancelledTrips,
  MAX_CANCELLED_TRIPS,
  type CancelledTrip,
} from '../../src/trip/cancelledTrips';

const PASSENGER = 'ab'.repeat(32);
const trip = (n: number, overrides: Partial<CancelledTrip> = {}): CancelledTrip => ({
  bidId: `bid-${n}`,
  atMs: n * 1000,
  from: `From ${n}`,
  to: `To ${n}`,
  by: 'passenger',
  ...overrides,
});

describe('CancelledTrips', () => {
  it('keeps one entry per trip, newest first, at most the cap, across a restart', async () => {
    const store = new MemorySecretStore();
    const first = new CancelledTrips(async () => PASSENGER, store);
    for (let n = 1; n <= MAX_CANCELLED_TRIPS + 5; n++) await first.add(trip(n));
    // Same `bidId` as the newest entry, so it replaces that entry instead of taking a second
    // place.
    await first.add(trip(MAX_CANCELLED_TRIPS + 5, { by: 'driver' }));
    const second = new CancelledTrips(async () => PASSENGER, store);
    // Loading is awaited by hand because this instance has added nothing, and `trips` is read
    // synchronously.
    await second._ensureLoaded();
    expect(second.trips).toHaveLength(MAX_CANCELLED_TRIPS);
    expect(second.trips[0]).toEqual(trip(MAX_CANCELLED_TRIPS + 5, { by: 'driver' }));
    // With a cap of C, trips 1 to C + 5 were added; the newest C are 6 to C + 5, so the oldest
    // kept is `bid-6`.
    expect(second.trips.at(-1)!.bidId).toBe('bid-6');
  });

  it('reads past entries that are not trips', async () => {
    const store = new MemorySecretStore();
    await store.write(
      CANCELLED_TRIPS_PREFIX + PASSENGER,
      JSON.stringify([trip(1), { ...trip(2), by: 'robot' }, { ...trip(3), atMs: 'soon' }, 'x', null]),
    );
    const cancelled = new CancelledTrips(async () => PASSENGER, store);
    await cancelled._ensureLoaded();
    expect(cancelled.trips).toEqual([trip(1)]);
  });
});
