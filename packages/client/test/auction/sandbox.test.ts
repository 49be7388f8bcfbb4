/*
 * Runs the client's auction backend against a real sandbox server started in the same process,
 * from bid to trip document, along with the ways drivers can spoil an auction or a trip. One
 * sandbox, one undici agent and one sped-up clock serve all the tests, and the fleet is reset
 * before each. A story first sets the drivers' behaviour, then connects a fresh passenger, sends a
 * bid, waits for offers and commits one with choose. Relayed events pile up in arrays that must be
 * attached before the commit, or early ones could be missed. Two speeds apply: client timers run
 * at 20, the sandbox at 100.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from 'undici';
import { CoreLib, NativeCoreService, SignDomain, type OfferDto } from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { AuthClient } from '../../src/api/authClient';
import { VersionedHttpClient } from '../../src/api/transport';
import type {
  CommitOutcome,
  DriverPositionEvent,
  FiscalDocEvent,
  ReceiptOfferView,
  TripStartedEvent,
} from '../../src/auction/backend';
import { DisclosureClient } from '../../src/auction/disclosureClient';
import { NetworkAuctionBackendFactory, type NetworkAuctionBackend } from '../../src/auction/networkBackend';
import { offerScore } from '../../src/auction/ranking';
import { TripStartClient } from '../../src/auction/tripStartClient';
import { SystemClock } from '../../src/clock/clock';
import { cellOf } from '../../src/geo/geohash';
import { PassengerKeyService } from '../../src/key/keyService';
import { IoWsChannelFactory, UndiciHttpClient } from '../../src/node';
import { MemorySecretStore } from '../../src/secret/store';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { auctionArea } from '../../../../apps/sandbox/src/areas/auction';
import { relayHub } from '../../../../apps/sandbox/src/areas/relay';
import type { SettledTrip } from '../../../../apps/sandbox/src/context';
import type { DriverBehaviour } from '../../../../apps/sandbox/src/drivers/behaviour';

// The client's timers run twenty times faster, so that the 30-s co-sign window lasts 1.5 s here.
const CLIENT_TIME_SCALE = 20;
/**
 * Real milliseconds, not scaled by either speed. vi.waitFor runs its callback again every 25 ms
 * until it stops throwing, and fails with the last error after 15 s.
 */
const WAIT = { timeout: 15_000, interval: 25 };

const core = new NativeCoreService();
const dispatcher = new Agent();
/**
 * Only the delays are divided; now() stays real wall time. A client timer of 20,000 ms thus fires
 * when now() has moved on by about 1,000, so time read from this clock does not match the delays
 * scheduled on it.
 */
const clock = new SystemClock({
  now: () => Date.now(),
  setTimeout: (action, delayMs) => setTimeout(action, delayMs / CLIENT_TIME_SCALE),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
const pickupPoint = { lat: 54.6872, lng: 25.2797 };
const destination = { lat: 54.6951, lng: 25.2925 };

let sandbox: RunningSandbox;
let config: ApiConfig;
/**
 * Filled by the one listener set up in beforeAll and never emptied, so it holds trips of earlier
 * stories too. Tests must look for their own bidId and not count entries.
 */
const settled: SettledTrip[] = [];

beforeAll(async () => {
  await CoreLib.init();
  // Port 0 lets the system pick a free port, so the address is known only after the start, and
  // config has to be built from sandbox.url below.
  sandbox = await startSandbox({ port: 0, speed: 100, log: () => undefined });
  sandbox.ctx.events.onTripSettled((trip) => settled.push(trip));
  config = new ApiConfig(sandbox.url);
});

afterAll(async () => {
  await sandbox.close();
  await dispatcher.close();
});

// Every story starts with the whole fleet free and behaving as usual, whatever ran before it.
beforeEach(() => auctionArea(sandbox.ctx).fleet.reset());

/**
 * Passing undefined instead of a driver applies the change to the whole fleet. Call it before the
 * bid is sent; the reset before the next test brings the usual behaviour back.
 */
function drivers(behaviour: Partial<DriverBehaviour>): void {
  auctionArea(sandbox.ctx).fleet.setBehaviour(undefined, behaviour);
}

/**
 * Each call has its own empty secret store, so every story acts under a new passenger key. The
 * backend and auth share that key service, which lets the HTTP clients built on auth ask about the
 * same passenger's bids.
 */
async function passenger() {
  const keys = new PassengerKeyService(core, new MemorySecretStore());
  const factory = new NetworkAuctionBackendFactory({
    config,
    keys,
    clock,
    core,
    channels: new IoWsChannelFactory(),
    // The wrappers are new each time but share one dispatcher, and so its connections, which
    // afterAll closes.
    httpClients: () => new UndiciHttpClient(dispatcher),
    // The usual 15 s of real time on this sped-up clock.
    requestTimeLimitMs: 15_000 * CLIENT_TIME_SCALE,
  });
  const backend = await factory.connect();
  // Waits until the sandbox's own relay lists this passenger as connected, so that no story sends
  // a bid before answers can be relayed back to it.
  await vi.waitFor(() => expect(relayHub(sandbox.ctx).isConnected(backend.passengerPkHex)).toBe(true), WAIT);
  const auth = new AuthClient(config, keys, new VersionedHttpClient(new UndiciHttpClient(dispatcher)));
  return { keys, backend, auth };
}

/**
 * Submits a fixed bid of 1500 EUR minor units and returns once at least atLeast offers are ranked.
 * Later offers may still come in, so a caller that needs the current ranking must take a new
 * snapshot.
 */
async function bidAndOffers(
  backend: NetworkAuctionBackend,
  atLeast = 1,
): Promise<{ bidId: string; ranked: OfferDto[] }> {
  const { bidIdHex, outcome } = await backend.submitBid(
    1500,
    'EUR',
    70_000,
    'Gedimino pr. 9, Vilnius',
    cellOf(pickupPoint.lat, pickupPoint.lng),
    { from: pickupPoint, to: destination, note: 'prie įėjimo' },
    ['cash', 'cardDriverTerminal'],
    'Ozo g. 25, Vilnius',
    cellOf(destination.lat, destination.lng),
  );
  expect(outcome).toMatchObject({ kind: 'BidDelivered' });
  // Delivery of the bid says nothing about answers: offers arrive afterwards, one by one, hence
  // the polling.
  await vi.waitFor(() => expect(backend.rankSnapshot(bidIdHex).length).toBeGreaterThanOrEqual(atLeast), WAIT);
  return { bidId: bidIdHex, ranked: backend.rankSnapshot(bidIdHex) };
}

/**
 * Returns the live array at once; it keeps growing as events arrive, so tests can poll its length.
 * What listen returns is dropped, so the collector stays attached.
 */
function collect<T>(source: { listen(l: (e: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.listen((event) => seen.push(event));
  return seen;
}

describe('an order against the sandbox', () => {
  it('runs from the bid through the trip to the passenger trip document', async () => {
    const { keys, backend, auth } = await passenger();
    const starts = collect<TripStartedEvent>(backend.agent.tripStarts);
    const positions = collect<DriverPositionEvent>(backend.agent.driverPositions);
    const receipts = collect<ReceiptOfferView>(backend.agent.receiptOffers);
    const documents = collect<FiscalDocEvent>(backend.agent.fiscalDocs);

    const { bidId } = await bidAndOffers(backend, 2);
    const ranked = backend.rankSnapshot(bidId);
    const scores = ranked.map(offerScore);
    // A lower score ranks higher, so ranked[0] is the best offer. The scores are copied first
    // because sort works in place; without the copy the array would be compared with itself and
    // the check could not fail.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    const chosen = ranked[0]!;
    const fleet = auctionArea(sandbox.ctx).fleet;
    const disclosed = await backend.discloseOffer(bidId, chosen);
    expect(disclosed).toEqual({
      legalName: fleet.driver(chosen.driverPk)!.profile.legalName,
      permitNo: fleet.driver(chosen.driverPk)!.profile.permitNo,
    });

    await expect(backend.choose(bidId, chosen, 'cash')).resolves.toEqual({
      kind: 'CommitAccepted',
      duplicate: false,
    });
    // A driver may have several offers in the ranking, so the Set makes sure each loser is told
    // once.
    for (const loser of new Set(ranked.map((o) => o.driverPk))) {
      if (loser !== chosen.driverPk) backend.sendAuctionClosed(loser, bidId, 'lost');
    }

    await vi.waitFor(() => expect(starts).toHaveLength(1), WAIT);
    expect(starts[0]!.from).toBe(chosen.driverPk);
    // Not polled: at least four positions must already have come in by the time the start is seen.
    expect(positions.length).toBeGreaterThan(3);
    expect(positions.every((p) => p.fromPkHex === chosen.driverPk)).toBe(true);
    // The start is known in two ways, as a relayed event and as an answer to this HTTP query, and
    // both must name the same trip.
    await expect(
      new TripStartClient(config, auth.tokenProvider, new UndiciHttpClient(dispatcher)).check(bidId),
    ).resolves.toEqual({
      tripId: starts[0]!.tripId,
    });
    await expect(
      new DisclosureClient(config, auth.tokenProvider, new UndiciHttpClient(dispatcher)).fetch(
        chosen.driverPk,
      ),
    ).resolves.toEqual(disclosed);

    await vi.waitFor(() => expect(receipts).toHaveLength(1), WAIT);
    const receipt = receipts[0]!;
    expect(receipt).toMatchObject({
      tripId: starts[0]!.tripId,
      driverPk: chosen.driverPk,
      priceAgreed: chosen.amountMinor,
    });
    // The trip document only follows once the passenger has signed the driver's payload in the
    // receipt domain and sent the signature back.
    await backend.sendReceiptCosign(
      receipt.driverPk,
      receipt.tripId,
      await keys.sign(SignDomain.receipt, receipt.signingPayload),
    );

    await vi.waitFor(() => expect(documents).toHaveLength(1), WAIT);
    expect(documents[0]).toMatchObject({
      kind: 'FiscalDocReady',
      from: chosen.driverPk,
      document: {
        tripId: receipt.tripId,
        driverPk: chosen.driverPk,
        priceAgreed: chosen.amountMinor,
        amountPaid: chosen.amountMinor,
      },
    });
    await vi.waitFor(() => expect(settled.map((t) => t.bidId)).toContain(bidId), WAIT);
    expect(settled.find((t) => t.bidId === bidId)).toMatchObject({
      passengerPk: backend.passengerPkHex,
      driverPk: chosen.driverPk,
      priceMinor: chosen.amountMinor,
      fromAddress: 'Gedimino pr. 9, Vilnius',
    });
    await backend.dispose();
  }, 40_000);

  // The two timeout rows wait out the client's co-sign window, which the sped-up clock shortens.
  // The forged sender ends there too, and not as CommitNotVerified: a co-signature from a key
  // other than the chosen driver's does not count as an answer, even when the signature itself is
  // valid.
  it.each<[string, Partial<DriverBehaviour>, CommitOutcome]>([
    ['a driver who never co-signs', { cosign: 'never' }, { kind: 'CommitCoSignTimeout' }],
    [
      'a co-signature with a signature that does not verify',
      { cosign: 'wrongSignature' },
      { kind: 'CommitNotVerified' },
    ],
    ['a driver the service finds busy', { busy: true }, { kind: 'CommitDriverBusy' }],
    [
      "the driver's valid co-signature relayed from another driver's key",
      { cosign: 'forgedSender' },
      { kind: 'CommitCoSignTimeout' },
    ],
  ])(
    'ends the commit for %s',
    async (_story, behaviour, outcome) => {
      drivers(behaviour);
      const { backend } = await passenger();
      const { bidId, ranked } = await bidAndOffers(backend);
      await expect(backend.choose(bidId, ranked[0]!, 'cash')).resolves.toEqual(outcome);
      await backend.dispose();
    },
    30_000,
  );
});

describe('drivers that misbehave during the auction', () => {
  it('sends no offers when no driver answers, yet the bid is delivered', async () => {
    drivers({ offers: 'none' });
    const { backend } = await passenger();
    const { bidIdHex, outcome } = await backend.submitBid(
      1500,
      'EUR',
      70_000,
      undefined,
      '',
      {
        from: pickupPoint,
        to: destination,
      },
      ['cash'],
      undefined,
      '',
    );
    expect(outcome).toMatchObject({ kind: 'BidDelivered', delivered: expect.any(Number) });
    // Absence cannot be polled for, so the test waits a fixed 200 ms, which is 20 s of sandbox
    // time at speed 100.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(backend.rankSnapshot(bidIdHex)).toEqual([]);
    await backend.dispose();
  });

  it('lets one driver send several offers, and commits the one chosen', async () => {
    drivers({ offers: 'several' });
    const { backend } = await passenger();
    // Waits for three offers from every driver, for example 12 with a fleet of four. With a
    // smaller number the snapshot could be taken before the best driver's third offer arrived.
    const { bidId } = await bidAndOffers(backend, 3 * auctionArea(sandbox.ctx).fleet.drivers.length);
    const ranked = backend.rankSnapshot(bidId);
    const driver = ranked[0]!.driverPk;
    const own = ranked.filter((o) => o.driverPk === driver);
    expect(own).toHaveLength(3);
    // filter keeps the ranking order, so own[2] is this driver's worst-ranked offer. The filed
    // amount must be that offer's, which shows that the commit follows the offer and not just the
    // driver.
    await expect(backend.choose(bidId, own[2]!, 'cash')).resolves.toMatchObject({ kind: 'CommitAccepted' });
    const filed = await auctionArea(sandbox.ctx).service.commit(bidId);
    expect(filed?.commit.amountMinor).toBe(own[2]!.amountMinor);
    await backend.dispose();
  });

  it('sends late offers only after the collecting window', async () => {
    drivers({ offers: 'late' });
    const { backend } = await passenger();
    // Taken before the bid goes out, so the measured span covers the drivers' whole delay. 25,000
    // ms at speed 100 is 250 ms, and the bound of 240 leaves 10 ms for timer inaccuracy.
    const sentAt = Date.now();
    const { bidId } = await bidAndOffers(backend);
    // 25 s of simulated time at speed 100
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(240);
    expect(backend.rankSnapshot(bidId).length).toBeGreaterThan(0);
    await backend.dispose();
  });
});

describe('drivers that misbehave during the trip', () => {
  // Brings a trip to an accepted commit under the given behaviour. The collectors are attached
  // before the bid, and the returned object holds the same arrays, so they go on filling while the
  // test runs.
  async function committedTrip(behaviour: Partial<DriverBehaviour>) {
    drivers(behaviour);
    const world = await passenger();
    const streams = {
      starts: collect<TripStartedEvent>(world.backend.agent.tripStarts),
      ends: collect<{ bidId: string; from: string; aborted: boolean }>(world.backend.agent.tripCancellations),
      receipts: collect<ReceiptOfferView>(world.backend.agent.receiptOffers),
      documents: collect<FiscalDocEvent>(world.backend.agent.fiscalDocs),
      positions: collect<DriverPositionEvent>(world.backend.agent.driverPositions),
    };
    const { bidId, ranked } = await bidAndOffers(world.backend);
    const chosen = ranked[0]!;
    await expect(world.backend.choose(bidId, chosen, 'cash')).resolves.toMatchObject({
      kind: 'CommitAccepted',
    });
    const tripStarts = new TripStartClient(
      config,
      world.auth.tokenProvider,
      new UndiciHttpClient(dispatcher),
    );
    return { ...world, ...streams, bidId, chosen, tripStarts };
  }

  // Signs with the key service of the trip's own passenger. It does not look at the receipt's
  // refused field, which lets a test co-sign a receipt the client has turned down.
  async function cosignReceipt(trip: Awaited<ReturnType<typeof committedTrip>>): Promise<void> {
    await vi.waitFor(() => expect(trip.receipts).toHaveLength(1), WAIT);
    const receipt = trip.receipts[0]!;
    const sig = await trip.keys.sign(SignDomain.receipt, receipt.signingPayload);
    await trip.backend.sendReceiptCosign(receipt.driverPk, receipt.tripId, sig);
  }

  it('hears a cancellation from the driver before the start', async () => {
    const trip = await committedTrip({ trip: 'cancelsBeforeStart' });
    await vi.waitFor(() => expect(trip.ends).toHaveLength(1), WAIT);
    // The aborted flag is what tells a cancellation before the start from an abort after it; both
    // come through the same stream.
    expect(trip.ends[0]).toEqual({ bidId: trip.bidId, from: trip.chosen.driverPk, aborted: false });
    expect(trip.starts).toEqual([]);
    await expect(trip.tripStarts.check(trip.bidId)).resolves.toBeUndefined();
    await trip.backend.dispose();
  }, 30_000);

  it('hears an abort from the driver after the start', async () => {
    const trip = await committedTrip({ trip: 'abortsAfterStart' });
    await vi.waitFor(() => expect(trip.ends).toHaveLength(1), WAIT);
    expect(trip.starts.map((s) => s.from)).toEqual([trip.chosen.driverPk]);
    expect(trip.ends[0]).toEqual({ bidId: trip.bidId, from: trip.chosen.driverPk, aborted: true });
    expect(trip.receipts).toEqual([]);
    await trip.backend.dispose();
  }, 30_000);

  it('has no start, relayed or durable, from a driver who waits at the pick-up for ever', async () => {
    const trip = await committedTrip({ trip: 'neverStarts' });
    const fleet = auctionArea(sandbox.ctx).fleet;
    const driver = fleet.driver(trip.chosen.driverPk)!;
    // The driver must have reached the pick-up first, otherwise the pause below would prove
    // nothing. Its 300 ms are 30 s of sandbox time in which a start could have come.
    await vi.waitFor(() => expect(driver.tripPhase).toBe('waiting'), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(trip.starts).toEqual([]);
    expect(trip.positions.length).toBeGreaterThan(0);
    await expect(trip.tripStarts.check(trip.bidId)).resolves.toBeUndefined();
    await trip.backend.dispose();

    // Such a driver takes no other bid, until the fleet is reset for the next story.
    expect(fleet.isBusy(driver.pk, 'ff'.repeat(32))).toBe(true);
    // The driver object fetched earlier is read again after the reset, so reset has to clear the
    // existing drivers in place and not replace them.
    fleet.reset();
    expect(driver.tripPhase).toBeUndefined();
    expect(fleet.isBusy(driver.pk, 'ff'.repeat(32))).toBe(false);
  }, 30_000);

  it('refuses a receipt that came without "sig_driver": co-signed anyway, it yields no trip document', async () => {
    const trip = await committedTrip({ receipt: 'withoutSignature' });
    await vi.waitFor(() => expect(trip.receipts).toHaveLength(1), WAIT);
    expect(trip.receipts[0]!.refused).toBe('unsigned');
    await cosignReceipt(trip);
    // The sandbox settles the trip although the client yields no document, so settlement marks the
    // moment from which a document could be expected. A further 200 ms then gives a late one time
    // to show up.
    await vi.waitFor(() => expect(settled.map((t) => t.bidId)).toContain(trip.bidId), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(trip.documents).toEqual([]);
    await trip.backend.dispose();
  }, 30_000);

  it('rejects a fiscal package with a wrong amount', async () => {
    const trip = await committedTrip({ fiscal: 'wrongAmount' });
    await cosignReceipt(trip);
    await vi.waitFor(() => expect(trip.documents).toHaveLength(1), WAIT);
    // The client reports a package that fails its check as an event of its own kind, in the same
    // stream as good documents. Unlike the unsigned receipt, this trip is not among the settled
    // ones when the rejection arrives.
    expect(trip.documents[0]).toMatchObject({
      kind: 'FiscalDocRejected',
      from: trip.chosen.driverPk,
      error: { kind: 'amountMismatch' },
    });
    expect(settled.map((t) => t.bidId)).not.toContain(trip.bidId);
    await trip.backend.dispose();
  }, 30_000);

  it("files the passenger's signed cancellation once and stops the driver", async () => {
    const trip = await committedTrip({ trip: 'neverStarts' });
    const atMs = Date.now();
    // The same tuple goes into the signing payload and the assembled record. If a value such as
    // atMs differed between the two, the signature would cover other content than the record
    // states.
    const args = [trip.bidId, trip.backend.passengerPkHex, trip.chosen.driverPk, 'passenger', atMs] as const;
    const sig = await trip.keys.sign(SignDomain.tripCancel, await core.tripCancelSigningPayload(...args));
    const record = await core.assembleTripCancel(...args, sig);
    await expect(trip.backend.postRecord(record.bytes)).resolves.toEqual({ kind: 'PushAccepted' });
    // Posting identical bytes again is answered as a duplicate and not as an error, so a repeated
    // post does no harm.
    await expect(trip.backend.postRecord(record.bytes)).resolves.toEqual({ kind: 'PushDuplicate' });
    expect(auctionArea(sandbox.ctx).fleet.driver(trip.chosen.driverPk)!.tripPhase).toBe('done');
    await trip.backend.dispose();
  }, 30_000);
});
