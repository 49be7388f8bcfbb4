import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { OfferDto } from '@quillora/core';
import type {
  AuctionBackend,
  CommitOutcome,
  DriverPositionEvent,
  PendingCommit,
  PickupPoints,
  ReceiptOfferView,
  TripStartedEvent,
  TripTerminationEvent,
} from '../../src/auction/backend';
import { offerScore } from '../../src/auction/ranking';
import { cellOf } from '../../src/geo/geohash';

// What the app's controllers rely on from an `AuctionBackend`, written once and held against every backend:
// the app tests' fake and the network backend over the sandbox. Where they part, the service is right.

/** How the drivers answer the bids, the co-sign requests and the trips from now on. */
export interface ContractDrivers {
  /** Every free driver sends one offer for each bid, or none does. */
  offer(style: 'each' | 'none'): void;
  /** The chosen driver co-signs, never answers, or the service finds it busy. */
  commit(style: 'cosign' | 'silent' | 'busy'): void;
  /** The committed driver drives to the pick-up, starts the trip and offers the receipt, or cancels first. */
  drive(style: 'normal' | 'cancelsBeforeStart'): void;
}

/** One backend under the contract, with the drivers and the time it runs in. */
export interface ContractWorld {
  /** A connected backend of a new passenger. */
  connect(): Promise<AuctionBackend>;
  readonly drivers: ContractDrivers;
  /** Lets the world's time run until `check` passes; fails with its last failure when it never does. */
  until(check: () => void): Promise<void>;
  /** The passenger's co-signature of a receipt offer. */
  cosignature(backend: AuctionBackend, receipt: ReceiptOfferView): Promise<string>;
  /** Every driver free and answering as usual again. */
  reset(): void;
  close(): Promise<void>;
}

const pickup: PickupPoints = {
  from: { lat: 54.68575, lng: 25.2877 },
  to: { lat: 54.713, lng: 25.273 },
  note: 'prie įėjimo',
};
const HEX_ID = /^[0-9a-f]{64}$/;

function collect<T>(source: { listen(listener: (event: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.listen((event) => seen.push(event));
  return seen;
}

export function auctionBackendContract(name: string, makeWorld: () => ContractWorld): void {
  describe(`the AuctionBackend contract: ${name}`, () => {
    const world = makeWorld();
    const connected: AuctionBackend[] = [];

    async function connect(): Promise<AuctionBackend> {
      const backend = await world.connect();
      connected.push(backend);
      return backend;
    }

    /** The commit's outcome once the world's time has run far enough for it, the co-sign window included. */
    async function choose(
      backend: AuctionBackend,
      ...args: Parameters<AuctionBackend['choose']>
    ): Promise<CommitOutcome> {
      let result: { outcome: CommitOutcome } | undefined;
      const choosing = backend.choose(...args).then((outcome) => (result = { outcome }));
      await world.until(() => expect(result).toBeDefined());
      await choosing;
      return result!.outcome;
    }

    async function bid(backend: AuctionBackend): Promise<string> {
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
      expect(outcome).toEqual({ kind: 'BidDelivered', delivered: expect.any(Number) });
      return bidIdHex;
    }

    async function offers(backend: AuctionBackend, bidId: string): Promise<OfferDto[]> {
      await world.until(() => expect(backend.rankSnapshot(bidId).length).toBeGreaterThanOrEqual(2));
      return backend.rankSnapshot(bidId);
    }

    /** A bid, its offers, and the best one committed. */
    async function committed(backend: AuctionBackend) {
      const bidId = await bid(backend);
      const chosen = (await offers(backend, bidId))[0]!;
      await expect(choose(backend, bidId, chosen, 'cash')).resolves.toEqual({
        kind: 'CommitAccepted',
        duplicate: false,
      });
      return { bidId, chosen };
    }

    beforeEach(() => world.reset());
    afterAll(async () => {
      for (const backend of connected) await backend.dispose();
      await world.close();
    });

    it('broadcasts each bid under a new id, and ranks the offers that arrive best first', async () => {
      const backend = await connect();
      const bidId = await bid(backend);
      const other = await bid(backend);
      expect(bidId).toMatch(HEX_ID);
      expect(other).toMatch(HEX_ID);
      expect(other).not.toBe(bidId);

      const ranked = await offers(backend, bidId);
      expect(ranked.every((o) => o.bidId === bidId && o.currency === 'EUR')).toBe(true);
      const scores = ranked.map(offerScore);
      expect(scores).toEqual([...scores].sort((a, b) => a - b));
      // The drivers of the sandbox's fleet are known to the service: each offer's driver is disclosed.
      for (const offer of ranked) {
        expect(backend.offerDisclosure?.(bidId, offer.driverPk)).toEqual({
          legalName: expect.any(String),
          permitNo: expect.any(String),
        });
      }
      await expect(backend.discloseOffer(bidId, ranked[0]!)).resolves.toEqual(
        backend.offerDisclosure?.(bidId, ranked[0]!.driverPk),
      );
      expect(backend.rankSnapshot('ab'.repeat(32))).toEqual([]);
      await expect(backend.discloseOffer('ab'.repeat(32), ranked[0]!)).resolves.toBeUndefined();
    });

    it('keeps the commit before pushing it, then files it: pushed again it is a duplicate', async () => {
      const backend = await connect();
      const bidId = await bid(backend);
      const chosen = (await offers(backend, bidId))[0]!;
      const kept: PendingCommit[] = [];
      const outcome = await choose(backend, bidId, chosen, 'cash', async (pending) => {
        kept.push(pending);
      });
      expect(outcome).toEqual({ kind: 'CommitAccepted', duplicate: false });
      expect(kept).toEqual([
        { bidId, driverPk: chosen.driverPk, record: expect.any(Uint8Array), pushUntilMs: expect.any(Number) },
      ]);
      expect(backend.committedRecord?.(bidId)).toEqual(kept[0]!.record);
      await expect(backend.postRecord(kept[0]!.record)).resolves.toEqual({ kind: 'PushDuplicate' });
    });

    it.each<[string, (drivers: ContractDrivers) => void, 'best' | 'unheld', CommitOutcome]>([
      ['no driver offered', (d) => d.offer('none'), 'best', { kind: 'CommitNoOffers' }],
      ['the offer is not one the bid holds', () => undefined, 'unheld', { kind: 'CommitOfferGone' }],
      ['the service finds the driver busy', (d) => d.commit('busy'), 'best', { kind: 'CommitDriverBusy' }],
      ['the driver never co-signs', (d) => d.commit('silent'), 'best', { kind: 'CommitCoSignTimeout' }],
    ])('ends the commit when %s', async (_story, arrange, pick, expected) => {
      const backend = await connect();
      arrange(world.drivers);
      const bidId = await bid(backend);
      let chosen: OfferDto;
      if (expected.kind === 'CommitNoOffers') {
        expect(backend.rankSnapshot(bidId)).toEqual([]);
        chosen = {
          driverPk: 'd1'.repeat(32),
          bidId,
          amountMinor: 1700,
          currency: 'EUR',
          etaS: 300,
          t: 0,
          sig: '00'.repeat(64),
        };
      } else {
        const best = (await offers(backend, bidId))[0]!;
        // The same driver's terms under another signature: not an offer this bid received.
        chosen = pick === 'unheld' ? { ...best, sig: 'ee'.repeat(64) } : best;
      }
      await expect(choose(backend, bidId, chosen, 'cash')).resolves.toEqual(expected);
    });

    it('knows no bid it never signed, and forgets a withdrawn one', async () => {
      const backend = await connect();
      const bidId = await bid(backend);
      const best = (await offers(backend, bidId))[0]!;
      await expect(choose(backend, 'cd'.repeat(32), best, 'cash')).resolves.toEqual({
        kind: 'CommitUnknownBid',
      });
      await backend.retractBid(bidId);
      // A retraction only asks the drivers to stop; the bid and its offers stay until it is abandoned.
      expect(backend.rankSnapshot(bidId).length).toBeGreaterThan(0);
      backend.abandonBid(bidId);
      expect(backend.rankSnapshot(bidId)).toEqual([]);
      await expect(choose(backend, bidId, best, 'cash')).resolves.toEqual({ kind: 'CommitUnknownBid' });
      await expect(backend.retractBid('ab'.repeat(32))).resolves.toBeUndefined();
    });

    it('follows the committed trip: the start, the positions and the receipt, all from the chosen driver', async () => {
      const backend = await connect();
      const starts = collect<TripStartedEvent>(backend.agent.tripStarts);
      const positions = collect<DriverPositionEvent>(backend.agent.driverPositions);
      const receipts = collect<ReceiptOfferView>(backend.agent.receiptOffers);
      const { chosen } = await committed(backend);

      await world.until(() => expect(receipts).toHaveLength(1));
      expect(starts).toEqual([{ tripId: expect.any(String), from: chosen.driverPk }]);
      expect(positions.length).toBeGreaterThan(0);
      expect(positions.every((p) => p.fromPkHex === chosen.driverPk)).toBe(true);
      const receipt = receipts[0]!;
      expect(receipt).toMatchObject({
        tripId: starts[0]!.tripId,
        driverPk: chosen.driverPk,
        priceAgreed: chosen.amountMinor,
        signingPayload: expect.any(Uint8Array),
      });
      expect(receipt.refused).toBeUndefined();
      await expect(
        backend.sendReceiptCosign(
          receipt.driverPk,
          receipt.tripId,
          await world.cosignature(backend, receipt),
        ),
      ).resolves.toBeUndefined();
    });

    it("tells of the driver's cancellation before the start", async () => {
      const backend = await connect();
      world.drivers.drive('cancelsBeforeStart');
      const starts = collect<TripStartedEvent>(backend.agent.tripStarts);
      const cancellations = collect<TripTerminationEvent>(backend.agent.tripCancellations);
      const { bidId, chosen } = await committed(backend);
      await world.until(() => expect(cancellations).toHaveLength(1));
      expect(cancellations[0]).toEqual({ bidId, from: chosen.driverPk, aborted: false });
      expect(starts).toEqual([]);
    });

    it('fails a commit still waiting for its co-signature when disposed', async () => {
      const backend = await connect();
      world.drivers.commit('silent');
      const bidId = await bid(backend);
      const best = (await offers(backend, bidId))[0]!;
      const failed = expect(backend.choose(bidId, best, 'cash')).rejects.toThrow('disposed');
      await backend.dispose();
      await failed;
    });
  });
}
