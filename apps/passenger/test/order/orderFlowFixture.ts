/*
 * Builds an `OrderFlowController` over in-memory fakes and returns the fakes beside it, so a test
 * can act as the server, the map search, the stores and the network. `setup` only constructs and
 * starts counting listener calls; `connected` also asks the flow to load and lets the work that is
 * due run. The fakes share one clock with the flow, and `expectedDefault` reads the time from it,
 * so an expected price must be computed at the moment the test means.
 */
import { FakeClock, FakeLocationSource, HaversineEstimator, LatLng, StreamChannel } from '@quillora/client';
import type { GeoInput, Place } from '@quillora/client';
import { OrderFlowController } from '../../src/order/orderFlowController';
import type { RecentPlace } from '../../src/geo/recentPlaces';
import type { RecentPlacesStore } from '../../src/geo/recentPlaces';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import type { TripPrefsStore } from '../../src/prefs/tripPrefs';
import { defaultPriceMinor } from '../../src/pricing/priceDefault';
import { FakeAuctionBackend, FakeBackendFactory } from '../support/fakeBackend';
import { ManualConnectivity } from '../support/manualConnectivity';

/** The order flow over fakes of its ports, on a fake clock at an ordinary weekday midday. */

export class FakeGeoInput implements GeoInput {
  /**
   * One channel per request, so a test can answer a newer query before an older one, or leave one
   * open.
   */
  readonly requests: Array<{ query: string; channel: StreamChannel<Place[]> }> = [];
  reverseAnswer: Place | undefined | Error = undefined;

  suggest(query: string) {
    const channel = new StreamChannel<Place[]>();
    this.requests.push({ query, channel });
    return channel.stream;
  }

  async reverse(): Promise<Place | undefined> {
    // An `Error` set as the answer becomes a rejection, while `undefined` is a normal reply
    // without a place.
    if (this.reverseAnswer instanceof Error) throw this.reverseAnswer;
    return this.reverseAnswer;
  }
}

export class MemoryPrefsStore implements TripPrefsStore {
  prefs = TripPrefs.defaults;
  failLoad = false;
  yieldNothing = false;
  async load() {
    if (this.failLoad) throw new Error('store locked');
    // A store of another platform may answer with nothing at all.
    return this.yieldNothing ? (undefined as unknown as TripPrefs) : this.prefs;
  }
  async save(prefs: TripPrefs) {
    this.prefs = prefs;
  }
}

export class MemoryRecentStore implements RecentPlacesStore {
  saved: RecentPlace[][] = [];
  failSave = false;
  failLoad = false;
  constructor(public stored: RecentPlace[] = []) {}
  async load() {
    if (this.failLoad) throw new Error('store locked');
    return this.stored;
  }
  async save(places: readonly RecentPlace[]) {
    if (this.failSave) throw new Error('store locked');
    // The copy keeps the record as it was at the time of saving. `stored` is not updated, so a
    // later `load` still gives the initial list.
    this.saved.push([...places]);
  }
}

/**
 * The spaces around the address, and the blank one of `oldTown`, let a test see how unclean
 * addresses are handled.
 */
export const cathedral: Place = {
  name: 'Katedros aikštė',
  address: '  Katedros a. 1, Vilnius  ',
  center: new LatLng(54.6857, 25.2877),
};
export const airport: Place = { name: 'Vilniaus oro uostas', center: new LatLng(54.6371, 25.2878) };
export const oldTown: Place = { name: 'Senamiestis', address: '   ', center: new LatLng(54.6797, 25.2867) };

export function setup(options: { recent?: RecentPlace[]; device?: LatLng } = {}) {
  // 2026-03-10 13:00 local time: an ordinary weekday at midday.
  const clock = new FakeClock(new Date(2026, 2, 10, 13, 0).getTime());
  const backend = new FakeAuctionBackend();
  const factory = new FakeBackendFactory(backend);
  const geo = new FakeGeoInput();
  const location = new FakeLocationSource(options.device);
  const prefs = new MemoryPrefsStore();
  const recentStore = new MemoryRecentStore(options.recent ?? []);
  const network = new ManualConnectivity();
  const flow = new OrderFlowController({
    backendFactory: factory,
    geoInput: geo,
    locationSource: location,
    prefsStore: prefs,
    recentStore,
    clock,
    connectivity: network,
  });
  let notifications = 0;
  flow.addListener(() => notifications++);
  return {
    clock,
    backend,
    factory,
    geo,
    location,
    prefs,
    recentStore,
    network,
    flow,
    // A function, because a plain number would be frozen at its value when `setup` returned.
    notifications: () => notifications,
  };
}

export async function connected(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.flow.ensureLoaded();
  // Advancing by zero runs what is due without moving the time of day.
  await t.clock.advance(0);
  return t;
}

export const expectedDefault = (from: Place, to: Place, clock: FakeClock) =>
  defaultPriceMinor(
    from.center,
    new Date(clock.nowMs()),
    to.center,
    new HaversineEstimator().estimate(from.center, to.center).km,
  );
