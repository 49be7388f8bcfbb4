/*
 * Drives `OrderFlowHost` with a fake order flow and recorded page calls, to show how a commit
 * becomes one trip, how that trip ends and what the store keeps for the next start. `hostWorld`
 * joins the parts: a commit enters through `FakeFlow`, the host answers through the page
 * callbacks, and the trip's own events come from `tripWorld`. A pushed page counts as open until
 * the test resolves its promise. Much of the host's work is asynchronous, so tests call
 * `clock.advance(0)` before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock, LatLng, MemorySecretStore } from '@quillora/client';
import type { AuctionBackend, Place, TripCommitContext } from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { OrderPhase } from '../../src/order/orderController';
import {
  OrderFlowHost,
  TRIP_SCREEN_NEW_ORDER,
  TripOutcome,
  type HostFlow,
  type TripScreenArgs,
} from '../../src/order/orderFlowHost';
import { ACTIVE_TRIP_KEY, SecureActiveTripStore, type ActiveTripState } from '../../src/trip/activeTrip';
import type { CancelledTrip } from '../../src/trip/cancelledTrips';
import {
  PassengerTripController,
  PassengerTripPhase,
  documentCheckEveryMs,
} from '../../src/trip/passengerTripController';
import { FakeAuctionBackend } from '../support/fakeBackend';
import { BID, DRIVER, tripDocument, tripWorld } from '../support/tripFixture';

const PICKUP: Place = { name: 'Katedros aikštė', center: new LatLng(54.6858, 25.2877) };
const DESTINATION: Place = { name: 'Vilniaus oro uostas', center: new LatLng(54.6341, 25.2858) };

/**
 * The part of the order flow that the host listens to. Both resets are only counted: the phase
 * stays committed and the old context stays in place, so a test can tell that the host asked for a
 * reset but not what a real one would do.
 */
class FakeFlow extends ChangeNotifier implements HostFlow {
  phase: OrderPhase = OrderPhase.idle;
  backend: AuctionBackend | undefined = new FakeAuctionBackend();
  from: Place | undefined = PICKUP;
  to: Place | undefined = DESTINATION;
  readonly draftCalls: string[] = [];
  orderResets = 0;
  readonly orderController: {
    commitContext: TripCommitContext | undefined;
    chosenOffer: OfferDto | undefined;
    reset(): void;
  } = {
    commitContext: undefined,
    chosenOffer: undefined,
    reset: () => {
      this.orderResets++;
    },
  };
  /**
   * The context and the offer are set before the phase changes and listeners run, so the host
   * reads a complete commit from inside the notification. Without a context the phase still
   * becomes committed, which is the case where no trip can be made.
   */
  commit(context: TripCommitContext | undefined): void {
    this.orderController.commitContext = context;
    this.orderController.chosenOffer = context
      ? { driverPk: DRIVER, bidId: BID, amountMinor: 1650, currency: 'EUR', etaS: 240, t: 1, sig: 'ab' }
      : undefined;
    this.phase = OrderPhase.committed;
    this.notifyListeners();
  }
  resetDraft(): void {
    this.draftCalls.push('resetDraft');
  }
}

interface OpenPage {
  close(value?: unknown): void;
}

async function hostWorld(options: { stored?: (passengerPk: string) => ActiveTripState } = {}) {
  const clock = new FakeClock();
  const flow = new FakeFlow();
  // The trip gets the same clock as the host, so one `advance` moves the timers of both.
  const world = await tripWorld({ clock });
  flow.backend = world.backend;
  const secrets = new MemorySecretStore();
  const tripStore = new SecureActiveTripStore(secrets);
  // The stored trip must be in place before the host is constructed, because the host starts
  // restoring without a further call from the test. The key of the backend's own passenger is
  // handed in so that the state can belong to them.
  if (options.stored) await tripStore.save(options.stored(world.backend.passengerPkHex));
  // Reads the raw entry instead of going through the store, so a test sees what was really
  // written; `undefined` means that the entry is gone.
  const stored = () => {
    const text = secrets.entries.get(ACTIVE_TRIP_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as ActiveTripState);
  };
  const restoredTrips: PassengerTripController[] = [];
  // The answer sits in an object because the trip's document check reads it at each call; a test
  // can change it while the trip is running.
  const findDocument: { answer: ReturnType<typeof listedDocument> | undefined } = { answer: undefined };
  const pages: string[] = [];
  const tripScreens: Array<{ trip: PassengerTripController; args: TripScreenArgs } & OpenPage> = [];
  const driverSelects: OpenPage[] = [];
  const outcomes: TripOutcome[] = [];
  const cancelled: CancelledTrip[] = [];
  let created = 0;
  const host = new OrderFlowHost(flow, {
    clock,
    tripStore,
    createTrip: (backend, context, restored) => {
      created++;
      // A fresh commit gets the trip built by `tripWorld`, whose events the test can raise. A
      // restored one needs its own controller, since the saved state goes in through the
      // constructor.
      if (!restored) return world.trip;
      const trip = new PassengerTripController({
        backend,
        context,
        clock,
        restored,
        keyService: { sign: async () => 'c0'.repeat(64) },
        loadDisclosure: () => Promise.resolve(undefined),
        checkStart: () => Promise.resolve(undefined),
        findDocument: async () => findDocument.answer,
      });
      restoredTrips.push(trip);
      return trip;
    },
    // The promise stays pending until `close` is called, which is how the host knows that the page
    // is still open.
    pushDriverSelect: () =>
      new Promise((resolve) => {
        pages.push('driver-select');
        driverSelects.push({ close: () => resolve(undefined) });
      }),
    pushTripScreen: (trip, args) =>
      new Promise((resolve) => {
        pages.push('trip');
        tripScreens.push({ trip, args, close: (value) => resolve(value) });
      }),
    // Only noted: popping does not resolve the promises of open pages, so a test that needs a page
    // to be closed has to close it itself.
    popToFirst: () => pages.push('pop-to-first'),
    showOutcome: (outcome) => outcomes.push(outcome),
    cancelledTrips: { add: async (trip) => void cancelled.push(trip) },
  });
  // Closes the newest trip screen with the given result, then lets the host's code that waited for
  // that result run.
  const closeTripScreen = async (value?: unknown) => {
    tripScreens.at(-1)!.close(value);
    await clock.advance(0);
  };
  return {
    ...world,
    flow,
    host,
    pages,
    tripScreens,
    driverSelects,
    outcomes,
    cancelled,
    created: () => created,
    closeTripScreen,
    stored,
    restoredTrips,
    findDocument,
  };
}

/**
 * The passenger key is a parameter because the host resumes a stored trip only for the passenger
 * it belongs to.
 */
function w0Context(passengerPk: string): TripCommitContext {
  return {
    bidId: BID,
    driverPk: DRIVER,
    passengerPk,
    fromCell: 'u99zpz',
    toCell: 'u99zp1',
    amountMinor: 1650,
    currency: 'EUR',
    rail: 'cash' as TripCommitContext['rail'],
  };
}

function listedDocument(tripRef: string) {
  return {
    docNo: 7,
    tripRef,
    driverLegalName: 'Jonas Jonaitis',
    permitNo: 'LT-1',
    fromAddr: 'Katedros a.',
    toAddr: 'Oro uostas',
    tStart: 1,
    tEnd: 2,
    distanceKm: 7,
    priceMinor: 1650,
    currency: 'EUR',
  };
}

describe('OrderFlowHost pages', () => {
  it('pushes the driver select page once for two quick searches, and again after it closed', async () => {
    const w = await hostWorld();
    w.host.startAuction();
    w.host.startAuction();
    expect(w.pages).toEqual(['driver-select']);
    // Closing only resolves the promise. The host notices when the queued work runs, so the clock
    // is advanced before the third search.
    w.driverSelects[0]!.close();
    await w.clock.advance(0);
    w.host.startAuction();
    expect(w.pages).toEqual(['driver-select', 'driver-select']);
  });

  it('turns the commit into one trip: closes the auction page and opens the trip screen with the points and ETA', async () => {
    const w = await hostWorld();
    w.host.startAuction();
    w.flow.commit(w.context);
    // A second notification in the committed phase, with the same context, must not make a second
    // trip.
    w.flow.commit(w.context);
    expect(w.created()).toBe(1);
    expect(w.host.trip).toBe(w.trip);
    // The order matters: the auction page is popped before the trip screen is pushed, as popping
    // afterwards would take the trip screen away as well.
    expect(w.pages).toEqual(['driver-select', 'pop-to-first', 'trip']);
    expect(w.tripScreens[0]!.args).toEqual({
      pickup: PICKUP.center,
      destination: DESTINATION.center,
      pickupPlace: PICKUP,
      destinationPlace: DESTINATION,
      etaSec: 240,
    });
  });

  it('stays on the main screen without a trip when the commit left no context', async () => {
    const w = await hostWorld();
    // The phase says committed but there is nothing to build a trip from, so the host must leave
    // the pages alone.
    w.flow.commit(undefined);
    expect(w.host.trip).toBeUndefined();
    expect(w.pages).toEqual([]);
  });

  it('reopens the trip screen from the trip card only once at a time', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.closeTripScreen();
    // Closing the screen is no ending for a trip that is still committed; the trip stays with the
    // host and can be opened again.
    expect(w.host.trip?.phase).toBe(PassengerTripPhase.committed);
    void w.host.openTripScreen();
    void w.host.openTripScreen();
    // Two in total: one from the commit and one from the two calls, the second of which finds the
    // screen already open.
    expect(w.pages.filter((page) => page === 'trip')).toHaveLength(2);
  });
});

describe('OrderFlowHost trip endings', () => {
  // Each row brings the trip to its end in its own way, and the shared body checks what the host
  // did about it. Only the settled trip clears the draft; after a cancellation the places stay,
  // ready for another search.
  it.each([
    {
      name: 'a settled trip, its screen closed with "Done"',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        w.receipt();
        await w.trip.confirmReceipt();
        await w.closeTripScreen();
      },
      outcome: TripOutcome.done,
      draft: ['resetDraft'],
      cancelledBy: [],
    },
    {
      name: 'the passenger cancelling on the trip screen',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        await w.trip.cancel();
        await w.closeTripScreen();
      },
      outcome: TripOutcome.passengerCancelled,
      draft: [],
      cancelledBy: ['passenger'],
    },
    {
      name: 'the driver cancelling after the passenger closed the trip screen',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        await w.closeTripScreen();
        // The closed screen alone gives no outcome, so the one found at the end must come from the
        // driver's cancellation.
        expect(w.outcomes).toEqual([]);
        w.terminated(false);
        // The termination is reported twice, yet the shared checks allow one outcome, one order
        // reset and one cancelled entry.
        w.terminated(true);
        await w.clock.advance(0);
      },
      outcome: TripOutcome.otherEnd,
      draft: [],
      cancelledBy: ['driver'],
    },
  ])(
    'ends $name: pops, disposes the trip, resets the order and tells it once',
    async ({ end, outcome, draft, cancelledBy }) => {
      const w = await hostWorld();
      w.flow.commit(w.context);
      await end(w);
      // A settled trip lives on until its document arrives, so the document is delivered here;
      // without it the check for disposal below would fail for that row.
      if (w.trip.phase === PassengerTripPhase.settled) w.ready(tripDocument());
      await w.clock.advance(0);
      expect(w.outcomes).toEqual([outcome]);
      expect(w.flow.draftCalls).toEqual(draft);
      expect(w.flow.orderResets).toBe(1);
      expect(w.host.trip).toBeUndefined();
      expect(w.trip.isDisposed).toBe(true);
      expect(w.pages.at(-1)).toBe('pop-to-first');
      // A trip that was not driven is noted for the trips list, with where, when and who ended it.
      expect(w.cancelled.map((trip) => trip.by)).toEqual(cancelledBy);
      // For the settled trip this loop has nothing to check; the comparison above has already
      // shown that the list is empty. The time can be compared exactly because advancing by zero
      // never moved the clock.
      for (const trip of w.cancelled) {
        expect(trip).toMatchObject({
          bidId: BID,
          from: 'Katedros aikštė',
          to: 'Vilniaus oro uostas',
          atMs: w.clock.nowMs(),
        });
      }
    },
  );

  it('"New order" after cancelling on the trip screen keeps the draft and tells nothing', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.trip.cancel();
    // The result of the screen tells the host that the passenger already chose what comes next.
    // The order is still reset, but no outcome is shown on top of that choice.
    await w.closeTripScreen(TRIP_SCREEN_NEW_ORDER);
    expect(w.outcomes).toEqual([]);
    expect(w.flow.draftCalls).toEqual([]);
    expect(w.flow.orderResets).toBe(1);
    expect(w.host.trip).toBeUndefined();
  });

  it('keeps the trip while its screen is closed and the driver is on the way or driving', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.closeTripScreen();
    // The start of the ride arrives with no screen open. The trip must move on to its next phase
    // without being taken for an ended one.
    w.started();
    await w.clock.advance(0);
    expect(w.host.trip?.phase).toBe(PassengerTripPhase.started);
    expect(w.outcomes).toEqual([]);
  });
});

describe('OrderFlowHost with its trip screen closed', () => {
  it('reopens the screen when the receipt comes, and keeps an unconfirmed receipt as no end', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.closeTripScreen();
    w.started();
    await w.clock.advance(0);
    // The start of the ride did not reopen the screen: the count is still the one from the commit.
    // The receipt does, because the passenger has to confirm it.
    expect(w.tripScreens).toHaveLength(1);
    w.receipt();
    // The same receipt again must not open another screen, so the count goes from one to two and
    // not to three.
    w.receipt();
    await w.clock.advance(0);
    expect(w.tripScreens).toHaveLength(2);
    await w.closeTripScreen();
    // Leaving the screen without confirming keeps the trip in its completing phase, undisposed, so
    // the receipt can still be confirmed later.
    expect(w.host.trip?.phase).toBe(PassengerTripPhase.completing);
    expect(w.outcomes).toEqual([]);
    expect(w.trip.isDisposed).toBe(false);
  });

  it('tells a settled trip done when its screen closes, and keeps sending the co-signature until the document', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    w.started();
    w.receipt();
    await w.trip.confirmReceipt();
    await w.closeTripScreen();
    expect(w.outcomes).toEqual([TripOutcome.done]);
    expect(w.host.trip).toBeUndefined();
    // The host has let go of the trip, but the controller must outlive it: the co-signature may
    // not have arrived, and it is resent until the document shows that it did. The stored copy
    // covers a restart in the meantime.
    expect(w.trip.isDisposed).toBe(false);
    expect(w.stored()?.cosign).toBe(w.backend.cosigns[0]!.sigPassenger);

    w.backend.agent.reconnects.emit();
    w.backend.agent.reconnects.emit();
    // One sending from the confirmation plus one for each of the two reconnects makes three.
    expect(w.backend.cosigns).toHaveLength(3);
    w.ready(tripDocument());
    await w.clock.advance(0);
    expect(w.trip.isDisposed).toBe(true);
    expect(w.stored()).toBeUndefined();
    // With the document there, the trip no longer reacts to a reconnect, so the count stays at
    // three.
    w.backend.agent.reconnects.emit();
    expect(w.backend.cosigns).toHaveLength(3);
  });
});

describe('OrderFlowHost across a restart of the app', () => {
  it('keeps the trip in the store as it changes: points, phase, trip id, receipt, co-signature', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.clock.advance(0);
    // Before the ride starts there is no trip id, receipt or co-signature to keep. The points are
    // stored as plain numbers with their names, since the entry is JSON and would not bring back a
    // `LatLng`.
    expect(w.stored()).toEqual({
      context: w.context,
      phase: 'committed',
      pickup: { lat: PICKUP.center.lat, lng: PICKUP.center.lng, name: PICKUP.name },
      destination: { lat: DESTINATION.center.lat, lng: DESTINATION.center.lng, name: DESTINATION.name },
      etaSec: 240,
    });
    w.started();
    await w.clock.advance(0);
    expect(w.stored()).toMatchObject({ phase: 'started', tripId: 'trip-1' });
    w.receipt();
    await w.clock.advance(0);
    // Compared in part, because the entry still carries the context and the points from the commit
    // beside the newly added fields.
    expect(w.stored()).toMatchObject({
      phase: 'completing',
      receipt: { tripId: 'trip-1', driverPk: DRIVER, priceAgreed: 1650, signingPayloadHex: '010203' },
    });
    await w.trip.confirmReceipt();
    await w.clock.advance(0);
    expect(w.stored()).toMatchObject({ phase: 'settled', cosign: w.backend.cosigns[0]!.sigPassenger });
  });

  it('forgets a trip the passenger cancelled', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.trip.cancel();
    await w.clock.advance(0);
    // A cancelled trip must leave no entry, or the next start would bring it back.
    expect(w.stored()).toBeUndefined();
  });

  // One row for each phase in which a trip can be interrupted before it is settled, with the
  // fields that have been gathered by then.
  it.each([
    { phase: 'committed' as const, expected: PassengerTripPhase.committed },
    { phase: 'started' as const, tripId: 'trip-1', expected: PassengerTripPhase.started },
    {
      phase: 'completing' as const,
      tripId: 'trip-1',
      receipt: { tripId: 'trip-1', driverPk: DRIVER, priceAgreed: 1650, signingPayloadHex: '0102' },
      expected: PassengerTripPhase.completing,
    },
  ])('reopens the trip screen in phase $phase with the stored places', async ({ expected, ...stored }) => {
    const w = await hostWorld({
      // `expected` is split off in the parameters, so the rest holds just the fields of the row
      // that belong in the store. It is spread last, over the parts that the rows share.
      stored: (passengerPk) => ({
        context: { ...w0Context(passengerPk) },
        pickup: { lat: 54.1, lng: 25.1, name: 'Katedros aikštė', address: 'Vilnius' },
        destination: { lat: 54.2, lng: 25.2 },
        etaSec: 120,
        ...stored,
      }),
    });
    await w.clock.advance(0);
    expect(w.created()).toBe(1);
    expect(w.host.trip?.phase).toBe(expected);
    // The pickup was stored with a name and becomes a full place again. The destination has
    // coordinates only, so the screen gets its point but no place.
    expect(w.tripScreens[0]!.args).toEqual({
      pickup: new LatLng(54.1, 25.1),
      destination: new LatLng(54.2, 25.2),
      pickupPlace: { name: 'Katedros aikštė', address: 'Vilnius', center: new LatLng(54.1, 25.1) },
      destinationPlace: undefined,
      etaSec: 120,
    });
    // Restoring must not sign for the passenger: even the row with a waiting receipt sends nothing
    // until it is confirmed.
    expect(w.backend.cosigns).toEqual([]);
  });

  it('sends a co-signature given before the restart again and takes the document from the list', async () => {
    const w = await hostWorld({
      stored: (passengerPk) => ({
        context: w0Context(passengerPk),
        phase: 'settled',
        tripId: 'trip-9',
        receipt: { tripId: 'trip-9', driverPk: DRIVER, priceAgreed: 1650, signingPayloadHex: '0102' },
        cosign: 'ee'.repeat(64),
      }),
    });
    await w.clock.advance(0);
    const trip = w.restoredTrips[0]!;
    expect(trip.phase).toBe(PassengerTripPhase.settled);
    // The stored signature is sent as it was. The key service of a restored trip would answer with
    // `c0` bytes, so the `ee` bytes prove that nothing was signed anew.
    expect(w.backend.cosigns).toEqual([
      { driverPk: DRIVER, tripId: 'trip-9', sigPassenger: 'ee'.repeat(64) },
    ]);
    // The list has been answering with nothing so far, so the trip is settled but still waits for
    // its document.
    expect(trip.listedDocument).toBeUndefined();

    w.findDocument.answer = listedDocument('trip-9');
    // One full interval makes the next check of the list due, and that check finds the document
    // set above.
    await w.clock.advance(documentCheckEveryMs);
    expect(trip.listedDocument?.docNo).toBe(7);
    expect(trip.finished).toBe(true);
    await w.closeTripScreen();
    expect(w.outcomes).toEqual([TripOutcome.done]);
    // The entry goes once the document is known, so the next start has no co-signature left to
    // resend.
    expect(w.stored()).toBeUndefined();
  });

  it("drops another passenger's stored trip and resumes nothing", async () => {
    // This key differs from the backend's passenger key. The entry is removed and not just
    // skipped, so it is not met again at the next start.
    const w = await hostWorld({ stored: () => ({ context: w0Context('ff'.repeat(32)), phase: 'started' }) });
    await w.clock.advance(0);
    expect(w.host.trip).toBeUndefined();
    expect(w.stored()).toBeUndefined();
  });

  it('disposes the running trip with the host', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    w.host.dispose();
    expect(w.trip.isDisposed).toBe(true);
    w.flow.commit(w.context);
    // The commit after disposal adds no page; the single one is from before, which shows that the
    // host stopped listening to the flow.
    expect(w.pages.filter((page) => page === 'trip')).toHaveLength(1);
  });
});
