/*
 * Sets a passenger's cancel against a driver who does start, before and after the passenger's trip
 * has seen the start. In both cases the trip must go on to completing, with no end reason or extra
 * request left by the cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { PassengerTripPhase } from '../../src/trip/passengerTripController';
import { WAIT, isRecords, truthfulWorld } from './truthfulWorld';

// Cancelling a trip while the driver starts it: a start the service saw first wins, and the ride goes on.

const { passengerApp, committedTrip } = truthfulWorld();

describe('cancelling a trip that has not started', () => {
  it('keeps a start that wins the race with the cancel, and the ride goes on to its document', async () => {
    const app = passengerApp();
    const trip = await committedTrip(app);
    // The cancel reaches the service only after the driver started.
    app.http.next(isRecords, async (send) => {
      // Holds the cancel request back until the trip has seen the start, then sends it. This fixes
      // the order of the race instead of leaving it to timing.
      await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
      return send();
    });
    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.started);
    expect(trip.startWonCancel).toBe(true);
    expect(trip.endReason).toBeUndefined();
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
    await trip.confirmReceipt();
    await vi.waitFor(() => expect(trip.document).toBeDefined(), WAIT);
  }, 90_000);

  it('cancels nothing once the ride started: nothing is posted and the trip goes on', async () => {
    const app = passengerApp();
    const trip = await committedTrip(app);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
    // Taken after the start, so the commit's own request is already included and the count must
    // not move at all.
    const before = app.http.count(isRecords);
    await trip.cancel();
    expect(app.http.count(isRecords)).toBe(before);
    expect(trip.phase).toBe(PassengerTripPhase.started);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
  }, 90_000);
});
