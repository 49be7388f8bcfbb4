/*
 * Checks the ranking of offers as plain functions, then runs a `NetworkAuctionBackend` over an
 * agent whose HTTP answers and realtime frames the test supplies. Offers are signed with the real
 * core and enter through `handleRelay`, so a bid has to be submitted first: its id is part of what
 * each driver signs. From there the path is rank, choose, co-sign, push of the record, and finally
 * disposal.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { AuctionKind, type OfferDto } from '@quillora/core';
import { NetworkAuctionBackend } from '../../src/auction/networkBackend';
import { offerScore, rankOffers } from '../../src/auction/ranking';
import { PICKUP, agentWorld, commitTermsOf, core, envelope, newParty, offerPayload } from './harness';

/**
 * Ranking reads the ETA and the amount, so the signature here is only a label that differs per
 * name.
 */
function offer(name: string, etaS: number, amountMinor: number): OfferDto {
  return { driverPk: name, bidId: 'b', amountMinor, currency: 'EUR', etaS, t: 0, sig: `sig-${name}` };
}

describe('ranking', () => {
  // The score is the ETA in seconds plus a thousandth of the amount, lowest first. 'near' gets 60
  // + 9 = 69 against 120 + 1.5 = 121.5 for 'far'. In the tie, 10 + 1, 11 + 0 and 9 + 2 all make
  // 11, so only arrival decides. In the last trade-off 120 + 9.999 = 129.999 just beats 60 + 70 =
  // 130.
  it.each<[string, OfferDto[], string[]]>([
    [
      'a minute closer beats 75 EUR cheaper',
      [offer('far', 120, 1500), offer('near', 60, 9000)],
      ['near', 'far'],
    ],
    [
      'equal ETAs: the cheaper first',
      [offer('dear', 100, 2000), offer('cheap', 100, 1000)],
      ['cheap', 'dear'],
    ],
    [
      'equal scores keep arrival order',
      [offer('a', 10, 1000), offer('b', 11, 0), offer('c', 9, 2000)],
      ['a', 'b', 'c'],
    ],
    [
      'more than 600 EUR cheaper outweighs a minute',
      [offer('near', 60, 70_000), offer('far', 120, 9_999)],
      ['far', 'near'],
    ],
    ['nothing to rank', [], []],
  ])('%s', (_name, offers, order) => {
    expect(rankOffers(offers).map((o) => o.driverPk)).toEqual(order);
  });

  it('orders any offers as a stable sort by score would, on the packed and on the general path', () => {
    // The arrival index breaks ties explicitly, so the expected order does not lean on the sort
    // being stable.
    const reference = (offers: OfferDto[]) =>
      offers
        .map((o, arrival) => ({ o, arrival }))
        .sort((a, b) => offerScore(a.o) - offerScore(b.o) || a.arrival - b.arrival)
        .map(({ o }) => o);
    // ETAs of 0 to 5 with amounts of 0, 1000 or 2000 make equal scores frequent, while the
    // fractional, negative and very large amounts leave the ordinary range. The array may also be
    // empty.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            etaS: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 7200 })),
            amountMinor: fc.oneof(
              fc.integer({ min: 0, max: 3000 }),
              fc.constantFrom(0.5, 1e16, -5),
              fc.integer({ min: 0, max: 2 }).map((n) => n * 1000),
            ),
          }),
          { maxLength: 60 },
        ),
        (fields) => {
          // The index in the name makes every offer distinct, so two tied offers in swapped places
          // fail the comparison.
          const offers = fields.map((f, i) => offer(`d${i}`, f.etaS, f.amountMinor));
          expect(rankOffers(offers)).toEqual(reference(offers));
        },
      ),
    );
  });

  it('scores ETA plus a thousandth of the amount', () => {
    expect([offerScore(offer('x', 60, 9000)), offerScore(offer('y', 120, 1500))]).toEqual([69, 121.5]);
  });
});

describe('NetworkAuctionBackend', () => {
  it("ranks the agent's offers and commits exactly the chosen one, not its driver's first", async () => {
    const w = await agentWorld((request) =>
      request.url.endsWith('/v1/records')
        ? { status: 200, json: { status: 'accepted' } }
        : { status: 200, json: { delivered: 2 } },
    );
    const closeChannel = vi.fn(async () => undefined);
    const backend = new NetworkAuctionBackend(w.agent, w.passengerPk, closeChannel);
    const [d1, d2] = [await newParty(), await newParty()];
    const { bidIdHex, outcome } = await backend.submitBid(
      1500,
      'EUR',
      70_000,
      undefined,
      '',
      PICKUP,
      ['cash'],
      undefined,
      '',
    );
    expect(outcome).toEqual({ kind: 'BidDelivered', delivered: 2 });

    // Awaiting the relay before the next send fixes the arrival order that the ranking is compared
    // against.
    const send = async (driver: typeof d1, etaS: number, amountMinor: number) => {
      const signed = await core.signOffer(driver.secret, bidIdHex, amountMinor, 'EUR', etaS, w.clock.nowMs());
      await w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
      return signed;
    };
    const firstOfD1 = await send(d1, 300, 1500);
    const onlyOfD2 = await send(d2, 200, 1500);
    const secondOfD1 = await send(d1, 100, 1200);
    // The scores are 101.2, 201.5 and 301.5, the exact reverse of arrival, so a list left unsorted
    // would fail.
    expect(backend.rankSnapshot(bidIdHex)).toEqual([secondOfD1, onlyOfD2, firstOfD1]);

    // The hook has to be in place before `choose`, which waits for this answer. It signs the terms
    // taken from the request itself, as the driver `d1`.
    w.realtime.onSend = (frame) => {
      if (frame.kind !== AuctionKind.commitCosignRequest) return;
      const terms = commitTermsOf(frame.payload);
      void core
        .cosignCommit(d1.secret, terms)
        .then((sig) =>
          w.agent.handleRelay(
            d1.pk,
            envelope(AuctionKind.commitCosignResponse, { bid_id: bidIdHex, sig_driver: sig }),
          ),
        );
    };
    await expect(backend.choose(bidIdHex, secondOfD1, 'cash')).resolves.toEqual({
      kind: 'CommitAccepted',
      duplicate: false,
    });
    // Both offers of `d1` would give the same driver key; the amount tells them apart, 1200 for
    // the chosen one and 1500 for the first.
    expect(commitTermsOf(w.realtime.first(AuctionKind.commitCosignRequest).payload).amountMinor).toBe(1200);
    const pushed = w.http.sent.find((r) => r.url.endsWith('/v1/records'))!;
    expect(await core.decodeCommitRecord(pushed.body as Uint8Array)).toMatchObject({ amountMinor: 1200 });

    backend.sendAuctionClosed(d2.pk, bidIdHex);
    backend.sendAuctionClosed(d2.pk, bidIdHex, 'lost');
    expect(w.realtime.sent.filter((f) => f.kind === AuctionKind.auctionClosed).map((f) => f.payload)).toEqual(
      [
        { bid_id: bidIdHex, reason: 'withdrawn' },
        { bid_id: bidIdHex, reason: 'lost' },
      ],
    );

    // Listening starts before the disposal, so an empty list afterwards means the event was not
    // passed on, not that nobody was subscribed.
    const starts: string[] = [];
    backend.agent.tripStarts.listen((e) => starts.push(e.tripId));
    await backend.dispose();
    expect(closeChannel).toHaveBeenCalledOnce();
    await w.agent.handleRelay(d1.pk, envelope(AuctionKind.tripStarted, { trip_id: 't' }));
    expect(starts).toEqual([]);
  });

  it("gives -1 to the agent when the chosen offer is not among the bid's offers", async () => {
    const w = await agentWorld(() => ({ status: 200, json: { delivered: 1 } }));
    const backend = new NetworkAuctionBackend(w.agent, w.passengerPk, async () => undefined);
    const driver = await newParty();
    const { bidIdHex } = await backend.submitBid(
      1500,
      'EUR',
      70_000,
      undefined,
      '',
      PICKUP,
      ['cash'],
      undefined,
      '',
    );
    const signed = await core.signOffer(driver.secret, bidIdHex, 1500, 'EUR', 60, w.clock.nowMs());
    // Properly signed by the same driver for the same bid and ETA, but never relayed: it differs
    // from the held offer in amount and signature, so matching by driver alone would wrongly
    // accept it.
    const other = await core.signOffer(driver.secret, bidIdHex, 1400, 'EUR', 60, w.clock.nowMs());
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
    await expect(backend.choose(bidIdHex, other, 'cash')).resolves.toEqual({ kind: 'CommitOfferGone' });
  });
});
