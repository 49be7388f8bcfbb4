/*
 * Runs OrderFlowHost against a fake flow and recorded pages, to check how a committed order
 * becomes one trip, which pages open and close, and how the trip's end is told. hostWorld gives
 * the host callbacks that log pushes and outcomes instead of showing screens. A test calls
 * flow.commit, which notifies the host, then moves the trip or closes a page and reads the logs. A
 * pushed page's promise stays pending until the test closes it, so what the host does after a
 * close is asserted only once the clock has been awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, FakeClock, LatLng } from '@quillora/client';
import type { AuctionBackend, Place, TripCommitContext } from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { OrderPhase } from '../../src/auction/orderController';
import {
  OrderFlowHost,
  TRIP_SCREEN_NEW_ORDER,
  TripOutcome,
  type HostFlow,
  type TripScreenArgs,
} from '../../src/screens/flow/host/orderFlowHost';
import { PassengerTripPhase, type PassengerTripController } from '../../src/trip/passengerTripController';
import { FakeAuctionBackend } from '../auction/fakeBackend';
import { BID, DRIVER, tripWorld } from '../tripScreen/tripFixture';

const PICKUP: Place = { name: 'Katedros aikštė', center: new LatLng(54.6858, 25.2877) };
const DESTINATION: Place = { name: 'Vilniaus oro uostas', center: new LatLng(54.6341, 25.2858) };

/**
 * Stands in for the order screen's state. Neither resetting the order nor the draft clears
 * anything here: the calls are only counted or logged, and the phase and commit context keep their
 * last values. A test that needs a clean order therefore builds a new world.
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
   * The context, offer and phase are all in place before listeners are notified, because the host
   * reads them during that notification. Without a context the offer is cleared too, yet the phase
   * still becomes committed, which gives the case of a commit that leads to no trip.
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
  resetDraftAfterCancel(): void {
    this.draftCalls.push('resetDraftAfterCancel');
  }
}

interface OpenPage {
  close(value?: unknown): void;
}

async function hostWorld() {
  const clock = new FakeClock();
  const flow = new FakeFlow();
  const world = await tripWorld({ clock });
  const pages: string[] = [];
  const tripScreens: Array<{ trip: PassengerTripController; args: TripScreenArgs } & OpenPage> = [];
  const driverSelects: OpenPage[] = [];
  const outcomes: TripOutcome[] = [];
  let created = 0;
  const host = new OrderFlowHost(flow, {
    clock,
    // Hands out the same trip object on every call, so a second creation could not be noticed from
    // the trip itself; the counter is what reveals it.
    createTrip: () => {
      created++;
      return world.trip;
    },
    // The promise settles only through close, which keeps the page open from the host's point of
    // view for as long as the test wants.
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
    popToFirst: () => pages.push('pop-to-first'),
    showOutcome: (outcome) => outcomes.push(outcome),
  });
  // Closes the newest trip screen, so one must have been pushed already. Resolving the promise
  // merely queues the host's continuation; awaiting the clock lets it run before the caller
  // asserts.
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
    // A function rather than the number, since a plain property would stay at the 0 it had when
    // the world was built.
    created: () => created,
    closeTripScreen,
  };
}

describe('OrderFlowHost pages', () => {
  it('pushes the driver select page once for two quick searches, and again after it closed', async () => {
    const w = await hostWorld();
    w.host.startAuction();
    // The first page's promise is still pending here, so this search must not push a second page.
    w.host.startAuction();
    expect(w.pages).toEqual(['driver-select']);
    w.driverSelects[0]!.close();
    await w.clock.advance(0);
    w.host.startAuction();
    expect(w.pages).toEqual(['driver-select', 'driver-select']);
  });

  it('turns the commit into one trip: closes the auction page and opens the trip screen with the points and ETA', async () => {
    const w = await hostWorld();
    w.host.startAuction();
    w.flow.commit(w.context);
    // A repeated notification in the same committed phase must not create or show another trip.
    w.flow.commit(w.context);
    expect(w.created()).toBe(1);
    expect(w.host.trip).toBe(w.trip);
    expect(w.pages).toEqual(['driver-select', 'pop-to-first', 'trip']);
    // The ETA of 240 comes from the chosen offer's etaS, while the two points are the centers of
    // the flow's places.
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
    // The phase does reach committed here, so the phase alone must not make the host open a page.
    w.flow.commit(undefined);
    expect(w.host.trip).toBeUndefined();
    expect(w.pages).toEqual([]);
  });

  it('reopens the trip screen from the trip card only once at a time', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.closeTripScreen();
    expect(w.host.trip?.phase).toBe(PassengerTripPhase.committed);
    void w.host.openTripScreen();
    void w.host.openTripScreen();
    // Two entries in total: one pushed by the commit, and one for the two reopen calls together.
    expect(w.pages.filter((page) => page === 'trip')).toHaveLength(2);
  });
});

describe('OrderFlowHost trip endings', () => {
  // Each row's end function runs on a freshly committed trip with its screen open. The row then
  // states the one outcome expected and which draft reset, if any, goes with it.
  it.each([
    {
      name: 'a settled trip, its screen closed with "Done"',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        w.receipt();
        await w.trip.confirmReceipt();
        // The screen closes without a value, so the outcome has to come from the state the trip is
        // in.
        await w.closeTripScreen();
      },
      outcome: TripOutcome.done,
      draft: ['resetDraft'],
    },
    {
      name: 'a receipt left unconfirmed, its screen closed',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        w.receipt();
        await w.closeTripScreen();
      },
      outcome: TripOutcome.done,
      draft: ['resetDraft'],
    },
    {
      name: 'the passenger cancelling on the trip screen',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        await w.trip.cancel();
        await w.closeTripScreen();
      },
      outcome: TripOutcome.passengerCancelled,
      draft: ['resetDraftAfterCancel'],
    },
    {
      name: 'the driver cancelling after the passenger closed the trip screen',
      end: async (w: Awaited<ReturnType<typeof hostWorld>>) => {
        await w.closeTripScreen();
        // Closing the screen of a trip that is still running is not an ending, so nothing has been
        // told yet.
        expect(w.outcomes).toEqual([]);
        w.terminated(false);
        // A second termination follows at once; the shared assertions below still expect a single
        // outcome and a single order reset.
        w.terminated(true);
        await w.clock.advance(0);
      },
      outcome: TripOutcome.otherEnd,
      draft: [],
    },
  ])(
    'ends $name: pops, disposes the trip, resets the order and tells it once',
    async ({ end, outcome, draft }) => {
      const w = await hostWorld();
      w.flow.commit(w.context);
      await end(w);
      expect(w.outcomes).toEqual([outcome]);
      expect(w.flow.draftCalls).toEqual(draft);
      expect(w.flow.orderResets).toBe(1);
      expect(w.host.trip).toBeUndefined();
      expect(w.trip.isDisposed).toBe(true);
      expect(w.pages.at(-1)).toBe('pop-to-first');
    },
  );

  it('"New order" after cancelling on the trip screen keeps the draft and tells nothing', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    await w.trip.cancel();
    // The same cancel with a plain close gives passengerCancelled and a draft reset. The value
    // returned by the screen is what suppresses both, while the order is still reset and the trip
    // dropped.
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
    // The start arrives with no screen open, and the host must still hold the trip afterwards.
    w.started();
    await w.clock.advance(0);
    expect(w.host.trip?.phase).toBe(PassengerTripPhase.started);
    expect(w.outcomes).toEqual([]);
  });
});

describe('OrderFlowHost when the application is detached', () => {
  it('cancels a trip the driver has not started, once', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    w.host.onDetached();
    // The cancel finishes some time after onDetached returns, so the phase is polled. Waiting for
    // it also means the second detach meets a trip that is already cancelled.
    await vi.waitFor(() => expect(w.trip.phase).toBe(PassengerTripPhase.cancelled));
    w.host.onDetached();
    expect(w.backend.posted).toHaveLength(1);
    expect(w.backend.closed).toEqual([{ driverPk: DRIVER, bidId: BID, reason: 'withdrawn' }]);
  });

  it.each([
    ['started', (w: Awaited<ReturnType<typeof hostWorld>>) => w.started()],
    ['completing', (w: Awaited<ReturnType<typeof hostWorld>>) => w.receipt()],
  ])('cancels nothing once the trip is %s', async (_phase, advance) => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    advance(w);
    w.host.onDetached();
    await w.clock.advance(0);
    expect(w.backend.posted).toHaveLength(0);
    // Checks the signing as well as the posting: a cancel that was signed but never sent would
    // also be wrong.
    expect(w.signed).not.toContain('tripCancel');
  });

  it('disposes the running trip with the host', async () => {
    const w = await hostWorld();
    w.flow.commit(w.context);
    w.host.dispose();
    expect(w.trip.isDisposed).toBe(true);
    // The fake flow still notifies after the host is disposed. The count stays at the one page
    // from the first commit, so the host no longer reacts.
    w.flow.commit(w.context);
    expect(w.pages.filter((page) => page === 'trip')).toHaveLength(1);
  });
});
