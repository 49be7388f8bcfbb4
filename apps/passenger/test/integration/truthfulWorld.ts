import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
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
import { type ActiveTripState, type ActiveTripStore } from '../../src/trip/activeTrip';
import { PassengerTripController } from '../../src/trip/passengerTripController';
import { realClock, SandboxWorld, spedUpClock } from './world';

// The passenger's app against the sandbox where something can be made to go wrong on the way: a request that
// fails or whose answer is lost, a page killed or reloaded, a damaged relayed package. The stories using it
// are split over files by what they tell, so that they run side by side, each file on its own sandbox.

export const WAIT = { timeout: 40_000, interval: 25 };
const cathedral: Place = { name: 'Katedros aikštė', center: new LatLng(54.6858, 25.2877) };
const ozo: Place = { name: 'Ozo g. 25', center: new LatLng(54.7155, 25.2786) };
const noGeocoder: GeoInput = {
  suggest: () => ({ listen: () => ({ cancel: () => undefined }) }),
  reverse: async () => undefined,
};

export const isRecords = (request: HttpRequest) => request.url.endsWith('/v1/records');

/** The passenger's HTTP, where the next request of a kind can be made to fail, lose its answer or wait. */
export class FaultyHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly _faults: Array<{
    match: (request: HttpRequest) => boolean;
    act: (send: () => Promise<HttpResponse>) => Promise<HttpResponse>;
  }> = [];

  constructor(private readonly _inner: HttpClient) {}

  next(
    match: (request: HttpRequest) => boolean,
    act: (send: () => Promise<HttpResponse>) => Promise<HttpResponse>,
  ): void {
    this._faults.push({ match, act });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const index = this._faults.findIndex((fault) => fault.match(request));
    if (index < 0) return this._inner.send(request);
    const [fault] = this._faults.splice(index, 1);
    return fault!.act(() => this._inner.send(request));
  }

  count(match: (request: HttpRequest) => boolean): number {
    return this.sent.filter(match).length;
  }
}

/** Real relay connections whose next inbound fiscal package arrives damaged. */
export class DamagingChannels implements WsChannelFactory {
  private readonly _inner = new IoWsChannelFactory();
  private _armed = 0;

  damageNextFiscalPackage(): void {
    this._armed += 1;
  }

  async connect(uri: string, token: string): Promise<WsChannel> {
    const channel = await this._inner.connect(uri, token);
    return {
      listen: (listener) =>
        channel.listen({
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
    const envelope = typeof frame.payload === 'string' ? AuctionEnvelope.decode(frame.payload) : undefined;
    if (frame.type !== 'relay' || envelope?.kind !== 'fiscal_package') return text;
    this._armed -= 1;
    const payload = AuctionEnvelope.of(envelope.kind, { ...envelope.payload, package_b64: 'AAAA' }).encode();
    return JSON.stringify({ ...frame, payload });
  }
}

export class MemoryTripStore implements ActiveTripStore {
  state: ActiveTripState | undefined;
  async load() {
    return this.state === undefined ? undefined : (JSON.parse(JSON.stringify(this.state)) as ActiveTripState);
  }
  async save(state: ActiveTripState) {
    this.state = state;
  }
  async clear() {
    this.state = undefined;
  }
}

/** A passenger's app as the order tab builds it, with the HTTP a story can fault. */
export interface PassengerApp {
  keys: PassengerKeyService;
  http: FaultyHttp;
  flow: OrderFlowController;
  host: OrderFlowHost;
  outcomes: string[];
}

/**
 * Starts a sandbox for the file's stories and gives the apps built over it; each story begins with a reset
 * fleet, and the apps a story opened are closed after it, their relay connections gone.
 */
export function truthfulWorld() {
  let world: SandboxWorld;
  const running: Array<{ flow: OrderFlowController; host: OrderFlowHost }> = [];

  beforeAll(async () => {
    world = await SandboxWorld.start(30);
  });
  beforeEach(() => fleet().reset());
  afterEach(async () => {
    for (const { flow, host } of running.splice(0)) {
      const passengerPk = flow.backend?.passengerPkHex;
      host.dispose();
      flow.dispose();
      if (passengerPk)
        await vi.waitFor(
          () => expect(relayHub(world.sandbox.ctx).isConnected(passengerPk)).toBe(false),
          WAIT,
        );
    }
  });
  afterAll(() => world.close(), 30_000);

  const fleet = () => auctionArea(world.sandbox.ctx).fleet;

  /** The passenger's app as the order tab builds it: flow, host, trip store; the pages never close. */
  function passengerApp(
    options: { keys?: PassengerKeyService; store?: ActiveTripStore; channels?: WsChannelFactory } = {},
  ): PassengerApp {
    const keys = options.keys ?? new PassengerKeyService(world.core, new MemorySecretStore());
    const http = new FaultyHttp(world.http());
    const auth = new AuthClient(world.config, keys, new VersionedHttpClient(world.http()));
    const flow = new OrderFlowController({
      backendFactory: new NetworkAuctionBackendFactory({
        config: world.config,
        keys,
        clock: realClock,
        core: world.core,
        channels: options.channels ?? new IoWsChannelFactory(),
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
      showOutcome: (outcome, reason) =>
        outcomes.push(reason === undefined ? outcome : `${outcome}: ${reason}`),
    });
    running.push({ flow, host });
    flow.ensureLoaded();
    return { keys, http, flow, host, outcomes };
  }

  /** Sends the order and chooses the best offer; `choosing` ends with the commit's outcome. */
  async function chooseBest(app: PassengerApp): Promise<{ choosing: Promise<void> }> {
    await vi.waitFor(() => expect(app.flow.orderController).toBeDefined(), WAIT);
    app.flow.setPlace(DraftField.from, cathedral);
    app.flow.setPlace(DraftField.to, ozo);
    expect(await app.flow.submit()).toBe(true);
    const order = app.flow.orderController!;
    await vi.waitFor(() => expect(order.visibleOffers.length).toBeGreaterThan(0), WAIT);
    return { choosing: order.chooseOffer(order.visibleOffers[0]!) };
  }

  async function committedTrip(app: PassengerApp): Promise<PassengerTripController> {
    await (
      await chooseBest(app)
    ).choosing;
    expect(app.flow.orderController!.phase).toBe(OrderPhase.committed);
    await vi.waitFor(() => expect(app.host.trip).toBeDefined(), WAIT);
    return app.host.trip!;
  }

  const driverOnTrip = (trip: PassengerTripController) =>
    fleet().driver(trip.context.driverPk)!.holdings.trip;

  /** The page dies or reloads: its apps stop without a word, and their stored trip is all that is left. */
  function killPages(): void {
    running.splice(0).forEach(({ flow, host }) => {
      host.dispose();
      flow.dispose();
    });
  }

  return {
    passengerApp,
    chooseBest,
    committedTrip,
    driverOnTrip,
    fleet,
    killPages,
    relay: () => relayHub(world.sandbox.ctx),
  };
}
