// The order controller's poll tick (ranking, admission and the views a screen reads after each
// notification) at 1k, 10k and 100k offers, to show it grows no worse than n log n. The screen in the real
// app is measured by the driver-select bench.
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
import { OrderController, OrderTiming } from '../apps/passenger/src/order/orderController';
import { spread, summary, verdict } from './stats';

const SIZES = [1000, 10_000, 100_000];
// Per offer, a tick at 10× the offers may cost at most this much more than n log n predicts.
const GOAL_SCALING = 1.25;
const BID_ID = 'b1'.repeat(32);

/** A clock whose one pending timer the bench fires by hand, so that only the tick itself is timed. */
class HandClock implements Clock {
  private _now = 1_700_000_000_000;
  private _pending: (() => void) | undefined;

  nowMs(): number {
    return this._now;
  }

  schedule(_delayMs: number, action: () => void): TimerTask {
    this._pending = action;
    return { cancel: () => (this._pending = undefined) };
  }

  fire(advanceMs: number): void {
    this._now += advanceMs;
    const action = this._pending;
    this._pending = undefined;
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
    return Promise.resolve({
      bidIdHex: BID_ID,
      outcome: { kind: 'BidDelivered', delivered: this.offers.length },
    });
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

function ticksFor(count: number): number {
  return Math.max(10, Math.round(200_000 / count));
}

export async function runOrderBench(): Promise<void> {
  const perOffer: number[] = [];
  for (const count of SIZES) {
    const { clock, backend, controller, reads } = await collecting();
    backend.offers.push(...makeOffers(count));
    // The tick that first sees the offers admits them; a 10-s step reveals them all and keeps the window open.
    clock.fire(OrderTiming.favoritesOnlyMs);
    if (controller.visibleOffers.length !== count) throw new Error('the bench offers were not all admitted');
    for (let i = 0; i < 5; i++) clock.fire(0);
    const times: number[] = [];
    for (let i = 0; i < ticksFor(count); i++) {
      const start = performance.now();
      clock.fire(0);
      times.push(performance.now() - start);
    }
    controller.dispose();
    const median = summary(times).median;
    perOffer.push(median / count);
    console.log(
      `tick with ${count} admitted offers (rank, admit, notify, views; ${reads()} view reads): ${spread(times, 3, ' ms')}, ` +
        `${((median / OrderTiming.pollIntervalMs) * 100).toFixed(2)} % of a ${OrderTiming.pollIntervalMs}-ms poll, ${((median / count) * 1e6).toFixed(0)} ns per offer`,
    );
  }
  for (let i = 1; i < SIZES.length; i++) {
    const nLogN = (SIZES[i]! * Math.log(SIZES[i]!)) / (SIZES[i - 1]! * Math.log(SIZES[i - 1]!));
    const growth = (perOffer[i]! * SIZES[i]!) / (perOffer[i - 1]! * SIZES[i - 1]!);
    const excess = growth / nLogN;
    console.log(
      `${SIZES[i - 1]} → ${SIZES[i]} offers: tick ×${growth.toFixed(1)} (n log n predicts ×${nLogN.toFixed(1)}; ` +
        `ratio ${excess.toFixed(2)}, goal ≤ ${GOAL_SCALING}${i === 1 ? ', up to 10k' : ', reported beyond 10k'}): ${i === 1 ? verdict(excess <= GOAL_SCALING) : excess <= GOAL_SCALING ? 'within' : 'beyond'}`,
    );
  }
}
