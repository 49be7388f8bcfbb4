/*
 * Runs one order end to end and then takes it one of two ways: through to a settled receipt with
 * its document, or cancelled before the ride begins. The stories share one sandbox world, so the
 * fleet is reset before each and the flows are disposed after it. A listener set up with the flow
 * creates the trip once the commit is there; the ordering helper drives that flow and hands back
 * the chosen offer with the trip. From there a story watches the trip's phase and compares it with
 * what the sandbox itself holds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocationSource, offerScore, PhotonGeoInput } from '@quillora/client';
import type { Place } from '@quillora/client';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { relayHub } from '../../../sandbox/src/areas/relay';
import { DraftField, OrderFlowController } from '../../src/order/orderFlowController';
import { OrderPhase } from '../../src/order/orderController';
import type { RecentPlace } from '../../src/geo/recentPlaces';
import type { RecentPlacesStore } from '../../src/geo/recentPlaces';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import type { TripPrefsStore } from '../../src/prefs/tripPrefs';
import { defaultPriceMinor } from '../../src/pricing/priceDefault';
import {
  PassengerTripController,
  PassengerTripPhase,
  TripEndReason,
} from '../../src/trip/passengerTripController';
import { realClock, SandboxWorld, spedUpClock } from './world';

// A passenger's order from the first address typed to the trip document, over loopback against the
// sandbox and its simulated drivers. The order's windows run on a clock ten times faster than the
// wall clock; the drivers' world runs thirty times faster.

const ORDER_TIME_FACTOR = 10;
/**
 * Real milliseconds, not sped-up ones: a wait polls every 25 ms and gives up after 30 s, half of
 * the 60 s a story is allowed.
 */
const WAIT = { timeout: 30_000, interval: 25 };

let world: SandboxWorld;
/**
 * Filled by passengerApp and emptied by afterEach, so a story that fails halfway still has its
 * flow disposed.
 */
const flows: OrderFlowController[] = [];

beforeAll(async () => {
  world = await SandboxWorld.start(30);
});
// Each story meets the whole fleet free and behaving as usual, whatever ran before it.
beforeEach(() => auctionArea(world.sandbox.ctx).fleet.reset());
afterEach(async () => {
  for (const flow of flows.splice(0)) {
    // Read before dispose, so that the wait below does not depend on what a disposed flow still
    // exposes.
    const passengerPk = flow.backend?.passengerPkHex;
    flow.dispose();
    if (passengerPk) {
      // dispose is not awaited, so the hub is polled until it has seen the connection go;
      // otherwise the next story could begin with this passenger still connected.
      await vi.waitFor(() => expect(relayHub(world.sandbox.ctx).isConnected(passengerPk)).toBe(false), WAIT);
    }
  }
});
afterAll(() => world.close(), 30_000);

class NoStoredPrefs implements TripPrefsStore {
  async load() {
    return TripPrefs.defaults;
  }
  async save() {}
}

/**
 * load stays empty even after a save, so a flow starts without recent places; the last saved list
 * is kept only for the story to check.
 */
class NoStoredPlaces implements RecentPlacesStore {
  saved: RecentPlace[] = [];
  async load() {
    return [];
  }
  async save(places: readonly RecentPlace[]) {
    this.saved = [...places];
  }
}

/** A passenger with the order flow as the host builds it, and the trip it begins on the commit. */
function passengerApp() {
  const passenger = world.passenger();
  // On this clock a window of 60 s is over after 6 s of wall time. The same instance is returned
  // with the app, so that orderToCommit can work out the expected price at the flow's own time.
  const clock = spedUpClock(ORDER_TIME_FACTOR);
  const recentStore = new NoStoredPlaces();
  const flow = new OrderFlowController({
    backendFactory: passenger.factory,
    geoInput: new PhotonGeoInput(world.http(), clock, { baseUrl: `${world.sandbox.url}/geocode` }),
    locationSource: new FakeLocationSource(),
    prefsStore: new NoStoredPrefs(),
    recentStore,
    clock,
  });
  flows.push(flow);
  const app = {
    flow,
    clock,
    recentStore,
    trip: undefined as PassengerTripController | undefined,
    tripPhases: [] as string[],
  };
  // The flow can notify many times, before the commit and after it. The guard waits for the
  // committed phase with both context and backend present, and the check of `app.trip` keeps a
  // later notification from building a second trip.
  flow.addListener(() => {
    const context = flow.orderController?.commitContext;
    const backend = flow.backend;
    if (flow.phase !== OrderPhase.committed || app.trip || !context || !backend) return;
    const trip = new PassengerTripController({
      backend,
      context,
      keyService: passenger.keys,
      clock: realClock,
      loadDisclosure: passenger.loadDisclosure,
      checkStart: passenger.checkStart,
    });
    trip.addListener(() => {
      // A notification need not mean a new phase, so a phase equal to the last entry is skipped:
      // committed, committed, started is kept as committed, started.
      if (app.tripPhases.at(-1) !== trip.phase) app.tripPhases.push(trip.phase);
    });
    app.trip = trip;
  });
  return app;
}

/**
 * Takes the first suggestion for the text. The field is made active first, because query itself is
 * not told which field it is for.
 */
async function typePlace(flow: OrderFlowController, field: DraftField, text: string): Promise<Place> {
  flow.setActive(field);
  flow.query(text);
  await vi.waitFor(() => expect(flow.suggestions.length).toBeGreaterThan(0), WAIT);
  const place = flow.suggestions[0]!;
  flow.setPlace(field, place);
  return place;
}

/** Connects, enters both places from the geocoder, sends the bid and commits the best offer. */
async function orderToCommit(app: ReturnType<typeof passengerApp>) {
  const { flow } = app;
  flow.ensureLoaded();
  // The order controller is not there yet when ensureLoaded returns, so nothing is entered before
  // it appears.
  await vi.waitFor(() => expect(flow.orderController).toBeDefined(), WAIT);

  const from = await typePlace(flow, DraftField.from, 'Katedros aikštė');
  const to = await typePlace(flow, DraftField.to, 'Ozo g.');
  expect(from.name).toBe('Katedros aikštė');
  expect(to.name).toContain('Ozo');
  // Nobody touched the price, so it must equal the default worked out here from the same two
  // places, the route's kilometres and the time on the flow's clock.
  expect(flow.priceTouched).toBe(false);
  expect(flow.priceMinor).toBe(
    defaultPriceMinor(from.center, new Date(app.clock.nowMs()), to.center, flow.routeEstimate!.km),
  );

  expect(await flow.submit()).toBe(true);
  expect(app.recentStore.saved.map((r) => r.name)).toEqual([from.name, to.name]);
  const order = flow.orderController!;
  // At least two offers, so that the check of their order below has something to compare.
  await vi.waitFor(() => expect(order.visibleOffers.length).toBeGreaterThanOrEqual(2), WAIT);
  // Both phases are right here, since two offers can be in before the collecting ends.
  expect([OrderPhase.collectingOffers, OrderPhase.offersReady]).toContain(order.phase);
  const scores = order.visibleOffers.map(offerScore);
  // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
  // The lowest score comes first, which makes index 0 the best offer.
  expect(scores).toEqual([...scores].sort((a, b) => a - b));

  const chosen = order.visibleOffers[0]!;
  await order.chooseOffer(chosen);
  expect(order.phase).toBe(OrderPhase.committed);
  expect(order.commitContext).toMatchObject({
    driverPk: chosen.driverPk,
    passengerPk: flow.backend!.passengerPkHex,
    amountMinor: chosen.amountMinor,
    rail: 'cash',
  });
  // The listener in passengerApp must have built the trip by the time chooseOffer resolves, so
  // there is no wait; the `!` in the return relies on this check.
  expect(app.trip?.phase).toBe(PassengerTripPhase.committed);
  return { chosen, trip: app.trip! };
}

describe('a passenger orders a ride against the sandbox', () => {
  it('follows the trip from the commit to the co-signed receipt and the trip document', async () => {
    const app = passengerApp();
    const { chosen, trip } = await orderToCommit(app);
    const driver = auctionArea(world.sandbox.ctx).fleet.driver(chosen.driverPk)!;

    await vi.waitFor(() => expect(trip.disclosure).toBeDefined(), WAIT);
    expect(trip.disclosure).toEqual({
      legalName: driver.profile.legalName,
      permitNo: driver.profile.permitNo,
    });
    await vi.waitFor(() => expect(trip.driverPosition).toBeDefined(), WAIT);

    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
    // The exact list shows that no phase was skipped and that the trip did not fall back to an
    // earlier one.
    expect(app.tripPhases).toEqual(['committed', 'started', 'completing']);
    expect(trip.pendingReceipt).toMatchObject({ tripId: trip.tripId, priceAgreed: chosen.amountMinor });

    await trip.confirmReceipt();
    expect(trip.phase).toBe(PassengerTripPhase.settled);
    // The settled phase is there as soon as confirmReceipt resolves, while the document comes
    // later and has to be waited for.
    await vi.waitFor(() => expect(trip.document).toBeDefined(), WAIT);
    expect(trip.documentError).toBeUndefined();
    expect(trip.document).toMatchObject({
      tripId: trip.tripId,
      driverPk: chosen.driverPk,
      passengerPk: trip.context.passengerPk,
      priceAgreed: chosen.amountMinor,
      amountPaid: chosen.amountMinor,
    });
    trip.dispose();
  }, 60_000);

  it('cancels while the driver is on the way, with a signed record the service files', async () => {
    // Set before ordering and without a driver's key, because it is not yet known whose offer will
    // be chosen. With no start to come, the cancel has no race to lose.
    auctionArea(world.sandbox.ctx).fleet.setBehaviour(undefined, { trip: 'neverStarts' });
    const app = passengerApp();
    const { trip } = await orderToCommit(app);
    const service = auctionArea(world.sandbox.ctx).service;
    // The service's own state is read before and after the cancel, so a change made only in the
    // passenger's controller would not pass.
    expect((await service.commit(trip.context.bidId))?.state).toBe('committed');

    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.cancelled);
    expect(trip.endReason).toBe(TripEndReason.passengerCancelled);
    expect((await service.commit(trip.context.bidId))?.state).toBe('cancelled');
    trip.dispose();
  }, 60_000);
});
