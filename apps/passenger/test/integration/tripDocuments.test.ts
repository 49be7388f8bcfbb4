/*
 * Disturbs the way from the co-signature to the document and checks that the document still
 * arrives. One story ends the first app and lets a second carry on from the same keys and store;
 * the other spoils a package once and has a new connection bring it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { PassengerTripPhase } from '../../src/trip/passengerTripController';
import { ResumablePhase } from '../../src/trip/activeTrip';
import { DamagingChannels, MemoryTripStore, WAIT, truthfulWorld } from './truthfulWorld';

// The trip document at a trip's end after a reload or a damaged fiscal package.

const { passengerApp, committedTrip, killPages, relay } = truthfulWorld();

describe('the documents of a trip', () => {
  it('after a reload between the co-signature and the document, still assembles the relayed document', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    const trip = await committedTrip(first);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
    // The co-signature is given and kept, and the page reloads before it reached the driver.
    void relay().cutBefore(trip.context.driverPk, 'receipt_cosign', { lose: true });
    // The cut has to be armed before this call, since confirming is what sends the message it
    // waits for.
    await trip.confirmReceipt();
    expect(store.state?.phase).toBe(ResumablePhase.settled);
    expect(store.state?.receipt?.draft).toBeDefined();
    killPages();

    // The keys and the store are all that passes from the first app to the second.
    const second = passengerApp({ keys: first.keys, store });
    await vi.waitFor(() => expect(second.host.trip?.document).toBeDefined(), WAIT);
    expect(second.host.trip!.listedDocument).toBeUndefined();
    expect(second.host.trip!.documentError).toBeUndefined();
  }, 90_000);

  it('replaces a rejected fiscal package by the good one that comes later', async () => {
    const channels = new DamagingChannels();
    const app = passengerApp({ channels });
    const trip = await committedTrip(app);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
    // Armed just before the co-signature, so that the damage falls on the package that follows it.
    channels.damageNextFiscalPackage();
    await trip.confirmReceipt();
    await vi.waitFor(() => expect(trip.documentError).toBeDefined(), WAIT);
    // A document error does not finish the trip, which leaves it open for a later package.
    expect(trip.finished).toBe(false);
    // The next connection brings the driver's package again.
    relay().dropConnections(trip.context.passengerPk);
    await vi.waitFor(() => expect(trip.document).toBeDefined(), WAIT);
    expect(trip.documentError).toBeUndefined();
    expect(trip.finished).toBe(true);
  }, 90_000);
});
