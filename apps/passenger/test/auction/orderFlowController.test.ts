/*
 * Runs an OrderFlowController against in-memory fakes for the backend, geocoder, device position,
 * stores, network and clock, and checks what it exposes and what reaches those fakes. Most cases
 * start from connected(), which builds the fakes through setup(), starts the load and lets it
 * settle on the fake clock; connection cases call setup() directly so they can arrange failures
 * first. Time moves when a test advances the clock, so retries run without real waiting. Each call
 * to setup() creates its own fakes, so cases share nothing but the constant places and points.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthErrorKind,
  AuthException,
  cellOf,
  FakeClock,
  FakeLocationSource,
  HaversineEstimator,
  LatLng,
  StreamChannel,
  WsConnectErrorKind,
  WsConnectException,
} from '@quillora/client';
import type { GeoInput, Place } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import {
  ConnectFailure,
  DraftField,
  OrderFlowController,
  RECONNECT_DELAYS_MS,
} from '../../src/auction/orderFlowController';
import type { Connectivity } from '../../src/platform/connectivity';
import { OrderPhase } from '../../src/auction/orderController';
import { RecentPlace } from '../../src/geo/recentPlaces';
import type { RecentPlacesStore } from '../../src/geo/recentPlaces';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import type { TripPrefsStore } from '../../src/prefs/tripPrefs';
import { defaultPriceMinor } from '../../src/pricing/priceDefault';
import { FakeAuctionBackend, FakeBackendFactory } from './fakeBackend';

/**
 * Every suggest call gets a channel of its own, kept in requests in call order. A test can
 * therefore answer an older request after a newer one has been made, or leave one unanswered.
 */
class FakeGeoInput implements GeoInput {
  readonly requests: Array<{ query: string; channel: StreamChannel<Place[]> }> = [];
  /**
   * Selects the outcome of reverse(): a Place is returned, undefined means nothing was found, and
   * an Error is thrown, which rejects the promise because reverse() is async.
   */
  reverseAnswer: Place | undefined | Error = undefined;

  suggest(query: string) {
    const channel = new StreamChannel<Place[]>();
    this.requests.push({ query, channel });
    return channel.stream;
  }

  async reverse(): Promise<Place | undefined> {
    if (this.reverseAnswer instanceof Error) throw this.reverseAnswer;
    return this.reverseAnswer;
  }
}

/**
 * The fields are read at each load, so a test can change the stored preferences or the kind of
 * failure between two submits. When both flags are set, failLoad wins because it is checked first.
 */
class MemoryPrefsStore implements TripPrefsStore {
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

/**
 * Saving appends to saved and leaves stored as it was, so a later load would still return the
 * initial list. Tests read saved to see both how often the list was written and with what content.
 */
class MemoryRecentStore implements RecentPlacesStore {
  saved: RecentPlace[][] = [];
  failSave = false;
  failLoad = false;
  constructor(public stored: RecentPlace[] = []) {}
  async load() {
    if (this.failLoad) throw new Error('store locked');
    return this.stored;
  }
  async save(places: readonly RecentPlace[]) {
    // Throws before anything is recorded, so saved holds successful writes alone.
    if (this.failSave) throw new Error('store locked');
    // A copy is stored, so that later changes to the caller's array cannot alter an already
    // recorded save.
    this.saved.push([...places]);
  }
}

/**
 * The address is padded with spaces on purpose: the submit case expects it trimmed and joined to
 * the name.
 */
const cathedral: Place = {
  name: 'Katedros aikštė',
  address: '  Katedros a. 1, Vilnius  ',
  center: new LatLng(54.6857, 25.2877),
};
const airport: Place = { name: 'Vilniaus oro uostas', center: new LatLng(54.6371, 25.2878) };
/**
 * A blank address, unlike a missing one, is a string that must be dropped after trimming; the bid
 * is then expected to carry the name alone, with no trailing comma.
 */
const oldTown: Place = { name: 'Senamiestis', address: '   ', center: new LatLng(54.6797, 25.2867) };

/** The device's network as the test sets it. */
class ManualConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  listen(onChange: (online: boolean) => void) {
    this.listeners.add(onChange);
    // The returned function is the unsubscribe handle. The listening count falls back to 0 through
    // it, which is how the cases prove that the flow let go of the network.
    return () => this.listeners.delete(onChange);
  }

  /**
   * The field changes before the listeners run, so a listener that reads online during the call
   * sees the new value. Assigning online directly, as some cases do before loading, changes the
   * state without telling anyone.
   */
  set(online: boolean) {
    this.online = online;
    // Iterates over a copy, so a listener added or removed during the round does not change who is
    // called in that round.
    for (const listener of [...this.listeners]) listener(online);
  }

  get listening() {
    return this.listeners.size;
  }
}

/**
 * Builds the flow without loading or connecting, leaving time to set errors or preferences first.
 * Without options.device the location source has no position to give, and without options.recent
 * the stored list is empty.
 */
function setup(options: { recent?: RecentPlace[]; device?: LatLng } = {}) {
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
  // Registered before any load, so the count covers connecting as well. Cases compare it with a
  // reading taken just before the step under test.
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
    // A function, because a plain number would be copied here and stay at 0.
    notifications: () => notifications,
  };
}

/**
 * ensureLoaded() starts the work without returning a promise to wait on. Advancing by 0 ms moves
 * no time but gives the pending loads and the connection the turns they need to finish.
 */
async function connected(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.flow.ensureLoaded();
  await t.clock.advance(0);
  return t;
}

/**
 * Computes the price from the same function the flow is expected to use, with the straight
 * distance between both centres and the fake clock's time. Since the time is an input, call it
 * while the clock still stands where the flow set its price.
 */
const expectedDefault = (from: Place, to: Place, clock: FakeClock) =>
  defaultPriceMinor(
    from.center,
    new Date(clock.nowMs()),
    to.center,
    new HaversineEstimator().estimate(from.center, to.center).km,
  );

describe('OrderFlowController connection', () => {
  it('connects once on first show and applies the stored rails to the new order controller', async () => {
    const t = setup();
    // Must be set before ensureLoaded(), which reads the store; the expected rails differ from the
    // defaults, so they can have come from nowhere else.
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardDriverTerminal]);
    t.flow.ensureLoaded();
    // The repeated call must join the load in progress: one factory connect is expected below. The
    // connecting flag is checked before any await, so it has to be set synchronously.
    t.flow.ensureLoaded();
    expect(t.flow.connecting).toBe(true);
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(1);
    expect(t.flow.connecting).toBe(false);
    expect(t.flow.orderController?.rails).toEqual(['cardDriverTerminal']);
    expect(t.flow.backend).toBe(t.backend);
    expect(t.flow.phase).toBe(OrderPhase.idle);
  });

  // Each row gives an error, whether the device is online, and the expected failure. The same 503
  // login error appears twice, as refused with a network and as offline without one, which shows
  // that the device state takes precedence over the error kind. An error of no known class counts
  // as unreachable.
  it.each([
    [
      'a login that got no answer',
      new AuthException(AuthErrorKind.transport, 'challenge: Failed to fetch'),
      true,
      ConnectFailure.unreachable,
    ],
    [
      'a login the service refused',
      new AuthException(AuthErrorKind.server, 'challenge 503'),
      true,
      ConnectFailure.refused,
    ],
    [
      'a refused channel token',
      new WsConnectException(WsConnectErrorKind.unauthorized, '401'),
      true,
      ConnectFailure.refused,
    ],
    [
      'a channel that did not open',
      new WsConnectException(WsConnectErrorKind.transport, 'closed'),
      true,
      ConnectFailure.unreachable,
    ],
    [
      'anything on a device without network',
      new AuthException(AuthErrorKind.server, 'challenge 503'),
      false,
      ConnectFailure.offline,
    ],
    ['an unknown error', new Error('boom'), true, ConnectFailure.unreachable],
  ])('tells %s by its kind, never its text', async (_name, error, online, failure) => {
    const t = setup();
    t.network.online = online;
    t.factory.connectError = error;
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(failure);
    expect(t.flow.orderController).toBeUndefined();
  });

  it('retries on its own back-off, and a manual retry clears the failure and connects', async () => {
    const t = setup();
    t.factory.connectError = new AuthException(AuthErrorKind.transport, 'offline');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(1);
    // Advancing to 1 ms before the delay and then by the last 1 ms pins the exact moment of each
    // retry. With attempt 0 there has been 1 connect before the delay runs out and there are 2
    // after it.
    for (const [attempt, delay] of RECONNECT_DELAYS_MS.entries()) {
      await t.clock.advance(delay - 1);
      expect(t.factory.connects).toBe(attempt + 1);
      await t.clock.advance(1);
      expect(t.factory.connects).toBe(attempt + 2);
    }
    // The longest wait repeats.
    await t.clock.advance(RECONNECT_DELAYS_MS.at(-1)!);
    // The sum is the first attempt, one retry for each listed delay, and one more after the
    // longest delay was repeated.
    expect(t.factory.connects).toBe(RECONNECT_DELAYS_MS.length + 2);

    t.factory.connectError = undefined;
    // Not awaited yet, so the state during the attempt can be seen: the old failure must be gone
    // and connecting set before the attempt has an outcome.
    const retry = t.flow.connect();
    expect(t.flow.connectFailure).toBeUndefined();
    expect(t.flow.connecting).toBe(true);
    await retry;
    expect(t.flow.orderController).toBeDefined();
    // Connected: no further attempts, and the network is no longer watched.
    const connects = t.factory.connects;
    // Longer than a pending retry would need if the delays stay in the range used here; an
    // unchanged count shows that success cancelled the timer left by the last failure.
    await t.clock.advance(120_000);
    expect([t.factory.connects, t.network.listening]).toEqual([connects, 0]);
  });

  it('connects at once when the network comes back, and shows "offline" while it is gone', async () => {
    const t = setup();
    t.network.online = false;
    t.factory.connectError = new AuthException(AuthErrorKind.transport, 'Failed to fetch');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(ConnectFailure.offline);
    await t.clock.advance(RECONNECT_DELAYS_MS[0]!);
    await t.clock.advance(RECONNECT_DELAYS_MS[1]!);
    // The first attempt plus two timed ones: the back-off keeps running while the device is
    // offline.
    expect(t.factory.connects).toBe(3);

    t.factory.connectError = undefined;
    // No further delay is advanced after this, so the fourth connect can come from the network
    // listener alone and not from the third back-off step.
    t.network.set(true);
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(4);
    expect(t.flow.orderController).toBeDefined();
    expect(t.flow.connectFailure).toBeUndefined();
  });

  it('going offline after a failure says so; dispose stops the attempts and the listening', async () => {
    const t = setup();
    t.factory.connectError = new AuthException(AuthErrorKind.server, 'challenge 503');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(ConnectFailure.refused);
    // The reason changes from refused to offline at once, without a new attempt; the connect count
    // at the end is still 1.
    t.network.set(false);
    expect(t.flow.connectFailure).toBe(ConnectFailure.offline);
    t.flow.dispose();
    // Disposing must cancel the retry scheduled by the failure as well as drop the network
    // listener, hence the pair of 1 connect and 0 listeners.
    await t.clock.advance(60_000);
    expect([t.factory.connects, t.network.listening]).toEqual([1, 0]);
  });

  it('does nothing on a second connect after one succeeded', async () => {
    const t = await connected();
    const controller = t.flow.orderController;
    await t.flow.connect();
    expect(t.factory.connects).toBe(1);
    expect(t.flow.orderController).toBe(controller);
    expect(t.backend.disposed).toBe(false);
  });

  it('runs one attempt at a time, and closes a connection that lands after dispose', async () => {
    const t = setup();
    // Left pending so that the second call meets an attempt in progress; that call returns without
    // reaching the factory.
    const first = t.flow.connect();
    await t.flow.connect();
    expect(t.factory.connects).toBe(1);
    t.flow.dispose();
    // The connection arrives after dispose, when nobody is left to own it. The flow must dispose
    // the backend itself and publish no order controller, otherwise the connection would stay
    // open.
    await first;
    expect(t.flow.orderController).toBeUndefined();
    expect(t.backend.disposed).toBe(true);
  });

  it('keeps the defaults when the stores cannot be read, and the last rails when a reload fails', async () => {
    const t = setup();
    t.prefs.failLoad = true;
    t.recentStore.failLoad = true;
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.recent).toEqual([]);
    // Compared by identity: a failed load leaves the shared defaults object in place and does not
    // build an equal one.
    expect(t.flow.prefs).toBe(TripPrefs.defaults);
    expect(t.flow.orderController?.rails).toEqual(['cash', 'cardDriverTerminal']);

    t.prefs.failLoad = false;
    // Submitting reads the preferences again. The first bid picks up this rail, then one reload
    // throws and another yields undefined, and both must fall back to the rails last read, not to
    // the defaults.
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardViaAppPsp]);
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    expect(await t.flow.submit()).toBe(true);
    t.flow.orderController!.reset();
    t.prefs.failLoad = true;
    expect(await t.flow.submit()).toBe(true);
    t.flow.orderController!.reset();
    t.prefs.failLoad = false;
    t.prefs.yieldNothing = true;
    expect(await t.flow.submit()).toBe(true);
    expect(t.backend.submitted.map((bid) => bid.rails)).toEqual([
      ['cardViaAppPsp'],
      ['cardViaAppPsp'],
      ['cardViaAppPsp'],
    ]);
    expect(t.flow.prefs.rails).toEqual(['cardViaAppPsp']);
  });

  it("forwards the order controller's notifications", async () => {
    const t = await connected();
    const before = t.notifications();
    t.flow.orderController?.setAcceptableRails([SettlementRailFfi.cardViaAppPsp]);
    // Exactly one more, so one change in the order controller is neither lost nor forwarded twice.
    expect(t.notifications()).toBe(before + 1);
  });
});

describe('OrderFlowController draft and default price', () => {
  // A default price needs both ends of the trip, so setting the pick-up alone leaves 1500. Setting
  // a place counts as a draft revision, giving 2 after both. Once setPrice has stored a different
  // amount, changing the destination must not overwrite it.
  it('starts at 1500, takes the default once both places are set, and stops once the wheel moved', async () => {
    const t = await connected();
    expect(t.flow.priceMinor).toBe(1500);
    t.flow.setPlace(DraftField.from, cathedral);
    expect(t.flow.priceMinor).toBe(1500);
    t.flow.setPlace(DraftField.to, airport);
    const price = expectedDefault(cathedral, airport, t.clock);
    // Guards the next check: if the computed default happened to be 1500, an unchanged price would
    // pass unnoticed.
    expect(price).not.toBe(1500);
    expect(t.flow.priceMinor).toBe(price);
    expect(t.flow.draftRevision).toBe(2);
    expect(t.flow.routeEstimate?.km).toBeGreaterThan(5);

    t.flow.setPrice(2500);
    t.flow.setPlace(DraftField.to, oldTown);
    expect(t.flow.priceMinor).toBe(2500);
    expect(t.flow.priceTouched).toBe(true);
  });

  it('does not mark the price touched when the same price and flag are set again', async () => {
    const t = await connected();
    const before = t.notifications();
    // Same amount and same flag is no change: nobody is notified and the price stays untouched. If
    // it counted as touched, the default for the two places below would never be applied.
    t.flow.setPrice(1500);
    expect(t.flow.priceTouched).toBe(false);
    expect(t.notifications()).toBe(before);
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    expect(t.flow.priceMinor).toBe(expectedDefault(cathedral, airport, t.clock));

    // The amount is the same but the manual flag differs, which is enough to count as a change and
    // to mark the price touched.
    t.flow.setPrice(t.flow.priceMinor, { manual: true });
    expect(t.flow.manualPrice).toBe(true);
    expect(t.flow.priceTouched).toBe(true);
  });

  // A note of spaces does not count as input. The destination is set first on purpose: once both
  // exist, the targets come back as pick-up then destination, whatever the order of entry.
  it('lists the map targets and whether anything was entered', async () => {
    const t = await connected();
    expect(t.flow.hasAnyInput).toBe(false);
    t.flow.setNote('   ');
    expect(t.flow.hasAnyInput).toBe(false);
    t.flow.setPlace(DraftField.to, airport);
    expect(t.flow.fitTargets()).toEqual([airport.center]);
    t.flow.setPlace(DraftField.from, cathedral);
    expect(t.flow.fitTargets()).toEqual([cathedral.center, airport.center]);
  });
});

describe('OrderFlowController submit', () => {
  it('sends nothing without a destination', async () => {
    const t = await connected();
    t.flow.setPlace(DraftField.from, cathedral);
    expect(await t.flow.submit()).toBe(false);
    expect(t.backend.submitted).toEqual([]);
  });

  it('bids with trimmed addresses, coarse cells, the note and the reloaded rails, then records both places', async () => {
    const t = await connected();
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, oldTown);
    t.flow.setNote('  prie įėjimo  ');
    // Changed after the connection was made, so the bid can carry this rail only if submit() loads
    // the preferences again.
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardDriverTerminal]);
    expect(await t.flow.submit()).toBe(true);

    const [bid] = t.backend.submitted;
    expect(bid).toMatchObject({
      amountMinor: t.flow.priceMinor,
      fromAddr: 'Katedros aikštė, Katedros a. 1, Vilnius',
      fromCell: cellOf(54.6857, 25.2877),
      toCell: cellOf(54.6797, 25.2867),
      toAddr: 'Senamiestis',
      rails: ['cardDriverTerminal'],
      pickup: {
        from: { lat: 54.6857, lng: 25.2877 },
        to: { lat: 54.6797, lng: 25.2867 },
        note: 'prie įėjimo',
      },
    });
    expect(t.flow.phase).toBe(OrderPhase.collectingOffers);
    // Both places get the time of the submit, and with equal times the pick-up stays ahead of the
    // destination.
    expect(t.flow.recent.map((r) => [r.name, r.lastUsedMs])).toEqual([
      ['Katedros aikštė', t.clock.nowMs()],
      ['Senamiestis', t.clock.nowMs()],
    ]);
    // Both places go into one write of the list, not one write each.
    expect(t.recentStore.saved).toHaveLength(1);
  });

  // The backend records the bid even though it answers with a rate limit, so its content can be
  // checked after the failure. A blank note must leave the key out altogether; an empty string
  // would not pass. Places are recorded after a successful bid, so recent stays empty here.
  it('sends no note key for a blank note, and reports a failed bid as false without recording', async () => {
    const t = await connected();
    t.backend.bidOutcome = { kind: 'BidRateLimited' };
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    t.flow.setNote('  ');
    expect(await t.flow.submit()).toBe(false);
    expect(t.backend.submitted[0]!.pickup).not.toHaveProperty('note');
    expect(t.flow.recent).toEqual([]);
  });

  // A failed save must not turn a successful bid into a failed one, nor take back the two places
  // already added in memory.
  it('keeps the recorded places in memory when saving them fails', async () => {
    const t = await connected();
    t.recentStore.failSave = true;
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    expect(await t.flow.submit()).toBe(true);
    expect(t.flow.recent).toHaveLength(2);
  });
});

describe('OrderFlowController device position', () => {
  const device = new LatLng(54.69, 25.27);

  // The geocoder contributes a name and an address, never the position. The last row returns a
  // centre of 54.6, 25.2, yet the expected place keeps the device's 54.69, 25.27. With an error or
  // no answer the place is named GPS.
  it.each<[string, Place | undefined | Error, Place]>([
    ['fails', new Error('geocoder down'), { name: 'GPS', center: device }],
    ['finds nothing', undefined, { name: 'GPS', center: device }],
    [
      'names the point',
      { name: 'Gedimino pr. 9', address: 'Gedimino pr. 9, Vilnius', center: new LatLng(54.6, 25.2) },
      { name: 'Gedimino pr. 9', address: 'Gedimino pr. 9, Vilnius', center: device },
    ],
  ])('sets the pick-up at the device position when the geocoder %s', async (_name, answer, expected) => {
    const t = await connected({ device });
    t.geo.reverseAnswer = answer;
    const place = await t.flow.useMyLocation();
    expect(place).toEqual(expected);
    expect(t.flow.from).toEqual(expected);
  });

  it('changes nothing without a position, and nothing after dispose', async () => {
    const t = await connected();
    expect(await t.flow.useMyLocation()).toBeUndefined();
    // A missing position must not count as an edit, so the revision stays at 0.
    expect(t.flow.draftRevision).toBe(0);

    let answer: (point: LatLng) => void = () => undefined;
    // The executor runs synchronously, so answer already holds the real resolver when the lookup
    // starts. This keeps the position open until after dispose.
    t.location.currentResult = new Promise((resolve) => (answer = resolve));
    const late = t.flow.useMyLocation();
    t.flow.dispose();
    // Read after dispose, so the comparison covers just what the late answer might trigger.
    const before = t.notifications();
    answer(device);
    expect(await late).toBeUndefined();
    expect(t.flow.from).toBeUndefined();
    expect(t.notifications()).toBe(before);
  });
});

describe('OrderFlowController suggestions and recent places', () => {
  // Twelve entries exceed the limit of 10 by two. The last-use time grows with the index, so Place
  // 11 is the newest, and Place 0 and Place 1 fall off the unfiltered list.
  const recentPlaces = Array.from(
    { length: 12 },
    (_, i) => new RecentPlace(`Place ${i}`, undefined, 54.6 + i * 0.01, 25.2, 1_000 + i),
  );

  it('lists up to 10 recent places, newest first, then the latest geocoder answer', async () => {
    const t = await connected({ recent: recentPlaces });
    t.flow.query('Ged');
    t.flow.query('Gedim');
    // The first request is answered although a second query has replaced it. Its airport must not
    // show up; otherwise a slow old answer could overwrite the current one.
    t.geo.requests[0]!.channel.add([airport]);
    t.geo.requests[1]!.channel.add([cathedral]);
    await t.clock.advance(0);
    expect(t.flow.suggestions).toEqual([cathedral]);
    const items = t.flow.suggestionItems('');
    // Ten recent places, Place 11 down to Place 2, followed by the one geocoder suggestion.
    expect(items).toHaveLength(11);
    expect(items[0]!.name).toBe('Place 11');
    expect(items[9]!.name).toBe('Place 2');
    expect(items[10]).toBe(cathedral);
    // The filter ignores case and surrounding spaces and matches within the name, so 11, 10 and 1
    // remain. The geocoder's answer is kept although its name does not contain the text.
    expect(t.flow.suggestionItems(' place 1').map((p) => p.name)).toEqual([
      'Place 11',
      'Place 10',
      'Place 1',
      cathedral.name,
    ]);
  });

  it('clears the suggestions on a blank query and on a change of field', async () => {
    const t = await connected();
    t.flow.query('Kat');
    t.geo.requests[0]!.channel.add([cathedral]);
    await t.clock.advance(0);
    t.flow.query('   ');
    expect(t.flow.suggestions).toEqual([]);
    // The blank query clears the list without asking the geocoder, which is why the next real
    // query is found at index 1.
    expect(t.geo.requests).toHaveLength(1);
    t.flow.query('Kat');
    t.geo.requests[1]!.channel.add([cathedral]);
    await t.clock.advance(0);
    t.flow.setActive(DraftField.to);
    expect(t.flow.suggestions).toEqual([]);
    expect(t.flow.activeField).toBe('to');
  });

  it('removes a recent place and saves the list', async () => {
    const t = await connected({ recent: recentPlaces.slice(0, 2) });
    // The stored list runs oldest first while recent runs newest first, so index 0 is Place 1 and
    // Place 0 is what remains.
    await t.flow.removeRecentPlace(t.flow.recent[0]!);
    expect(t.flow.recent.map((r) => r.name)).toEqual(['Place 0']);
    expect(t.recentStore.saved.at(-1)?.map((r) => r.name)).toEqual(['Place 0']);

    // The undo puts it back in its place by last use, once.
    const removed = recentPlaces[1]!;
    await t.flow.restoreRecentPlace(removed);
    // Repeating the undo must not create a duplicate. The restored entry keeps its old last-use
    // time, which puts it back ahead of Place 0.
    await t.flow.restoreRecentPlace(removed);
    expect(t.flow.recent.map((r) => r.name)).toEqual(['Place 1', 'Place 0']);
    expect(t.recentStore.saved.at(-1)?.map((r) => r.name)).toEqual(['Place 1', 'Place 0']);
  });
});

describe('OrderFlowController reset and cancel', () => {
  // Fills each part of the draft with a value that differs from its initial one, so a reset or an
  // unwanted loss shows in any of them.
  async function withDraft() {
    const t = await connected({ device: new LatLng(54.7, 25.3) });
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    t.flow.setPrice(2300, { manual: true });
    t.flow.setNote('two bags');
    return t;
  }

  it('clears without undo after a completed trip and re-centres home', async () => {
    const t = await withDraft();
    t.flow.resetDraft();
    // The fields are cleared by resetDraft(), but the new home centre depends on an asynchronous
    // position lookup, which needs this turn to finish.
    await t.clock.advance(0);
    expect([t.flow.from, t.flow.to, t.flow.note, t.flow.priceMinor, t.flow.priceTouched]).toEqual([
      undefined,
      undefined,
      '',
      1500,
      false,
    ]);
    expect(t.flow.homeCenter).toEqual(new LatLng(54.7, 25.3));
  });

  it('keeps the draft through a cancelled search, price and note included, ready to send again', async () => {
    const t = await withDraft();
    expect(await t.flow.submit()).toBe(true);
    // Cancelling ends the search, not the draft. The order controller is then reset before the
    // second submit, which must send the same 2300 again without any field being entered anew.
    t.flow.orderController!.cancelOrder();
    await t.clock.advance(0);
    expect([t.flow.from, t.flow.to, t.flow.priceMinor, t.flow.manualPrice, t.flow.note]).toEqual([
      cathedral,
      airport,
      2300,
      true,
      'two bags',
    ]);
    t.flow.orderController!.reset();
    expect(await t.flow.submit()).toBe(true);
    expect(t.backend.submitted.at(-1)).toMatchObject({ amountMinor: 2300 });
  });
});

describe('OrderFlowController dispose', () => {
  it('disposes the order controller and the backend, stops tracking and stays silent', async () => {
    const t = await connected();
    t.flow.startSelfTracking();
    expect(t.location.openStreams).toBe(1);
    // Taken before dispose, so that its state can be checked afterwards without going through the
    // flow.
    const order = t.flow.orderController!;
    t.flow.dispose();
    expect(order.isDisposed).toBe(true);
    expect(t.backend.disposed).toBe(true);
    expect(t.location.openStreams).toBe(0);
    // Even the listener added by setup() is dropped, so nothing can be notified after this point.
    expect(t.flow.hasListeners).toBe(false);
  });

  it('shows the own position from tracking', async () => {
    const t = await connected();
    t.flow.startSelfTracking();
    t.location.emit(new LatLng(54.71, 25.29));
    expect(t.flow.selfPosition).toEqual(new LatLng(54.71, 25.29));
    t.flow.stopSelfTracking();
    expect(t.location.openStreams).toBe(0);
  });
});
