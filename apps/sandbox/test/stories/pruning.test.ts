/*
 * Plays two orders through a fast sandbox and checks that what it holds in memory for them is
 * there while needed and gone afterwards. The setup reads the counters at the moments when each
 * should be filled and keeps the readings; the first group of tests checks those readings, and the
 * second polls the live counters down to zero. A structure added to the table therefore also needs
 * its name in one of the setup's snapshots, at a point where it holds something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auctionArea } from '../../src/areas/auction';
import { fiscalArea } from '../../src/areas/fiscal';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { ScriptedPassenger } from '../support/scriptedPassenger';

const MINUTE = 60_000;
let sandbox: RunningSandbox;

/**
 * Counters are functions, not values, because the table is built while tests are being collected,
 * before the setup has assigned the sandbox.
 */
type Read = () => number;
type End = () => void;
// Rate windows and sessions end with time: their check jumps past that end instead of waiting for it.
const structures: Array<[name: string, read: Read, end?: End]> = [
  ['bids', () => auctionArea(sandbox.ctx).service.bidCount],
  ["drivers' pending offers", () => auctionArea(sandbox.ctx).fleet.holdings().offerTimers],
  ["drivers' offered amounts", () => auctionArea(sandbox.ctx).fleet.holdings().offeredBids],
  ['unfiled co-signatures', () => auctionArea(sandbox.ctx).fleet.holdings().cosigned],
  ['trips under way', () => auctionArea(sandbox.ctx).fleet.holdings().trips],
  ['fiscal packages kept to send again', () => auctionArea(sandbox.ctx).fleet.holdings().settled],
  ["drivers' timers", () => auctionArea(sandbox.ctx).fleet.holdings().timers],
  [
    'fiscal work in flight',
    () => fiscalArea(sandbox.ctx).holdings().pending + fiscalArea(sandbox.ctx).holdings().timers,
  ],
  [
    'rate windows',
    () => {
      const { bids, records } = auctionArea(sandbox.ctx).limiters;
      return bids.size + records.size + sandbox.ctx.passengerLimit.size;
    },
    () => {
      const { bids, records } = auctionArea(sandbox.ctx).limiters;
      // Two minutes ahead lies beyond a one-minute window, so the sweep finds the windows ended
      // without the test waiting.
      for (const limiter of [bids, records, sandbox.ctx.passengerLimit])
        limiter.sweep(Date.now() + 2 * MINUTE);
    },
  ],
  ['sessions', () => sandbox.ctx.sessions.size, () => sandbox.ctx.sessions.sweep(Date.now() + 16 * MINUTE)],
];

/**
 * Readings taken during the setup, by structure name; a name never snapshotted reads as undefined
 * and fails its test.
 */
const during = new Map<string, number>();

/**
 * Returns quietly when time runs out, so the caller has to check the condition again; that check
 * then reports the count that was left.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}

/**
 * Names must match the table exactly, since an unknown one is skipped without an error.
 */
function snapshot(names: string[]): void {
  for (const [name, read] of structures) if (names.includes(name)) during.set(name, read());
}

beforeAll(async () => {
  // An invoice due a while after the package, so that the fiscal area is seen holding it.
  sandbox = await startSandbox({ port: 0, speed: 200, invoiceDelayMs: 60_000, log: () => undefined });
  const fleet = auctionArea(sandbox.ctx).fleet;
  fleet.setBehaviour(undefined, { offers: 'several' });
  const [rider, waverer] = await Promise.all([
    ScriptedPassenger.join(sandbox.url),
    ScriptedPassenger.join(sandbox.url),
  ]);
  await Promise.all([rider.connect(), waverer.connect()]);

  // One order to its fiscal package; one bid that only runs out, with a co-signature never pushed.
  const bidId = await rider.bid();
  const shortBid = await waverer.bid(1500, 1500);
  await Promise.all([rider.hear('offer', 3), waverer.hear('offer', 3)]);
  const offer = rider.offers(bidId)[0]!;
  // Another driver than the rider's, so that the two orders do not meet at one driver. Waiting for
  // three offers above gives this search something to choose from.
  const unpushed = waverer.offers(shortBid).find((o) => o.driverPk !== offer.driverPk)!;
  await waverer.requestCosign(unpushed);
  await rider.requestCosign(offer);
  const [answer] = await rider.hear('commit_cosign_response');
  await waverer.hear('commit_cosign_response');
  // Taken before any commit is pushed, while both co-signatures are still unfiled.
  snapshot([
    "drivers' pending offers",
    "drivers' offered amounts",
    'unfiled co-signatures',
    'bids',
    'rate windows',
    'sessions',
  ]);
  const record = await rider.commitRecord(offer, answer!.payload.sig_driver as string);
  await rider.pushRecord(record);
  await rider.confirmCommit(offer, record);
  await rider.hear('trip_started', 1, 30_000);
  // The trip has to be read between its start and its receipt, as later steps end it.
  snapshot(['trips under way', "drivers' timers"]);
  const [receipt] = await rider.hear('receipt_offer', 1, 30_000);
  await rider.cosignReceipt(receipt!);
  await rider.hear('fiscal_package');
  // The long invoice delay keeps the fiscal work pending at this point.
  snapshot(['fiscal packages kept to send again', 'fiscal work in flight']);
  await Promise.all([rider.disconnect(), waverer.disconnect()]);
}, 60_000);
afterAll(() => sandbox.close());

describe('what the sandbox holds for an order', () => {
  it.each(structures.map(([name]) => name))('%s: held while the order runs', (name) => {
    expect(during.get(name)).toBeGreaterThan(0);
  });

  it.each(structures)('%s: gone once its bid, trip or session ended', async (_name, read, end) => {
    // Only structures that end with time bring this step; the others must empty by themselves.
    end?.();
    await until(() => read() === 0);
    expect(read()).toBe(0);
  });
});
