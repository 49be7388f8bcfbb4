/*
 * Tests the driver's side of a trip when things collide or repeat: two passengers after one
 * driver, a passenger who loses the connection, and requests sent twice. All but one driver are
 * silenced, so each story plays out against a known driver. A trip runs from bid and offer through
 * co-signature, pushed record, confirmation and pick-up to receipt and fiscal package, and that
 * order has to be kept. The service decides who gets the driver when a record is pushed; the
 * co-signature alone reserves nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettledTrip } from '../../src/context';
import { auctionArea } from '../../src/areas/auction';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { ScriptedPassenger, type Offer } from '../support/scriptedPassenger';

let sandbox: RunningSandbox;
/**
 * Collects the settled trips of all tests in this file, so a reader has to pick out its own by bid
 * id.
 */
const settled: SettledTrip[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, speed: 100, log: () => undefined });
  sandbox.ctx.events.onTripSettled((trip) => settled.push(trip));
});
afterAll(() => sandbox.close());

/**
 * A function rather than a constant, because the sandbox does not exist until beforeAll has run.
 */
const fleet = () => auctionArea(sandbox.ctx).fleet;
const service = () => auctionArea(sandbox.ctx).service;

/** Every driver but one stays silent, so that every passenger of the story meets the same driver. */
function onlyOneDriverOffers(): string {
  fleet().reset();
  // Silences the whole fleet first; in the other order this would silence the chosen driver as
  // well.
  fleet().setBehaviour(undefined, { offers: 'none' });
  const driver = fleet().drivers[0]!;
  fleet().setBehaviour(driver.pk, { offers: 'several' });
  return driver.pk;
}

/**
 * Joins, connects and bids, then waits for the first offer. The caller disconnects the passenger
 * when done.
 */
async function passengerWithOffer(): Promise<{ passenger: ScriptedPassenger; offer: Offer }> {
  const passenger = await ScriptedPassenger.join(sandbox.url);
  await passenger.connect();
  const bidId = await passenger.bid();
  await passenger.hear('offer');
  return { passenger, offer: passenger.offers(bidId)[0]! };
}

async function cosigned(passenger: ScriptedPassenger, offer: Offer, count = 1): Promise<string> {
  await passenger.requestCosign(offer);
  // The passenger keeps what it has heard, so a second request must wait for a count of 2. Waiting
  // for 1 would return at once with the old answer, and the last entry is the newest one.
  const answers = await passenger.hear('commit_cosign_response', count);
  return answers.at(-1)!.payload.sig_driver as string;
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so a state reached during the last pause still
  // counts. The error names what was awaited, since a bare timeout would not say which step hung.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Clears what the previous test left with the drivers, such as a trip in progress or changed
// behaviour.
beforeEach(() => {
  fleet().reset();
});

describe('one driver, one trip', () => {
  it('two passengers race for one driver: one trip, the other is told "driver_busy"', async () => {
    const driverPk = onlyOneDriverOffers();
    const [a, b] = await Promise.all([passengerWithOffer(), passengerWithOffer()]);
    // Both passengers get the driver's signature before either pushes a record, so the race is
    // decided by the service alone.
    const [sigA, sigB] = await Promise.all([cosigned(a.passenger, a.offer), cosigned(b.passenger, b.offer)]);
    const records = [
      await a.passenger.commitRecord(a.offer, sigA),
      await b.passenger.commitRecord(b.offer, sigB),
    ];

    const pushes = await Promise.all([
      a.passenger.pushRecord(records[0]!),
      b.passenger.pushRecord(records[1]!),
    ]);
    // An accepted push answers with a status and a refused one with a reason. Sorting makes the
    // comparison independent of which passenger won.
    const outcomes = pushes.map((p) => p.body.status ?? p.body.reason).sort();
    expect(outcomes).toEqual(['accepted', 'driver_busy']);
    // Either passenger may win, so everything after this goes by index: 1 - winner picks the
    // loser's record.
    const winner = pushes[0]!.body.status === 'accepted' ? 0 : 1;
    const [won, lost] = winner === 0 ? [a, b] : [b, a];
    expect(service().activeBidOf(driverPk)).toBe(won.offer.bidId);
    expect(await service().commit(lost.offer.bidId)).toBeUndefined();

    // The loser tells the driver anyway: nothing comes of a commit the service did not file.
    await lost.passenger.confirmCommit(lost.offer, records[1 - winner]!);
    await won.passenger.confirmCommit(won.offer, records[winner]!);
    // Waiting for the winner's start gives a wrong start for the loser, who confirmed earlier,
    // time to show up before the next line checks for none.
    await won.passenger.hear('trip_started');
    expect(lost.passenger.heardOf('trip_started')).toEqual([]);
    await Promise.all([a.passenger.disconnect(), b.passenger.disconnect()]);
  }, 30_000);

  it('a driver on a trip answers a co-sign request at once, and the service refuses that commit', async () => {
    const driverPk = onlyOneDriverOffers();
    const [first, second] = await Promise.all([passengerWithOffer(), passengerWithOffer()]);
    const record = await first.passenger.commitRecord(
      first.offer,
      await cosigned(first.passenger, first.offer),
    );
    expect((await first.passenger.pushRecord(record)).body).toEqual({ status: 'accepted' });
    await first.passenger.confirmCommit(first.offer, record);

    // The bound covers the request, the driver's answer and the building of the record, so a
    // driver who replied only after finishing the trip would exceed it.
    const askedAt = Date.now();
    const late = await second.passenger.commitRecord(
      second.offer,
      await cosigned(second.passenger, second.offer),
    );
    expect(Date.now() - askedAt).toBeLessThan(5000);
    expect((await second.passenger.pushRecord(late)).body).toMatchObject({ reason: 'driver_busy' });
    // Busy is judged with regard to a bid: the driver is taken for the second bid because the
    // first one holds the trip.
    expect(fleet().isBusy(driverPk, second.offer.bidId)).toBe(true);
    await Promise.all([first.passenger.disconnect(), second.passenger.disconnect()]);
  }, 30_000);
});

describe('a passenger who binds again', () => {
  it('hears again what the driver still has unanswered: the co-signature, the start, the receipt offer and the fiscal package', async () => {
    const driverPk = onlyOneDriverOffers();
    const driver = fleet().driver(driverPk)!;
    const { passenger, offer } = await passengerWithOffer();
    const rebind = async () => {
      await passenger.disconnect();
      await passenger.connect();
    };

    // The answer was written to a connection that died before the phone read it.
    await passenger.requestCosign(offer);
    // Makes sure the driver has signed before the connection goes, so that the case tested is a
    // lost answer and not a lost request.
    await waitFor(() => driver.holdings.cosigned === 1, 'the co-signature');
    await passenger.disconnect();
    // Drops what was heard so far, so that the answer awaited below can only be one that arrived
    // after reconnecting.
    passenger.forget();
    await passenger.connect();
    const [answer] = await passenger.hear('commit_cosign_response');
    const record = await passenger.commitRecord(offer, answer!.payload.sig_driver as string);
    expect((await passenger.pushRecord(record)).body).toEqual({ status: 'accepted' });
    await passenger.confirmCommit(offer, record);

    await passenger.disconnect();
    // The driver reaches the trip while the passenger is away, so the start must be delivered
    // after the next connect.
    await waitFor(() => driver.tripPhase === 'onTrip', 'the start');
    await passenger.connect();
    const [started] = await passenger.hear('trip_started');

    // Closed cleanly, so the start is known to have arrived and only the driver could send it again.
    await passenger.disconnect('closing');
    await waitFor(() => driver.tripPhase === 'receipt', 'the receipt offer');
    // Counted before reconnecting, as the assertion is about additional starts and not about the
    // total.
    const startsBefore = passenger.heardOf('trip_started').length;
    await passenger.connect();
    const [receipt] = await passenger.hear('receipt_offer');
    expect(receipt!.payload.trip_id).toBe(started!.payload.trip_id);
    // A step the passenger's next one answered is not sent again.
    expect(passenger.heardOf('trip_started')).toHaveLength(startsBefore);

    await passenger.cosignReceipt(receipt!);
    const [fiscal] = await passenger.hear('fiscal_package');
    await rebind();
    // The first copy is still among the messages heard, so a count of 2 waits for the one sent
    // after rebinding. Its payload must be equal, which rules out a newly made document.
    const again = await passenger.hear('fiscal_package', 2);
    expect(again[1]!.payload).toEqual(fiscal!.payload);
    await passenger.disconnect();
  }, 40_000);
});

describe('a request sent twice', () => {
  it('gets the same answer twice and has one effect', async () => {
    const driverPk = onlyOneDriverOffers();
    const driver = fleet().driver(driverPk)!;
    const { passenger, offer } = await passengerWithOffer();

    const sig = await cosigned(passenger, offer);
    // A repeated request returns the same signature, and the next line shows that the driver still
    // holds one co-signature, not two.
    expect(await cosigned(passenger, offer, 2)).toBe(sig);
    expect(driver.holdings.cosigned).toBe(1);

    const record = await passenger.commitRecord(offer, sig);
    expect((await passenger.pushRecord(record)).body).toEqual({ status: 'accepted' });
    // The service recognises the record and says so, instead of refusing it because the driver is
    // now busy.
    expect((await passenger.pushRecord(record)).body).toEqual({ status: 'duplicate' });

    await passenger.confirmCommit(offer, record);
    // Waits until the first confirmation has set the driver moving, so that the second one reaches
    // a trip already under way and would show if it started another.
    await waitFor(() => driver.tripPhase === 'toPickup', 'the drive to the pick-up');
    await passenger.confirmCommit(offer, record);
    await passenger.sendPickup(offer);
    const [receipt] = await passenger.hear('receipt_offer', 1, 30_000);
    expect(passenger.heardOf('trip_started')).toHaveLength(1);

    await passenger.cosignReceipt(receipt!);
    await passenger.cosignReceipt(receipt!);
    const packages = await passenger.hear('fiscal_package', 2);
    expect(packages[1]!.payload).toEqual(packages[0]!.payload);
    await waitFor(() => settled.some((t) => t.bidId === offer.bidId), 'the settled trip');
    // A second settlement might arrive slightly later than the first, so the test allows it 200
    // milliseconds to appear before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled.filter((t) => t.bidId === offer.bidId)).toHaveLength(1);
    const { documents } = (await passenger.getJson('/v1/fiscal/documents')) as { documents: unknown[] };
    // Two packages were delivered, but the passenger's stored documents must show a single one.
    expect(documents).toHaveLength(1);
    await passenger.disconnect();
  }, 40_000);
});
