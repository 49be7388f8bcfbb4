// 200 passengers ordering at once from the sandbox over loopback, each a Node client of its own: how
// many orders end with their trip document, whether any driver is ever booked twice, how long a bid
// waits for its first offer, and whether the heap comes back once the load is over.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Agent } from 'undici';
import { CoreLib, NativeCoreService, SignDomain } from '@quillora/core';
import {
  ApiConfig,
  MemorySecretStore,
  NetworkAuctionBackendFactory,
  PassengerKeyService,
  HTTP_REQUEST_TIME_LIMIT_MS,
  SystemClock,
  cellOf,
  type FiscalDocEvent,
  type NetworkAuctionBackend,
  type ReceiptOfferView,
  type TripStartedEvent,
} from '@quillora/client';
import { IoWsChannelFactory, UndiciHttpClient } from '@quillora/client/node';
import { auctionArea } from '../apps/sandbox/src/areas/auction';
import { startSandbox, type RunningSandbox } from '../apps/sandbox/src/server';

const PASSENGERS = 200;
const WARM_UP_PASSENGERS = 50;
const ROUNDS = 2;
/** The simulated world runs this much faster, so that 200 trips through eight drivers fit in a minute. */
const SPEED = 1000;
// The clients' own windows (collecting, co-signing) shrink by the same factor as in the client's stories.
const CLIENT_TIME_SCALE = 20;
const BID_VALIDITY_MS = 8000;
const FIRST_OFFER_WAIT_MS = 2000;
const MAX_BIDS_PER_PASSENGER = 40;
const ROUND_LIMIT_MS = 120_000;
const SETTLE_LIMIT_MS = 30_000;
const GOAL_HEAP_RATIO = 1.1;

const pickup = { lat: 54.6872, lng: 25.2797 };
const destination = { lat: 54.6951, lng: 25.2925 };

interface Booking {
  driverPk: string;
  startedAt: number;
  receiptAt: number;
}

interface RoundResult {
  completed: number;
  stalled: number;
  /** Passengers whose login or relay connection failed. */
  unconnected: number;
  bookings: Booking[];
  firstOfferMs: number[];
  busyAnswers: number;
  /** Bids that heard no offer within the wait (every driver on a trip): not in the latency figures. */
  unanswered: number;
  wallMs: number;
  /** The event loop's delay p99 over the round, in ms: sandbox and clients share one loop here. */
  loopDelayP99Ms: number;
}

function forcedGc(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    for (let i = 0; i < 3; i++) gc();
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs: number, stepMs = 5): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) return false;
    await sleep(stepMs);
  }
  return true;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Trips of one driver whose spans from "trip_started" to "receipt_offer", as their passengers heard them,
 * overlap: a driver on two trips at once. Between two honest trips lies the whole drive to a pick-up.
 */
function doubleBookings(bookings: Booking[]): number {
  const byDriver = new Map<string, Booking[]>();
  for (const booking of bookings)
    byDriver.set(booking.driverPk, [...(byDriver.get(booking.driverPk) ?? []), booking]);
  let overlaps = 0;
  for (const trips of byDriver.values()) {
    trips.sort((a, b) => a.startedAt - b.startedAt);
    for (let i = 1; i < trips.length; i++) if (trips[i]!.startedAt < trips[i - 1]!.receiptAt) overlaps++;
  }
  return overlaps;
}

class LoadWorld {
  private readonly _core = new NativeCoreService();
  // One connection pool per round, closed after it, so that idle keep-alive sockets are not counted as kept.
  private _dispatcher = new Agent();
  private readonly _clock = new SystemClock({
    now: () => Date.now(),
    setTimeout: (action, delayMs) => setTimeout(action, delayMs / CLIENT_TIME_SCALE),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  private readonly _config: ApiConfig;

  constructor(readonly sandbox: RunningSandbox) {
    this._config = new ApiConfig(sandbox.url);
  }

  async passenger(): Promise<{ backend: NetworkAuctionBackend; keys: PassengerKeyService }> {
    const keys = new PassengerKeyService(this._core, new MemorySecretStore());
    const factory = new NetworkAuctionBackendFactory({
      config: this._config,
      keys,
      clock: this._clock,
      core: this._core,
      channels: new IoWsChannelFactory(),
      httpClients: () => new UndiciHttpClient(this._dispatcher),
      // The clock runs fast for the auction's windows; a request still has its time limit in real time.
      requestTimeLimitMs: HTTP_REQUEST_TIME_LIMIT_MS * CLIENT_TIME_SCALE,
    });
    return { backend: await factory.connect(), keys };
  }

  /** One passenger orders until a trip ends with its document, or gives up; nothing it does throws. */
  async order(result: RoundResult, deadline: number): Promise<void> {
    let passenger: Awaited<ReturnType<LoadWorld['passenger']>>;
    try {
      passenger = await this.passenger();
    } catch {
      result.unconnected++;
      return;
    }
    const { backend, keys } = passenger;
    const starts: Array<TripStartedEvent & { at: number }> = [];
    const receipts: Array<ReceiptOfferView & { at: number }> = [];
    const documents: FiscalDocEvent[] = [];
    backend.agent.tripStarts.listen((event) => starts.push({ ...event, at: performance.now() }));
    backend.agent.receiptOffers.listen((event) => receipts.push({ ...event, at: performance.now() }));
    backend.agent.fiscalDocs.listen((event) => documents.push(event));
    try {
      await sleep(Math.random() * 200);
      for (let attempt = 0; attempt < MAX_BIDS_PER_PASSENGER && performance.now() < deadline; attempt++) {
        const bidAt = performance.now();
        const { bidIdHex, outcome } = await backend.submitBid(
          1500,
          'EUR',
          BID_VALIDITY_MS,
          'Gedimino pr. 9, Vilnius',
          cellOf(pickup.lat, pickup.lng),
          { from: pickup, to: destination, note: '' },
          ['cash'],
          'Ozo g. 25, Vilnius',
          cellOf(destination.lat, destination.lng),
        );
        // Over the bid limit, or every driver on a trip: try again a little later, as a person would.
        if (outcome.kind !== 'BidDelivered') {
          await sleep(2000 + Math.random() * 1000);
          continue;
        }
        if (!(await until(() => backend.rankSnapshot(bidIdHex).length > 0, FIRST_OFFER_WAIT_MS))) {
          result.unanswered++;
          await backend.retractBid(bidIdHex);
          await sleep(500 + Math.random() * 1500);
          continue;
        }
        result.firstOfferMs.push(performance.now() - bidAt);
        await sleep(10);
        const ranked = backend.rankSnapshot(bidIdHex);
        const chosen = ranked[Math.floor(Math.random() * ranked.length)]!;
        const commit = await backend.choose(bidIdHex, chosen, 'cash');
        if (commit.kind !== 'CommitAccepted') {
          if (commit.kind === 'CommitDriverBusy') result.busyAnswers++;
          await backend.retractBid(bidIdHex);
          await sleep(300 + Math.random() * 700);
          continue;
        }
        const left = () => Math.max(0, deadline - performance.now());
        if (!(await until(() => starts.length > 0 && receipts.length > 0, left(), 10))) break;
        const receipt = receipts[0]!;
        result.bookings.push({ driverPk: starts[0]!.from, startedAt: starts[0]!.at, receiptAt: receipt.at });
        await backend.sendReceiptCosign(
          receipt.driverPk,
          receipt.tripId,
          await keys.sign(SignDomain.receipt, receipt.signingPayload),
        );
        if (!(await until(() => documents.length > 0, left(), 10))) break;
        result.completed++;
        return;
      }
      result.stalled++;
    } catch {
      result.stalled++;
    } finally {
      await backend.dispose();
    }
  }

  async newPool(): Promise<void> {
    await this._dispatcher.close();
    this._dispatcher = new Agent();
  }

  close(): Promise<void> {
    return this._dispatcher.close();
  }
}

async function round(world: LoadWorld, passengers: number): Promise<RoundResult> {
  const result: RoundResult = {
    completed: 0,
    stalled: 0,
    unconnected: 0,
    bookings: [],
    firstOfferMs: [],
    busyAnswers: 0,
    unanswered: 0,
    wallMs: 0,
    loopDelayP99Ms: 0,
  };
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const startedAt = performance.now();
  const deadline = performance.now() + ROUND_LIMIT_MS;
  await Promise.all(Array.from({ length: passengers }, () => world.order(result, deadline)));
  await world.newPool();
  result.wallMs = performance.now() - startedAt;
  loop.disable();
  result.loopDelayP99Ms = loop.percentile(99) / 1e6;
  return result;
}

/**
 * Waits until every bid has run out and every driver is idle, as after the last passenger left; the
 * per-minute rate windows and the 15-minute sessions are then swept as at their end, which the bench
 * cannot wait for.
 */
async function quiet(sandbox: RunningSandbox): Promise<void> {
  const { service, fleet, limiters } = auctionArea(sandbox.ctx);
  await until(
    () => {
      const held = fleet.holdings();
      return service.bidCount === 0 && held.offerTimers + held.cosigned + held.trips + held.settled === 0;
    },
    SETTLE_LIMIT_MS,
    100,
  );
  const later = Date.now() + 16 * 60_000;
  for (const limiter of [limiters.bids, limiters.records, sandbox.ctx.passengerLimit]) limiter.sweep(later);
  sandbox.ctx.sessions.sweep(later);
}

function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)} over ${values.length} rounds`;
}

export async function runLoadBench(): Promise<void> {
  const gc = forcedGc();
  await CoreLib.init();
  // Every passenger here logs in from the one loopback address, which phones never share.
  const sandbox = await startSandbox({
    port: 0,
    speed: SPEED,
    log: () => undefined,
    challengesPerMinute: Number.MAX_SAFE_INTEGER,
  });
  const world = new LoadWorld(sandbox);
  try {
    // The first orders load and compile every code path; the heap is measured from after them.
    await round(world, WARM_UP_PASSENGERS);
    const rounds: Array<RoundResult & { heapBefore: number; heapAfter: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      await quiet(sandbox);
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const result = await round(world, PASSENGERS);
      await quiet(sandbox);
      gc();
      rounds.push({ ...result, heapBefore, heapAfter: process.memoryUsage().heapUsed });
    }
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    for (const [i, r] of rounds.entries()) {
      const sorted = [...r.firstOfferMs].sort((a, b) => a - b);
      console.log(
        `round ${i + 1}: ${r.completed}/${PASSENGERS} orders completed with their document, ${r.stalled} gave up or stalled, ${r.unconnected} could not connect, ` +
          `${r.busyAnswers} "driver_busy" answers, ${(r.wallMs / 1000).toFixed(1)} s; ` +
          `bid → first offer p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms ` +
          `(${sorted.length} bids; ${r.unanswered} more heard no offer within ${FIRST_OFFER_WAIT_MS} ms), event-loop delay p99 ${r.loopDelayP99Ms.toFixed(0)} ms; ` +
          `heap after GC ${mb(r.heapBefore)} → ${mb(r.heapAfter)} MB`,
      );
    }
    const doubles = rounds.map((r) => doubleBookings(r.bookings));
    const ratios = rounds.map((r) => r.heapAfter / r.heapBefore);
    const p50s = rounds.map((r) =>
      quantile(
        [...r.firstOfferMs].sort((a, b) => a - b),
        0.5,
      ),
    );
    const p99s = rounds.map((r) =>
      quantile(
        [...r.firstOfferMs].sort((a, b) => a - b),
        0.99,
      ),
    );
    const completed = rounds.map((r) => r.completed);
    console.log(
      `orders completed with documents: ${Math.min(...completed)} of ${PASSENGERS} (${spread(completed, 0)}; ` +
        `${SPEED}× simulated time, eight drivers)`,
    );
    console.log(
      `double bookings: ${Math.max(...doubles)} (goal 0; ${spread(doubles, 0)}) ${Math.max(...doubles) === 0 ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `bid → first offer: p50 ${Math.max(...p50s).toFixed(1)} ms (${spread(p50s)}), p99 ${Math.max(...p99s).toFixed(1)} ms ` +
        `(${spread(p99s)}); drivers answer after 1–6 s of simulated time, ${1000 / SPEED}–${6000 / SPEED} ms here`,
    );
    const worst = Math.max(...ratios);
    console.log(
      `heap after a forced GC, after / before the load: ×${worst.toFixed(3)} (goal ≤ ×${GOAL_HEAP_RATIO}; ${spread(ratios, 3)}; ` +
        `sessions and rate windows swept as at their end) ` +
        `${worst <= GOAL_HEAP_RATIO ? 'OK' : 'MISSED'}`,
    );
  } finally {
    await world.close();
    await sandbox.close();
  }
}
