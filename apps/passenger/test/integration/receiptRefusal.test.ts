/*
 * Rides one trip with a driver whose receipt offer lacks a signature and checks that the trip
 * stays in its started phase.
 */
import { describe, expect, it, vi } from 'vitest';
import { PassengerTripPhase } from '../../src/trip/passengerTripController';
import { WAIT, truthfulWorld } from './truthfulWorld';

// A receipt offer without the driver's signature: refused with its reason, and nothing co-signed.

const { passengerApp, committedTrip, fleet } = truthfulWorld();

describe('the receipt of a trip', () => {
  it('refuses a receipt offer the driver did not sign, with its reason, and co-signs nothing', async () => {
    fleet().setBehaviour(undefined, { receipt: 'withoutSignature' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    await vi.waitFor(() => expect(trip.receiptRefusal).toBe('unsigned'), WAIT);
    expect(trip.phase).toBe(PassengerTripPhase.started);
    expect(trip.pendingReceipt).toBeUndefined();
    // With no pending receipt, confirming must resolve without changing the phase, and the driver
    // still holding the trip shows that nothing was settled on that side either.
    await trip.confirmReceipt();
    expect(trip.phase).toBe(PassengerTripPhase.started);
    expect(fleet().driver(trip.context.driverPk)!.holdings.trip).toBe(true);
  }, 90_000);
});
