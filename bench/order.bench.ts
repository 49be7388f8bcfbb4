// The order controller's poll tick over 1,000 admitted offers: ranking, admission and the views a
// screen reads after each notification, as a share of one 500-ms poll interval.
import { performance } from 'node:perf_hooks';
import { rankOffers } from '@quillora/client';
import type {
  AuctionBackend,
  Clock,
  CommitOutcome,
  DriverDisclosure,
  PassengerAgentEvents,
  PushOutcome,
  SubmittedBid,
  TimerTask,
} from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { OrderController, OrderTiming } from '../apps/passenger/src/auction/orderController';

const OFFERS = 1000;
const TICKS = 400;
const GOAL_SHARE = 0.01;
const BID_ID = 'b1'.repeat(32);

/** A clock whose one pending timer the bench fires by hand, so that only the tick itself is timed. */
class HandClock implements Clock {
  private now = 1_700_000_000_000;
  private pending: (() => void) | undefined;

  nowMs(): number {
    return this.now;
  }

  schedule(_delayMs: number, action: () => void): TimerTask {
    this.pending = action;
    return { cancel: () => (this.pending = undefined) };
  }

  fire(advanceMs: number): void {
    this.now += advanceMs;
    const action = this.pending;
    this.pending = undefined;
    action?.();
  }
}

/** Holds the offers in arrival order and ranks them as the network backend does. */
class OffersBackend implements AuctionBackend {
  readonly passengerPkHex = 'aa'.repeat(32);
  readonly offers: OfferDto[] = [];

  get agent(): PassengerAgentEvents {
    throw new Error('the bench follows no trip');
  }
  submitBid(): Promise<SubmittedBid> {
    return Promise.resolve({ bidIdHex: BID_ID, outcome: { kind: 'BidDelivered', delivered: OFFERS } });
  }
  rankSnapshot(): OfferDto[] {
    return rankOffers(this.offers);
  }
  choose(): Promise<CommitOutcome> {
    return Promise.resolve({ kind: 'CommitNoOffers' });
  }
  discloseOffer(): Promise<DriverDisclosure | undefined> {
    return Promise.resolve(undefined);
  }
  retractBid(): Promise<void> {
    return Promise.resolve();
  }
  abandonBid(): void {}
  sendAuctionClosed(): void {}
  postRecord(): Promise<PushOutcome> {
    return Promise.resolve({ kind: 'PushAccepted' });
  }
  sendReceiptCosign(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

function makeOffers(count: number): OfferDto[] {
  const offers: OfferDto[] = [];
  for (let i = 0; i < count; i++) {
    offers.push({
      driverPk: (i + 1).toString(16).padStart(64, '0'),
      bidId: BID_ID,
      amountMinor: 1200 + ((i * 7919) % 2500),
      currency: 'EUR',
      etaS: 60 + ((i * 104729) % 900),
      t: 1_700_000_000_000 + i,
      sig: (i + 1).toString(16).padStart(128, '0'),
    });
  }
  return offers;
}

const ADMISSION_ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A controller collecting for a delivered bid, with a screen reading its views on every notification. */
async function collecting(): Promise<{
  clock: HandClock;
  backend: OffersBackend;
  controller: OrderController;
  reads: () => number;
}> {
  const clock = new HandClock();
  const backend = new OffersBackend();
  const controller = new OrderController(backend, clock);
  let reads = 0;
  controller.addListener(() => {
    reads += controller.visibleOffers.length;
    reads += controller.searching ? 1 : 0;
    reads += controller.windowRemainingMs + controller.foreignRevealRemainingMs;
  });
  await controller.submitBid(
    1800,
    'Gedimino pr. 1',
    'u99zpz',
    { from: { lat: 54.69, lng: 25.28 }, to: { lat: 54.64, lng: 25.28 } },
    'Oro uostas',
    'u99zp1',
  );
  return { clock, backend, controller, reads: () => reads };
}

export async function runOrderBench(): Promise<void> {
  // The tick that first sees all 1,000 offers admits them; a 10-s step reveals them all but keeps the window open.
  const admissionTimes: number[] = [];
  for (let round = 0; round < ADMISSION_ROUNDS; round++) {
    const { clock, backend, controller } = await collecting();
    backend.offers.push(...makeOffers(OFFERS));
    const start = performance.now();
    clock.fire(OrderTiming.favoritesOnlyMs);
    admissionTimes.push(performance.now() - start);
    if (controller.visibleOffers.length !== OFFERS) throw new Error('the bench offers were not all admitted');
    controller.dispose();
  }

  const { clock, backend, controller, reads } = await collecting();
  backend.offers.push(...makeOffers(OFFERS));
  clock.fire(OrderTiming.favoritesOnlyMs);
  const times: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const start = performance.now();
    clock.fire(0);
    times.push(performance.now() - start);
  }
  controller.dispose();
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)] ?? mean;
  const share = mean / OrderTiming.pollIntervalMs;
  const admission = median(admissionTimes);

  console.log(
    `tick admitting ${OFFERS} new offers: median ${admission.toFixed(3)} ms over ${ADMISSION_ROUNDS} rounds`,
  );
  console.log(
    `tick with ${OFFERS} admitted offers (rank, admit, notify, views): mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${TICKS} ticks (${reads()} view reads)`,
  );
  console.log(
    `share of one ${OrderTiming.pollIntervalMs}-ms poll interval: ${(share * 100).toFixed(3)} % (goal < ${GOAL_SHARE * 100} %) ${share < GOAL_SHARE ? 'OK' : 'MISSED'}`,
  );
}
