/*
 * Checks how the passenger's cancel runs against the other things that can happen to a trip. A
 * cancel signs a record, posts it and, once the backend has it, tells the driver and ends the
 * trip; a failure before that point leaves the phase as it was. A start or a termination can come
 * from the driver's side as well, and these tests pin which event wins.
 */
import { describe, expect, it } from 'vitest';
import { RejectCode } from '@quillora/client';
import { decodeTripCancel } from '@quillora/core';
import { CancelFailure, PassengerTripPhase, TripEndReason } from '../../src/trip/passengerTripController';
import type { FakeAuctionBackend } from '../support/fakeBackend';
import { DRIVER, BID, passenger, setup } from './tripControllerFixture';

describe('PassengerTripController cancellation', () => {
  it('posts a signed cancel record, tells the driver "withdrawn" and ends as passengerCancelled', async () => {
    const t = setup();
    await t.clock.advance(5_000);
    // The fake clock stands still during the cancel, so the record must carry exactly this time.
    const atMs = t.clock.nowMs();
    await t.trip.cancel();
    expect(t.backend.posted).toHaveLength(1);
    const record = await decodeTripCancel(t.backend.posted[0]!);
    expect(record).toMatchObject({
      bidIdHex: BID,
      passengerPkHex: passenger.publicKeyHex,
      driverPkHex: DRIVER,
      by: 'passenger',
      atMs,
      verified: true,
    });
    expect(t.backend.closed).toEqual([{ driverPk: DRIVER, bidId: BID, reason: 'withdrawn' }]);
    expect(t.trip.phase).toBe(PassengerTripPhase.cancelled);
    expect(t.trip.endReason).toBe(TripEndReason.passengerCancelled);
    expect(t.clock.pendingCount).toBe(0);
  });

  it.each<[string, (backend: FakeAuctionBackend) => void, { kind: CancelFailure; reason?: string }]>([
    [
      'cannot be posted',
      (b) => (b.pushError = new Error('network down')),
      { kind: CancelFailure.unreachable },
    ],
    [
      'gets no verdict',
      (b) => (b.pushOutcome = { kind: 'PushServerUnavailable' }),
      { kind: CancelFailure.unreachable },
    ],
    [
      'is refused',
      (b) => (b.pushOutcome = { kind: 'PushRejected', reason: RejectCode.fromString('trip_reaped') }),
      { kind: CancelFailure.refused, reason: 'trip_reaped' },
    ],
  ])(
    'keeps a stalled trip whose cancel record %s, says so, and cancels on the next try',
    async (_name, fault, failure) => {
      const t = setup();
      fault(t.backend);
      await t.clock.advance(300_000);
      await t.trip.cancel();
      expect(t.trip.phase).toBe(PassengerTripPhase.stalled);
      expect(t.trip.endReason).toBeUndefined();
      expect(t.trip.cancelFailure).toEqual(failure);
      // The driver must not hear "withdrawn" while the record is not accepted.
      expect(t.backend.closed).toEqual([]);

      // Clears both faults, since each case sets one of them. A duplicate verdict then counts as
      // posted: the trip ends as after a first success.
      t.backend.pushError = undefined;
      t.backend.pushOutcome = { kind: 'PushDuplicate' };
      await t.trip.cancel();
      expect(t.trip.phase).toBe(PassengerTripPhase.cancelled);
      expect(t.trip.endReason).toBe(TripEndReason.passengerCancelled);
      expect(t.trip.cancelFailure).toBeUndefined();
      expect(t.backend.closed).toHaveLength(1);
    },
  );

  it('posts one cancel at a time, however often it is asked', async () => {
    const t = setup();
    // The three calls overlap before the first post settles, so the later two must not post a
    // record of their own.
    await Promise.all([t.trip.cancel(), t.trip.cancel(), t.trip.cancel()]);
    expect(t.backend.posted).toHaveLength(1);
    expect(t.trip.phase).toBe(PassengerTripPhase.cancelled);
  });

  it('keeps a start that arrives while the cancel is being posted', async () => {
    const t = setup();
    const cancelling = t.trip.cancel();
    expect(t.trip.cancelling).toBe(true);
    // Arrives before the post settles, though the backend accepts the record. The start wins: the
    // driver gets no "withdrawn" and `startWonCancel` records what happened.
    t.started('trip-9');
    await cancelling;
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.trip.tripId).toBe('trip-9');
    expect(t.trip.endReason).toBeUndefined();
    expect(t.trip.startWonCancel).toBe(true);
    expect(t.backend.closed).toEqual([]);
  });

  it('lets a signing failure reach the caller and changes nothing', async () => {
    const t = setup({ signFails: true });
    // Unlike a failed post, which ends up in `cancelFailure`, a signing error rejects the returned
    // promise.
    await expect(t.trip.cancel()).rejects.toThrow('Личность не создана');
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    expect(t.backend.posted).toEqual([]);
  });

  it('does nothing once the trip started', async () => {
    const t = setup();
    t.started();
    await t.trip.cancel();
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.backend.posted).toEqual([]);
  });

  it.each([
    [false, TripEndReason.driverCancelled],
    [true, TripEndReason.driverAborted],
  ])(
    "ends on the driver's termination (aborted %s) and ignores it after settling",
    async (aborted, reason) => {
      const t = setup();
      t.started();
      t.terminated(aborted);
      expect(t.trip.phase).toBe(PassengerTripPhase.cancelled);
      expect(t.trip.endReason).toBe(reason);

      // A receipt needs no earlier start, so this trip reaches `settled` by receipt and
      // confirmation alone; from there a termination changes nothing.
      const settledTrip = setup();
      settledTrip.receipt();
      await settledTrip.trip.confirmReceipt();
      settledTrip.terminated(aborted);
      expect(settledTrip.trip.phase).toBe(PassengerTripPhase.settled);
      expect(settledTrip.trip.endReason).toBeUndefined();
    },
  );
});
