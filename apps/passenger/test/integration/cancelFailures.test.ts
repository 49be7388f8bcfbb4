/*
 * Cancels a committed trip against the sandbox service, once with the request failing on its way
 * and once with two cancels at the same time. Drivers are set never to start, so the trip stays in
 * the phase where a cancel applies.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancelFailure, PassengerTripPhase, TripEndReason } from '../../src/trip/passengerTripController';
import { WAIT, isRecords, truthfulWorld } from './truthfulWorld';

// Cancelling a trip before it started, where the cancel is lost or doubled: the passenger is told what
// really happened.

const { passengerApp, committedTrip, driverOnTrip, fleet } = truthfulWorld();

describe('cancelling a trip that has not started', () => {
  it('tells a cancel the service never got, keeps the trip while the driver still comes, and cancels on Try again', async () => {
    fleet().setBehaviour(undefined, { trip: 'neverStarts' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    // The handler never calls send, so the service hears nothing. It covers a single request,
    // which lets the second cancel through.
    app.http.next(isRecords, async () => {
      throw new Error('connection reset');
    });
    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.committed);
    expect(trip.endReason).toBeUndefined();
    expect(trip.cancelFailure).toEqual({ kind: CancelFailure.unreachable });
    expect(driverOnTrip(trip)).toBe(true);

    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.cancelled);
    expect(trip.endReason).toBe(TripEndReason.passengerCancelled);
    await vi.waitFor(() => expect(driverOnTrip(trip)).toBe(false), WAIT);
  }, 60_000);

  it('posts one cancel for a double tap', async () => {
    fleet().setBehaviour(undefined, { trip: 'neverStarts' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    // Filing the commit already went through the records endpoint, so only the difference from
    // this count belongs to the cancels.
    const before = app.http.count(isRecords);
    await Promise.all([trip.cancel(), trip.cancel()]);
    expect(app.http.count(isRecords) - before).toBe(1);
    expect(trip.phase).toBe(PassengerTripPhase.cancelled);
  }, 60_000);
});
