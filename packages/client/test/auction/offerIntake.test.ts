/*
 * Drives a passenger agent with many signed offers and checks which ones it keeps, how they are
 * ranked and how many disclosure lookups it makes. Each case opens a bid, signs offers with
 * generated keys and delivers them through the agent's relay handler, in batches that imitate
 * concurrent arrival. A fake service decides which drivers are known, and that answer affects the
 * ranking. Expected results are computed separately from the offers and the caps, or follow from
 * prices picked for the purpose. Orders come from seeded generators, so they repeat from run to
 * run.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuctionKind, type OfferDto } from '@quillora/core';
import { FakeClock } from '../../src/clock/clock';
import {
  DISCLOSURE_LOOKUP_CONCURRENCY,
  OFFERS_PER_BID_CAP,
  OFFERS_PER_DRIVER_CAP,
} from '../../src/auction/agent';
import { NetworkAuctionBackend } from '../../src/auction/networkBackend';
import { offerScore } from '../../src/auction/ranking';
import type { HttpRequest } from '../../src/net/http';
import { agentWorld, core, envelope, newParty, offerPayload, PICKUP, type Party } from './harness';

// The offers a passenger keeps from a crowd of answers: the best ones, whatever the arrival order, with
// the drivers the service knows ahead of keys it does not, judged on the passenger's own clock.

/** A small deterministic generator, so that a failing order can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact before `>>> 0` cuts it to
    // 32 bits. Dividing by 2^32 gives a value from 0 up to but not including 1; seed 0 yields
    // about 0.236 first.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // A Fisher-Yates shuffle: since `next()` is below 1, j lies between 0 and i, and an item may
    // stay where it is. The input is copied first and keeps its order.
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The disclosure endpoint of a service that knows `drivers` and no one else. */
function serviceKnowing(drivers: ReadonlySet<string>) {
  return (request: HttpRequest) => {
    if (request.url.endsWith('/v1/fiscal/disclosure')) {
      const body = JSON.parse(String(request.body)) as {
        offer: { driver_pk: string };
      };
      // The answer depends on the driver key in the request body and on nothing else, so a
      // stranger gets a 404 whatever it offers.
      return drivers.has(body.offer.driver_pk)
        ? { status: 200, json: { legal_name: `Name ${body.offer.driver_pk.slice(0, 4)}`, permit_no: 'P-1' } }
        : { status: 404, json: { error: 'unknown_offer' } };
    }
    return { status: 200, json: { delivered: 1 } };
  };
}

async function openBid(w: Awaited<ReturnType<typeof agentWorld>>): Promise<string> {
  // The 70,000 ms given here is the window that the clock test later steps past by one
  // millisecond.
  const { bidIdHex } = await w.agent.submitBid(
    1500,
    70_000,
    undefined,
    'u99zp4',
    PICKUP,
    ['cash'],
    undefined,
    'u99zr1',
  );
  return bidIdHex;
}

/** Delivers the offers in the order given, `together` at a time as the relay may hand them over. */
async function deliver(
  w: Awaited<ReturnType<typeof agentWorld>>,
  offers: ReadonlyArray<readonly [Party, OfferDto]>,
  together = 1,
): Promise<void> {
  // The next batch starts only when every offer of the current one has been handled. With 1,002
  // offers and `together` = 16 that makes 62 full batches and a last one of 10.
  for (let i = 0; i < offers.length; i += together) {
    await Promise.all(
      offers
        .slice(i, i + together)
        .map(([driver, offer]) =>
          w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(offer))),
        ),
    );
  }
}

const sigs = (offers: readonly OfferDto[]) => new Set(offers.map((offer) => offer.sig));

describe('offer intake under a crowd', () => {
  it.each([
    ['one at a time', 1],
    ['sixteen at a time', 16],
  ])(
    'keeps exactly the best offers of 1,000 in random arrival order, and each driver only its best, %s',
    async (_name, together) => {
      const drivers = await Promise.all(Array.from({ length: 250 }, () => newParty()));
      const w = await agentWorld(serviceKnowing(new Set(drivers.map((d) => d.pk))));
      const bidId = await openBid(w);
      // A different seed for each mode, 21 and 36, so the two runs also differ in estimates and
      // arrival order.
      const next = random(20 + together);
      const now = w.clock.nowMs();
      // Every score is distinct: 250 drivers with 4 offers each, some drivers far better than others.
      const all = await Promise.all(
        Array.from({ length: 1000 }, async (_, i) => {
          // The driver index wraps at 250: driver 0 gets offers 0, 250, 500 and 750, priced 900,
          // 2650, 4400 and 6150. The calls to `next()` run before each function first waits, so
          // the estimates are drawn in index order and stay repeatable.
          const driver = drivers[i % drivers.length]!;
          const offer = await core.signOffer(
            driver.secret,
            bidId,
            900 + i * 7,
            'EUR',
            30 + Math.floor(next() * 600),
            now,
          );
          return [driver, offer] as const;
        }),
      );
      // A fifth driver's offers beyond the per-driver cap: its sixth and cheapest must displace its worst.
      const greedy = drivers[0]!;
      // Priced 11 and 12 with an estimate of 1, these two beat everything else this driver sent,
      // so they must survive whenever they arrive.
      const extra = await Promise.all(
        [1, 2].map((k) => core.signOffer(greedy.secret, bidId, 10 + k, 'EUR', 1, now)),
      );
      await deliver(w, shuffled([...all, ...extra.map((offer) => [greedy, offer] as const)], next), together);

      const byDriver = new Map<string, OfferDto[]>();
      for (const [driver, offer] of [...all, ...extra.map((offer) => [greedy, offer] as const)]) {
        byDriver.set(driver.pk, [...(byDriver.get(driver.pk) ?? []), offer]);
      }
      // The reference result applies the caps in order: first each driver's best offers, then the
      // best of what remains. The other way round, one driver's surplus could occupy places that
      // belong to others. The lower score is the better one.
      const eligible = [...byDriver.values()].flatMap((own) =>
        [...own].sort((a, b) => offerScore(a) - offerScore(b)).slice(0, OFFERS_PER_DRIVER_CAP),
      );
      const best = eligible.sort((a, b) => offerScore(a) - offerScore(b)).slice(0, OFFERS_PER_BID_CAP);
      const kept = w.agent.offersSnapshot(bidId);
      // The length is checked apart from the signatures, because comparing sets would hide an
      // offer kept twice.
      expect(kept).toHaveLength(OFFERS_PER_BID_CAP);
      expect(sigs(kept)).toEqual(sigs(best));
      expect(kept.filter((offer) => offer.driverPk === greedy.pk).length).toBeLessThanOrEqual(
        OFFERS_PER_DRIVER_CAP,
      );
      for (const offer of extra) expect(sigs(kept).has(offer.sig)).toBe(true);
    },
    60_000,
  );

  it.each([
    ['the strangers all first', 'first'],
    ['mixed in at random', 'mixed'],
  ])('keeps 8 known drivers among 100 strangers, ranked first, %s', async (_name, order) => {
    const strangers = await Promise.all(Array.from({ length: 100 }, () => newParty()));
    const drivers = await Promise.all(Array.from({ length: 8 }, () => newParty()));
    const w = await agentWorld(serviceKnowing(new Set(drivers.map((d) => d.pk))));
    const bidId = await openBid(w);
    const now = w.clock.nowMs();
    // Every stranger undercuts every driver on price and time.
    const cheap = await Promise.all(
      strangers.map(
        async (s, i) => [s, await core.signOffer(s.secret, bidId, 100 + i, 'EUR', 10, now)] as const,
      ),
    );
    const real = await Promise.all(
      drivers.map(
        async (d, i) => [d, await core.signOffer(d.secret, bidId, 2500 + i, 'EUR', 400, now)] as const,
      ),
    );
    // In the first order the strangers compete for the places before any known driver appears, so
    // the drivers have to displace offers already kept. The other order mixes them, twelve at a
    // time.
    if (order === 'first') {
      await deliver(w, cheap, cheap.length);
      await deliver(w, real, real.length);
    } else {
      await deliver(w, shuffled([...cheap, ...real], random(7)), 12);
    }

    const backend = new NetworkAuctionBackend(w.agent, w.passengerPk, async () => undefined);
    const ranked = backend.rankSnapshot(bidId);
    expect(ranked).toHaveLength(OFFERS_PER_BID_CAP);
    // The drivers' prices rise from 2500 to 2507 with equal estimates, so their ranking must match
    // the order in which they were created. The strangers, at 100 to 199, come after them despite
    // the lower price.
    expect(ranked.slice(0, 8).map((offer) => offer.driverPk)).toEqual(drivers.map((d) => d.pk));
    expect(backend.offerDisclosure(bidId, drivers[0]!.pk)).toEqual({
      legalName: `Name ${drivers[0]!.pk.slice(0, 4)}`,
      permitNo: 'P-1',
    });
    expect(backend.offerDisclosure(bidId, strangers[0]!.pk)).toBeUndefined();
    // One lookup per driver for the order, however many offers it sends.
    const again = await core.signOffer(drivers[0]!.secret, bidId, 2400, 'EUR', 400, now);
    const lookups = () => w.http.sent.filter((r) => r.url.endsWith('/v1/fiscal/disclosure')).length;
    const before = lookups();
    await deliver(w, [[drivers[0]!, again]]);
    expect(lookups()).toBe(before);
    expect(backend.rankSnapshot(bidId)[0]).toEqual(again);
  });

  it.each([
    ['5 min fast', 5 * 60_000],
    ['5 min slow', -5 * 60_000],
  ])(
    'admits fresh offers when the passenger clock runs %s, and none after the window',
    async (_name, skew) => {
      const driver = await newParty();
      const driverNow = 1_700_000_000_000;
      const w = await agentWorld(
        serviceKnowing(new Set([driver.pk])),
        undefined,
        new FakeClock(driverNow + skew),
      );
      const bidId = await openBid(w);
      const fresh = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 120, driverNow);
      await deliver(w, [[driver, fresh]]);
      expect(w.agent.offersSnapshot(bidId)).toEqual([fresh]);

      await w.clock.advance(70_001);
      // Cheaper than the kept offer and stamped with the driver's current time, so neither price
      // nor an old stamp explains its absence; the closed window does.
      const late = await core.signOffer(driver.secret, bidId, 1300, 'EUR', 120, driverNow + 70_001);
      await deliver(w, [[driver, late]]);
      expect(w.agent.offersSnapshot(bidId)).toEqual([fresh]);
    },
  );

  it('asks at most four disclosures at a time; disposing makes none of those still waiting and waits for those under way', async () => {
    const drivers = await Promise.all(Array.from({ length: 12 }, () => newParty()));
    const w = await agentWorld(serviceKnowing(new Set(drivers.map((d) => d.pk))));
    const bidId = await openBid(w);
    const now = w.clock.nowMs();
    const offers = await Promise.all(
      drivers.map(
        async (d, i) => [d, await core.signOffer(d.secret, bidId, 1500 + i, 'EUR', 60, now)] as const,
      ),
    );
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself without end.
    const answer = w.http.send.bind(w.http);
    const held: Array<() => void> = [];
    const send = vi.spyOn(w.http, 'send').mockImplementation(async (request) => {
      // Each lookup stops here until its entry in `held` is called, so the length of `held` shows
      // how many have been started.
      if (request.url.endsWith('/v1/fiscal/disclosure')) await new Promise<void>((go) => held.push(go));
      return answer(request);
    });
    const arriving = deliver(w, offers, offers.length);
    // Twelve drivers' offers arrive together, but the list stops at the concurrency limit while
    // the other lookups wait their turn.
    await vi.waitFor(() => expect(held).toHaveLength(DISCLOSURE_LOOKUP_CONCURRENCY));
    let disposed = false;
    const disposing = w.agent.dispose().then(() => (disposed = true));
    // A short real delay gives `dispose` the chance to finish too early, which the next assertion
    // would catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Disposing waits for the lookups under way, so that none is left open behind it.
    expect(disposed).toBe(false);
    for (const go of held) go();
    await disposing;
    // Counted only after the deliveries have settled too, so a lookup begun late, during or after
    // disposal, would still show up in the total.
    await arriving;
    const lookups = send.mock.calls.filter(([request]) => request.url.endsWith('/v1/fiscal/disclosure'));
    expect(lookups).toHaveLength(DISCLOSURE_LOOKUP_CONCURRENCY);
  });
});
