/*
 * Runs the same three tests against two backends, each wrapped in a play that connects it, frees
 * its drivers and closes it. One backend serves all tests of a run, so they stay independent
 * through a new bid each and a driver reset beforehand. Each test submits through deliveredBid,
 * then polls rankSnapshot, since offers may arrive after the submission has resolved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellOf, offerScore } from '@quillora/client';
import type { AuctionBackend, PickupPoints } from '@quillora/client';
import { auctionArea } from '../../../sandbox/src/areas/auction';
import { FakeAuctionBackend, offer } from '../auction/fakeBackend';
import { SandboxWorld } from './world';

// What the order controller relies on from its backend, held against the fake that the controller
// tests use and against the network backend over the sandbox's simulated drivers.

const WAIT = { timeout: 15_000, interval: 25 };
const pickup: PickupPoints = { from: { lat: 54.68575, lng: 25.2877 }, to: { lat: 54.713, lng: 25.273 } };

interface Play {
  connect(): Promise<AuctionBackend>;
  /** Every driver free again, so that no story depends on what an earlier one committed. */
  freeDrivers(): void;
  close(): Promise<void>;
}

function fakePlay(): Play {
  return {
    connect: async () => {
      const backend = new FakeAuctionBackend();
      let bids = 0;
      backend.driversAnswer = (bidId) => [
        offer('d1'.repeat(32), 300, 1700, bidId),
        offer('d2'.repeat(32), 240, 1900, bidId),
      ];
      // The original method is bound before being replaced: the wrapper would otherwise call
      // itself, or run the original without its instance.
      const submit = backend.submitBid.bind(backend);
      backend.submitBid = (...args) => {
        // Gives each bid its own id in the 64-digit form that deliveredBid checks: the first is 63
        // zeros and a 1. Decimal digits are also valid hex.
        backend.nextBidId = `${++bids}`.padStart(64, '0');
        return submit(...args);
      };
      return backend;
    },
    freeDrivers: () => undefined,
    close: async () => undefined,
  };
}

function sandboxPlay(): Play {
  let world: SandboxWorld | undefined;
  return {
    connect: async () => {
      // The world starts at the first connect, not when the table of plays is built, and later
      // connects reuse it.
      world ??= await SandboxWorld.start(50);
      return world.passenger().factory.connect();
    },
    freeDrivers: () => {
      if (world) auctionArea(world.sandbox.ctx).fleet.reset();
    },
    close: async () => world?.close(),
  };
}

async function deliveredBid(backend: AuctionBackend): Promise<string> {
  const { bidIdHex, outcome } = await backend.submitBid(
    1800,
    'EUR',
    70_000,
    'Katedros a. 1',
    cellOf(pickup.from.lat, pickup.from.lng),
    pickup,
    ['cash', 'cardDriverTerminal'],
    'Ozo g. 25',
    cellOf(pickup.to.lat, pickup.to.lng),
  );
  expect(outcome.kind).toBe('BidDelivered');
  expect(bidIdHex).toMatch(/^[0-9a-f]{64}$/);
  return bidIdHex;
}

describe.each([
  ['the fake backend', fakePlay()],
  ['the network backend over the sandbox', sandboxPlay()],
])('%s', (_name, play) => {
  let backend: AuctionBackend;
  beforeAll(async () => {
    backend = await play.connect();
  }, 20_000);
  beforeEach(() => play.freeDrivers());
  afterAll(async () => {
    // The backend goes first, while the world it is connected to still runs.
    await backend.dispose();
    await play.close();
  });

  it("gathers the drivers' offers for a delivered bid, best first", async () => {
    const bidId = await deliveredBid(backend);
    await vi.waitFor(() => expect(backend.rankSnapshot(bidId).length).toBeGreaterThanOrEqual(2), WAIT);
    const ranked = backend.rankSnapshot(bidId);
    expect(ranked.every((o) => o.bidId === bidId && o.currency === 'EUR')).toBe(true);
    const scores = ranked.map(offerScore);
    // Best first means ascending scores. The copy is essential because sort works in place: scores
    // of 5, 3 would become 3, 5 on both sides and pass.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(backend.rankSnapshot('ab'.repeat(32))).toEqual([]);
  });

  it('commits a chosen offer, and knows no bid it never signed', async () => {
    const bidId = await deliveredBid(backend);
    await vi.waitFor(() => expect(backend.rankSnapshot(bidId).length).toBeGreaterThan(0), WAIT);
    const chosen = backend.rankSnapshot(bidId)[0]!;
    // The refused attempt comes first and must leave the offer usable, as the same offer is then
    // committed under its real bid.
    await expect(backend.choose('cd'.repeat(32), chosen, 'cash')).resolves.toEqual({
      kind: 'CommitUnknownBid',
    });
    await expect(backend.choose(bidId, chosen, 'cash')).resolves.toEqual({
      kind: 'CommitAccepted',
      duplicate: false,
    });
  }, 20_000);

  it('forgets the offers of a retracted and abandoned bid', async () => {
    const bidId = await deliveredBid(backend);
    await vi.waitFor(() => expect(backend.rankSnapshot(bidId).length).toBeGreaterThan(0), WAIT);
    await backend.retractBid(bidId);
    backend.abandonBid(bidId);
    // Read with no wait after abandonBid, so the offers must be gone by the time that call
    // returns.
    expect(backend.rankSnapshot(bidId)).toEqual([]);
    // The snapshot is empty by now, so the offer is built by hand; the bid must be refused just
    // like one never signed.
    await expect(backend.choose(bidId, offer('d1'.repeat(32), 1, 1, bidId), 'cash')).resolves.toEqual({
      kind: 'CommitUnknownBid',
    });
  });
});
