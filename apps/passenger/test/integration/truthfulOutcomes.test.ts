/*
 * Drives whole orders through faults placed at chosen points and compares what the passenger is
 * shown with what the sandbox holds. The app helper joins an order flow to a host that creates or
 * restores the trip, with the backend's HTTP and, where wanted, its relay frames passing through
 * wrappers that can spoil them. A fault has to be armed before the call it is meant to hit. A
 * reload is played by disposing flow and host and building a second app on the same keys and
 * store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuctionEnvelope,
  AuthClient,
  DisclosureClient,
  FakeLocationSource,
  LatLng,
  MemorySecretStore,
  NetworkAuctionBackendFactory,
  PassengerKeyService,
  TripStartClient,
  VersionedHttpClient,
  type GeoInput,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Place,
  type WsChannel,
  type WsChannelFactory,
} from '@quillora/client';
import { IoWsChannelFactory } from '@quillora/client/node';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { relayHub } from '../../../sandbox/src/areas/relay';
import { OrderPhase } from '../../src/order/orderController';
import { DraftField, OrderFlowController } from '../../src/order/orderFlowController';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import { OrderFlowHost } from '../../src/order/orderFlowHost';
import { ResumablePhase, type ActiveTripState, type ActiveTripStore } from '../../src/trip/activeTrip';
import {
  CancelFailure,
  PassengerTripController,
  PassengerTripPhase,
  TripEndReason,
} from '../../src/trip/passengerTripController';
import { realClock, SandboxWorld, spedUpClock } from './world';

// Orders against the sandbox where something goes wrong on the way: a request that fails or whose answer is
// lost, a page killed or reloaded, a start racing a cancel, a bad document or receipt. Each ends in what
// really happened, and the passenger is told exactly that.

const WAIT = { timeout: 40_000, interval: 25 };
const cathedral: Place = { name: 'Katedros aikštė', center: new LatLng(54.6858, 25.2877) };
const ozo: Place = { name: 'Ozo g. 25', center: new LatLng(54.7155, 25.2786) };
const noGeocoder: GeoInput = {
  suggest: () => ({ listen: () => ({ cancel: () => undefined }) }),
  reverse: async () => undefined,
};

/**
 * The commit's push and the cancel both match, so a fault hits whichever is sent next. Stories
 * about a cancel therefore arm it only after the commit is through.
 */
const isRecords = (request: HttpRequest) => request.url.endsWith('/v1/records');

/** The passenger's HTTP, where the next request of a kind can be made to fail, lose its answer or wait. */
class FaultyHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * Faults wait here in the order they were armed, and each is used once.
   */
  private readonly _faults: Array<{
    match: (request: HttpRequest) => boolean;
    act: (send: () => Promise<HttpResponse>) => Promise<HttpResponse>;
  }> = [];

  constructor(private readonly _inner: HttpClient) {}

  /**
   * `act` decides what the caller sees. If it never calls `send`, the request does not reach the
   * service; if it calls it and then throws, only the answer is lost; if it waits first, the
   * request arrives late.
   */
  next(
    match: (request: HttpRequest) => boolean,
    act: (send: () => Promise<HttpResponse>) => Promise<HttpResponse>,
  ): void {
    this._faults.push({ match, act });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the faults are looked at, so a request that never got to the service counts
    // as well.
    this.sent.push(request);
    const index = this._faults.findIndex((fault) => fault.match(request));
    if (index < 0) return this._inner.send(request);
    // The oldest matching fault is taken out before it acts, so with a single fault armed a repeat
    // of the same request goes through normally.
    const [fault] = this._faults.splice(index, 1);
    return fault!.act(() => this._inner.send(request));
  }

  /**
   * Counts over the app's whole life, so stories compare differences: one commit and one cancel
   * make 2 in all, and 2 - 1 = 1 for the cancel.
   */
  count(match: (request: HttpRequest) => boolean): number {
    return this.sent.filter(match).length;
  }
}

/** Real relay connections whose next inbound fiscal package arrives damaged. */
class DamagingChannels implements WsChannelFactory {
  private readonly _inner = new IoWsChannelFactory();
  /**
   * A count and not a flag: each arming spoils one more package, on whichever of this factory's
   * connections it arrives.
   */
  private _armed = 0;

  damageNextFiscalPackage(): void {
    this._armed += 1;
  }

  async connect(uri: string, token: string): Promise<WsChannel> {
    const channel = await this._inner.connect(uri, token);
    return {
      listen: (listener) =>
        channel.listen({
          // Decided frame by frame on arrival, so arming also works on a connection that is
          // already open. Outgoing texts and the end reason pass unchanged.
          frame: (text) => listener.frame(this._damage(text)),
          end: (reason) => listener.end(reason),
        }),
      send: (text) => channel.send(text),
      close: (code) => channel.close(code),
    };
  }

  private _damage(text: string): string {
    if (this._armed === 0) return text;
    const frame = JSON.parse(text) as { type?: string; payload?: string };
    // There are two layers: the frame is JSON, and its payload is an encoded envelope held in a
    // string. A frame without a string payload gives no envelope and is passed on as it came.
    const envelope = typeof frame.payload === 'string' ? AuctionEnvelope.decode(frame.payload) : undefined;
    if (frame.type !== 'relay' || envelope?.kind !== 'fiscal_package') return text;
    // Counted down only when a fiscal package is met, so other frames arriving in between do not
    // use up the damage.
    this._armed -= 1;
    // Only the package's content is replaced, and both layers are encoded again. The kind and the
    // other fields stay, so the app still recognises the message and has to reject what it
    // carries.
    const payload = AuctionEnvelope.of(envelope.kind, { ...envelope.payload, package_b64: 'AAAA' }).encode();
    return JSON.stringify({ ...frame, payload });
  }
}

class MemoryTripStore implements ActiveTripStore {
  state: ActiveTripState | undefined;
  async load() {
    // The round trip through JSON gives the next app an object of its own, holding only what
    // survives as text.
    return this.state === undefined ? undefined : (JSON.parse(JSON.stringify(this.state)) as ActiveTripState);
  }
  async save(state: ActiveTripState) {
    this.state = state;
  }
  async clear() {
    this.state = undefined;
  }
}

let world: SandboxWorld;
/**
 * Apps not yet torn down. Stories that kill a page empty this list themselves, and afterEach takes
 * what is left, so no app is disposed by both.
 */
const running: Array<{ flow: OrderFlowController; host: OrderFlowHost }> = [];

beforeAll(async () => {
  world = await SandboxWorld.start(30);
});
// `fleet` is declared further down, which works because the hook runs only after the whole module
// has been evaluated.
beforeEach(() => fleet().reset());
afterEach(async () => {
  for (const { flow, host } of running.splice(0)) {
    const passengerPk = flow.backend?.passengerPkHex;
    // The host goes before the flow it was built on.
    host.dispose();
    flow.dispose();
    if (passengerPk)
      await vi.waitFor(() => expect(relayHub(world.sandbox.ctx).isConnected(passengerPk)).toBe(false), WAIT);
  }
});
afterAll(() => world.close(), 30_000);

const fleet = () => auctionArea(world.sandbox.ctx).fleet;

/** The passenger's app as the order tab builds it: flow, host, trip store; the pages never close. */
function passengerApp(
  options: { keys?: PassengerKeyService; store?: ActiveTripStore; channels?: WsChannelFactory } = {},
) {
  // Without given keys the app is a new passenger. A second app needs the first one's keys to be
  // the same passenger and take up that trip.
  const keys = options.keys ?? new PassengerKeyService(world.core, new MemorySecretStore());
  const http = new FaultyHttp(world.http());
  // Sign-in, disclosures and start checks use plain clients, so an armed fault cannot hit them and
  // they do not show up in the counts.
  const auth = new AuthClient(world.config, keys, new VersionedHttpClient(world.http()));
  const flow = new OrderFlowController({
    backendFactory: new NetworkAuctionBackendFactory({
      config: world.config,
      keys,
      clock: realClock,
      core: world.core,
      channels: options.channels ?? new IoWsChannelFactory(),
      // The backend gets the same FaultyHttp whenever it asks for a client, so faults and counts
      // cover all the clients it makes.
      httpClients: () => http,
    }),
    geoInput: noGeocoder,
    locationSource: new FakeLocationSource(),
    prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
    recentStore: { load: async () => [], save: async () => undefined },
    clock: spedUpClock(10),
    ...(options.store ? { tripStore: options.store } : {}),
  });
  const outcomes: string[] = [];
  // When a store is given, this host and the flow above share it.
  const host = new OrderFlowHost(flow, {
    clock: realClock,
    createTrip: (backend, context, restored) =>
      new PassengerTripController({
        backend,
        context,
        keyService: keys,
        clock: realClock,
        loadDisclosure: (pk) =>
          new DisclosureClient(world.config, auth.tokenProvider, world.http()).fetch(pk),
        checkStart: (bidId) =>
          new TripStartClient(world.config, auth.tokenProvider, world.http()).check(bidId),
        ...(restored ? { restored } : {}),
      }),
    ...(options.store ? { tripStore: options.store } : {}),
    pushDriverSelect: () => new Promise(() => undefined),
    pushTripScreen: () => new Promise(() => undefined),
    popToFirst: () => undefined,
    // Outcome and reason become one string, such as 'notPlaced: driver_busy'; without a reason the
    // outcome stands alone.
    showOutcome: (outcome, reason) => outcomes.push(reason === undefined ? outcome : `${outcome}: ${reason}`),
  });
  // Registered before loading starts, so the app is torn down even when its story fails early.
  running.push({ flow, host });
  flow.ensureLoaded();
  return { keys, http, flow, host, outcomes };
}

type App = ReturnType<typeof passengerApp>;

/** Sends the order and chooses the best offer; `choosing` ends with the commit's outcome. */
async function chooseBest(app: App): Promise<{ choosing: Promise<void> }> {
  await vi.waitFor(() => expect(app.flow.orderController).toBeDefined(), WAIT);
  app.flow.setPlace(DraftField.from, cathedral);
  app.flow.setPlace(DraftField.to, ozo);
  expect(await app.flow.submit()).toBe(true);
  const order = app.flow.orderController!;
  await vi.waitFor(() => expect(order.visibleOffers.length).toBeGreaterThan(0), WAIT);
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it to settle. A story whose push never gets an answer would then hang here.
  return { choosing: order.chooseOffer(order.visibleOffers[0]!) };
}

async function committedTrip(app: App): Promise<PassengerTripController> {
  await (
    await chooseBest(app)
  ).choosing;
  expect(app.flow.orderController!.phase).toBe(OrderPhase.committed);
  // The host's trip is a separate step after the commit, so it is waited for on its own.
  await vi.waitFor(() => expect(app.host.trip).toBeDefined(), WAIT);
  return app.host.trip!;
}

/**
 * Reads the driver's side in the sandbox, so that a story can tell what really happened from what
 * the app shows.
 */
const driverOnTrip = (trip: PassengerTripController) => fleet().driver(trip.context.driverPk)!.holdings.trip;

describe('cancelling a trip that has not started', () => {
  it('tells a cancel the service never got, keeps the trip while the driver still comes, and cancels on Try again', async () => {
    fleet().setBehaviour(undefined, { trip: 'neverStarts' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    // Throws without calling `send`, so the service hears nothing of this cancel and the driver
    // keeps the trip.
    app.http.next(isRecords, async () => {
      throw new Error('connection reset');
    });
    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.committed);
    expect(trip.endReason).toBeUndefined();
    expect(trip.cancelFailure).toEqual({ kind: CancelFailure.unreachable });
    expect(driverOnTrip(trip)).toBe(true);

    // The fault was used up by the first try, so the same call now gets through.
    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.cancelled);
    expect(trip.endReason).toBe(TripEndReason.passengerCancelled);
    // The driver's side may follow a little after the passenger's, hence the wait.
    await vi.waitFor(() => expect(driverOnTrip(trip)).toBe(false), WAIT);
  }, 60_000);

  it('posts one cancel for a double tap', async () => {
    fleet().setBehaviour(undefined, { trip: 'neverStarts' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    const before = app.http.count(isRecords);
    // The second call is made before the first has finished, so it has to notice the cancel
    // already under way. The commit's own post is in `before` and drops out of the difference.
    await Promise.all([trip.cancel(), trip.cancel()]);
    expect(app.http.count(isRecords) - before).toBe(1);
    expect(trip.phase).toBe(PassengerTripPhase.cancelled);
  }, 60_000);

  it('keeps a start that wins the race with the cancel, and the ride goes on to its document', async () => {
    const app = passengerApp();
    const trip = await committedTrip(app);
    // The cancel reaches the service only after the driver started.
    app.http.next(isRecords, async (send) => {
      // Holding the request back until the start has shown up makes the race end the same way in
      // each run.
      await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
      return send();
    });
    await trip.cancel();
    expect(trip.phase).toBe(PassengerTripPhase.started);
    // Losing the race is told by this flag: cancel resolves, and the trip has no end reason.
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
    // Taken after the start. An equal count after the cancel shows that it was turned down in the
    // app, without asking the service.
    const before = app.http.count(isRecords);
    await trip.cancel();
    expect(app.http.count(isRecords)).toBe(before);
    expect(trip.phase).toBe(PassengerTripPhase.started);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
  }, 90_000);
});

describe('filing the commit', () => {
  it('pushes a commit whose answer was lost again, and the one trip goes on', async () => {
    const app = passengerApp();
    app.http.next(isRecords, async (send) => {
      // The service handles the push in full, and only its answer is dropped.
      await send();
      throw new Error('timed out');
    });
    const trip = await committedTrip(app);
    // The push with the lost answer and its repeat make 2.
    expect(app.http.count(isRecords)).toBe(2);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
  }, 60_000);

  it('after a page killed during the push, asks the service and resumes the trip it filed', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    // The push reaches the service, and the page dies before the answer.
    first.http.next(isRecords, async (send) => {
      // The push goes out, but the promise returned here never settles, so the first app cannot
      // learn how it ended.
      void send();
      return new Promise(() => undefined);
    });
    await chooseBest(first);
    // The filing state must be in the store before the page dies, as it is what tells the second
    // app of a commit with an open end.
    await vi.waitFor(() => expect(store.state?.phase).toBe(ResumablePhase.filing), WAIT);
    const bidId = store.state!.context.bidId;
    // Waits until the trip exists on the fleet's side; killed earlier, the page might go while the
    // push is still on its way, which is a different story.
    await vi.waitFor(() => expect(fleet().holdings().trips).toBe(1), WAIT);
    running.splice(0).forEach(({ flow, host }) => {
      host.dispose();
      flow.dispose();
    });

    const second = passengerApp({ keys: first.keys, store });
    await vi.waitFor(() => expect(second.host.trip).toBeDefined(), WAIT);
    const trip = second.host.trip!;
    // The same bid shows that the filed trip was taken up and no new order was made.
    expect(trip.context.bidId).toBe(bidId);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
    expect(store.state?.phase).toBe(ResumablePhase.started);
    expect(second.outcomes).toEqual([]);
  }, 90_000);

  it('after a page killed before its push reached the service, ends the order with the reason', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    // The page dies with the push still in the browser; meanwhile the driver takes another job.
    first.http.next(isRecords, () => new Promise(() => undefined));
    // The fault above never calls `send`, so the service does not know of this commit.
    await chooseBest(first);
    await vi.waitFor(() => expect(store.state?.phase).toBe(ResumablePhase.filing), WAIT);
    // Only the chosen driver becomes busy, and before the second app starts, so that the stored
    // commit can no longer be placed when it is taken up.
    fleet().setBehaviour(store.state!.context.driverPk, { busy: true });
    running.splice(0).forEach(({ flow, host }) => {
      host.dispose();
      flow.dispose();
    });

    const second = passengerApp({ keys: first.keys, store });
    await vi.waitFor(() => expect(second.outcomes).toEqual(['notPlaced: driver_busy']), WAIT);
    expect(second.host.trip).toBeUndefined();
    // An order that ended must leave the store empty, or the next run would find it again.
    expect(store.state).toBeUndefined();
  }, 90_000);
});

describe('the documents of a trip', () => {
  it('after a reload between the co-signature and the document, still assembles the relayed document', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    const trip = await committedTrip(first);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.completing), WAIT);
    // The co-signature is given and kept, and the page reloads before it reached the driver.
    void relayHub(world.sandbox.ctx).cutBefore(trip.context.driverPk, 'receipt_cosign', { lose: true });
    await trip.confirmReceipt();
    // The co-signature was lost on the way, yet the store already says settled; together with the
    // kept draft this lets the second app go on from there.
    expect(store.state?.phase).toBe(ResumablePhase.settled);
    expect(store.state?.receipt?.draft).toBeDefined();
    running.splice(0).forEach(({ flow, host }) => {
      host.dispose();
      flow.dispose();
    });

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
    // Armed in the completing phase, ahead of the co-signature that the package follows.
    channels.damageNextFiscalPackage();
    await trip.confirmReceipt();
    await vi.waitFor(() => expect(trip.documentError).toBeDefined(), WAIT);
    // The error is shown, but the trip stays unfinished, so a good package can still replace the
    // bad one and clear the error.
    expect(trip.finished).toBe(false);
    // The next connection brings the driver's package again.
    relayHub(world.sandbox.ctx).dropConnections(trip.context.passengerPk);
    await vi.waitFor(() => expect(trip.document).toBeDefined(), WAIT);
    expect(trip.documentError).toBeUndefined();
    expect(trip.finished).toBe(true);
  }, 90_000);

  it('refuses a receipt offer the driver did not sign, with its reason, and co-signs nothing', async () => {
    fleet().setBehaviour(undefined, { receipt: 'withoutSignature' });
    const app = passengerApp();
    const trip = await committedTrip(app);
    await vi.waitFor(() => expect(trip.receiptRefusal).toBe('unsigned'), WAIT);
    expect(trip.phase).toBe(PassengerTripPhase.started);
    expect(trip.pendingReceipt).toBeUndefined();
    // There is no pending receipt to confirm, so the call must leave the phase alone and the
    // driver must still hold the trip.
    await trip.confirmReceipt();
    expect(trip.phase).toBe(PassengerTripPhase.started);
    expect(fleet().driver(trip.context.driverPk)!.holdings.trip).toBe(true);
  }, 90_000);
});
