/*
 * Takes a trip to its started phase with one set of controllers, disposes them and finishes the
 * ride with a second set. The state crosses over as JSON: it is written out, read back and
 * decoded, and then supplies both the context and the restored data of the second trip. The key
 * service is the same in both runs, so the passenger's identity does not change. The first run is
 * disposed before the second connects, so the two do not overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationSource, LatLng, type AuctionBackend, type GeoInput, type Place } from '@quillora/client';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { DraftField, OrderFlowController } from '../../src/order/orderFlowController';
import { OrderPhase } from '../../src/order/orderController';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import { decodeActiveTrip } from '../../src/trip/activeTrip';
import { PassengerTripController, PassengerTripPhase } from '../../src/trip/passengerTripController';
import { realClock, SandboxWorld, spedUpClock } from './world';

// A trip taken up by a second run of the app after the first one died during the ride, over loopback
// against the sandbox: the new run knows only what the first one stored.

const WAIT = { timeout: 40_000, interval: 25 };
const cathedral: Place = { name: 'Katedros aikštė', center: new LatLng(54.6858, 25.2877) };
const ozo: Place = { name: 'Ozo g. 25', center: new LatLng(54.7155, 25.2786) };

/**
 * The places are set directly, so this source has nothing to offer: listen returns a subscription
 * that never delivers, and reverse finds no place.
 */
const noGeocoder: GeoInput = {
  suggest: () => ({ listen: () => ({ cancel: () => undefined }) }),
  reverse: async () => undefined,
};

let world: SandboxWorld;
beforeAll(async () => {
  world = await SandboxWorld.start(30);
});
beforeEach(() => auctionArea(world.sandbox.ctx).fleet.reset());
afterAll(() => world.close(), 30_000);

/**
 * Builds the controller alike for both runs. `restored` is spread in only when given, so the first
 * run's options lack the key instead of holding it as undefined.
 */
function tripOver(
  passenger: ReturnType<SandboxWorld['passenger']>,
  backend: AuctionBackend,
  context: PassengerTripController['context'],
  restored?: PassengerTripController['resumeState'],
) {
  return new PassengerTripController({
    backend,
    context,
    keyService: passenger.keys,
    clock: realClock,
    loadDisclosure: passenger.loadDisclosure,
    checkStart: passenger.checkStart,
    ...(restored ? { restored } : {}),
  });
}

describe('a trip resumed by a new run of the app', () => {
  it('takes up the stored commit, co-signs the receipt and assembles the relayed trip document', async () => {
    const passenger = world.passenger();
    const clock = spedUpClock(10);
    const flow = new OrderFlowController({
      backendFactory: passenger.factory,
      geoInput: noGeocoder,
      locationSource: new FakeLocationSource(),
      prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
      recentStore: { load: async () => [], save: async () => undefined },
      clock,
    });
    flow.ensureLoaded();
    await vi.waitFor(() => expect(flow.orderController).toBeDefined(), WAIT);
    flow.setPlace(DraftField.from, cathedral);
    flow.setPlace(DraftField.to, ozo);
    expect(await flow.submit()).toBe(true);
    const order = flow.orderController!;
    await vi.waitFor(() => expect(order.visibleOffers.length).toBeGreaterThan(0), WAIT);
    await order.chooseOffer(order.visibleOffers[0]!);
    expect(order.phase).toBe(OrderPhase.committed);

    const first = tripOver(passenger, flow.backend!, order.commitContext!);
    // The state is taken only after the ride has begun, because the second run is expected to come
    // up in the started phase.
    await vi.waitFor(() => expect(first.phase).toBe(PassengerTripPhase.started), WAIT);
    // What the first run stored, through its JSON form, is all the second run has.
    const stored = decodeActiveTrip(JSON.parse(JSON.stringify(first.resumeState)));
    // This also fails when decoding gives undefined, which the `!` on `stored` below relies on.
    expect(stored?.commitRecordHex).toMatch(/^[0-9a-f]+$/);
    first.dispose();
    flow.dispose();

    // There is no order flow in the second run, so the test opens the connection itself.
    const backend = await passenger.factory.connect();
    try {
      const second = tripOver(passenger, backend, stored!.context, stored);
      // Checked without a wait: the phase has to come from the restored state and not from a
      // message that arrives later.
      expect(second.phase).toBe(PassengerTripPhase.started);
      await vi.waitFor(() => expect(second.phase).toBe(PassengerTripPhase.completing), WAIT);
      await second.confirmReceipt();
      await vi.waitFor(() => expect(second.document).toBeDefined(), WAIT);
      expect(second.document).toMatchObject({
        tripId: stored!.tripId,
        priceAgreed: stored!.context.amountMinor,
      });
      expect(second.documentError).toBeUndefined();
      second.dispose();
    } finally {
      // The test opened this connection, so it closes it too, even when an assertion above fails.
      await backend.dispose();
    }
  }, 90_000);
});
