/*
 * Follows one order through the sandbox from bid to trip document, to check that the amount of the
 * chosen offer is carried through each step. OrderController collects the offers and commits one,
 * and its commit context then feeds PassengerTripController, which takes the ride to its receipt
 * and document. Both share one backend connection, which is disposed last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OfferDto } from '@quillora/core';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { OrderController, OrderPhase } from '../../src/order/orderController';
import { PassengerTripController, PassengerTripPhase } from '../../src/trip/passengerTripController';
import { realClock, SandboxWorld, spedUpClock } from './world';

// One driver answers with several offers; the passenger takes a later, cheaper one. Everything that
// follows (the signed commit, the trip's context, the receipt and the document) must say that amount.

const WAIT = { timeout: 30_000, interval: 25 };
const PICKUP = { from: { lat: 54.6872, lng: 25.2797 }, to: { lat: 54.7, lng: 25.3 } };

let world: SandboxWorld;

beforeAll(async () => {
  world = await SandboxWorld.start(30);
});
afterAll(() => world.close(), 30_000);

describe('a driver with several offers', () => {
  it('commits, carries and settles the offer the passenger chose, not the driver first one', async () => {
    const fleet = auctionArea(world.sandbox.ctx).fleet;
    fleet.reset();
    // With the rest of the fleet silent, the three offers awaited below can only come from the one
    // driver given 'several'.
    fleet.setBehaviour(undefined, { offers: 'none' });
    const driverPk = fleet.drivers[0]!.pk;
    fleet.setBehaviour(driverPk, { offers: 'several' });

    const passenger = world.passenger();
    const backend = await passenger.factory.connect();
    const order = new OrderController(backend, spedUpClock(10));
    try {
      await order.submitBid(1500, undefined, 'u99zp7', PICKUP, undefined, 'u99zr1');
      expect(order.phase).toBe(OrderPhase.collectingOffers);
      await vi.waitFor(() => expect(backend.agent.offersSnapshot(order.bidId!)).toHaveLength(3), WAIT);
      const [first, ...later] = backend.agent.offersSnapshot(order.bidId!);
      // Picks the lowest amount among the offers after the first; on a tie the earlier one stays.
      // With later offers of 1400 and 1300 it would take 1300. The reduce has no start value, so
      // it relies on the wait for three offers.
      const chosen = later.reduce((a, b) => (b.amountMinor < a.amountMinor ? b : a)) as OfferDto;
      // If the two amounts were equal, the checks below could not tell the chosen offer from the
      // first.
      expect(chosen.amountMinor).not.toBe(first!.amountMinor);

      await order.chooseOffer(chosen);
      expect(order.phase).toBe(OrderPhase.committed);
      // Reads the commit from the service's side, so the check does not rest on what the client
      // believes it signed.
      const filed = await auctionArea(world.sandbox.ctx).service.commit(order.bidId!);
      expect(filed?.commit.amountMinor).toBe(chosen.amountMinor);
      expect(order.commitContext).toMatchObject({
        driverPk,
        amountMinor: chosen.amountMinor,
        etaS: chosen.etaS,
      });

      const trip = new PassengerTripController({
        backend,
        context: order.commitContext!,
        keyService: passenger.keys,
        clock: realClock,
        loadDisclosure: passenger.loadDisclosure,
        checkStart: passenger.checkStart,
      });
      await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
      expect(trip.pendingReceipt?.priceAgreed).toBe(chosen.amountMinor);
      await trip.confirmReceipt();
      await vi.waitFor(() => expect(trip.document).toBeDefined(), WAIT);
      expect(trip.document).toMatchObject({
        driverPk,
        priceAgreed: chosen.amountMinor,
        amountPaid: chosen.amountMinor,
      });
      trip.dispose();
    } finally {
      // Runs after a failed assertion too, so the fleet does not keep the behaviour set here.
      order.dispose();
      await backend.dispose();
      fleet.reset();
    }
  }, 60_000);
});
