/*
 * Follows one order through its phases: idle, bidding, collecting offers, offers ready, and
 * failed. A bid goes to the fake backend, and once it is delivered a 500 ms poll on the fake clock
 * reads the ranked offers and drives the time limits. The window lasts 20 s, grows by 10 s while
 * empty up to 60 s, and is followed by 10 s of grace for choosing. Times given to the fixture's
 * "to" count from setup, and as submitting takes no fake time they also count from the start of
 * the window.
 */
import { describe, expect, it } from 'vitest';
import type { BidSubmission } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { OrderFailure, OrderPhase } from '../../src/order/orderController';
import { offer } from '../support/fakeBackend';
import { pickup, setup, submit } from './orderControllerFixture';

describe('OrderController bid', () => {
  it('signs the bid in EUR, valid for 70 s, with the rails in order, and starts collecting', async () => {
    const t = setup();
    t.controller.setAcceptableRails([SettlementRailFfi.cardViaAppPsp, SettlementRailFfi.cash]);
    await submit(t.controller);
    expect(t.backend.submitted).toEqual([
      {
        amountMinor: 1800,
        currency: 'EUR',
        validityMs: 70000,
        fromAddr: 'Gedimino pr. 1',
        fromCell: 'u99zpz',
        pickup,
        rails: ['cardViaAppPsp', 'cash'],
        toAddr: 'Oro uostas',
        toCell: 'u99zp1',
      },
    ]);
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
    expect(t.controller.bidId).toBe('b1d0');
    expect(t.controller.currency).toBe('EUR');
    expect(t.controller.windowEndMs - t.controller.windowStartMs).toBe(20000);
    expect(t.controller.windowRemainingMs).toBe(20000);
    // The one pending timer is the next poll; a second one would mean two polling chains.
    expect(t.clock.pendingCount).toBe(1);
  });

  // Each row pairs the backend's answer with the failure and the reason shown. Reasons are text,
  // so status 402 becomes '402', and outcomes without detail leave the reason undefined.
  it.each<[string, BidSubmission | Error, OrderFailure, string | undefined]>([
    [
      'rejected',
      { kind: 'BidRejected', reason: 'amount_too_low' },
      OrderFailure.bidRejected,
      'amount_too_low',
    ],
    ['rate limited', { kind: 'BidRateLimited' }, OrderFailure.bidRateLimited, undefined],
    ['forbidden', { kind: 'BidForbidden' }, OrderFailure.bidForbidden, undefined],
    ['unavailable', { kind: 'BidUnavailable', status: 402 }, OrderFailure.bidUnavailable, '402'],
    [
      'transport error',
      { kind: 'BidTransportError', message: 'socket hang up' },
      OrderFailure.bidUnavailable,
      'socket hang up',
    ],
    ['thrown', new Error('no identity'), OrderFailure.bidUnavailable, 'no identity'],
  ])('a bid that is %s fails the order and polls nothing', async (_name, answer, failure, reason) => {
    const t = setup();
    // An Error makes the backend throw, while any other value is returned as a regular outcome.
    // Both paths must end in the failed phase.
    if (answer instanceof Error) t.backend.bidError = answer;
    else t.backend.bidOutcome = answer;
    await submit(t.controller);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    expect(t.controller.failure).toBe(failure);
    expect(t.controller.failureReason).toBe(reason);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('ignores a second bid while one runs, and starts afresh after a failure', async () => {
    const t = setup();
    const first = submit(t.controller);
    // The first bid has not been awaited yet, so the controller is still bidding and this call
    // must return without sending.
    await submit(t.controller);
    await first;
    expect(t.backend.submitted).toHaveLength(1);

    t.backend.bidOutcome = { kind: 'BidForbidden' };
    t.controller.reset();
    await submit(t.controller);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    t.backend.bidOutcome = { kind: 'BidDelivered', delivered: 1 };
    // No reset comes before this bid: the failed phase itself accepts a new one, and the old
    // failure and reason must be cleared with it.
    await submit(t.controller);
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
    expect(t.controller.failure).toBe(OrderFailure.none);
    expect(t.controller.failureReason).toBeUndefined();
  });
});

describe('OrderController collecting window', () => {
  it('extends an empty window in 10-s steps up to 60 s, then fails with noOffers', async () => {
    const t = setup();
    await submit(t.controller);
    const ends: number[] = [];
    // Steps by one poll interval and notes the window length whenever it changes. The window is
    // extended only when it runs out empty: at 20 s it becomes 30, and so on, until at 60 s the
    // order fails.
    while (t.controller.phase === OrderPhase.collectingOffers) {
      const end = (t.controller.windowEndMs - t.controller.windowStartMs) / 1000;
      if (ends.at(-1) !== end) ends.push(end);
      expect(t.controller.searching).toBe(true);
      await t.clock.advance(500);
    }
    expect(ends).toEqual([20, 30, 40, 50, 60]);
    expect(t.at()).toBe(60);
    expect(t.controller.failure).toBe(OrderFailure.noOffers);
    expect(t.clock.pendingCount).toBe(0);
    // An order that ran out of time with no offers fails without a retraction, unlike one whose
    // choice expired.
    expect(t.backend.retracted).toEqual([]);
  });

  it('shows a foreign driver only after 10 s, a favourite at once', async () => {
    const t = setup({ favorites: ['fav'] });
    await submit(t.controller);
    t.backend.addOffer(offer('stranger', 60, 1500));
    await t.to(2);
    expect(t.controller.foreignOffers.map((o) => o.driverPk)).toEqual(['stranger']);
    expect(t.controller.visibleOffers).toEqual([]);
    expect(t.controller.searching).toBe(true);
    // Foreign offers are revealed 10 s after the window starts, so at 2 s there are 8 s left.
    // Until then the offer is known but hidden, and the order still counts as searching.
    expect(t.controller.foreignRevealRemainingMs).toBe(8000);

    t.backend.addOffer(offer('fav', 300, 2500));
    await t.to(3);
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['fav']);
    expect(t.controller.searching).toBe(false);

    await t.to(10);
    expect(t.controller.foreignRevealed).toBe(true);
    // Favourites lead even when a foreign offer ranks better.
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['fav', 'stranger']);
  });

  it('admits an offer that came during an extended window and counts grace from the window end', async () => {
    const t = setup();
    await submit(t.controller);
    await t.to(25);
    // The first window ended empty at 20 s and was extended to 30 s, so the offer added at 25 s
    // still falls inside it.
    expect(t.controller.windowEndMs - t.controller.windowStartMs).toBe(30000);
    t.backend.addOffer(offer('d1', 90, 1600));
    await t.to(25.5);
    // The 10 s reveal time passed long ago, so a foreign driver is visible on the very next poll.
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['d1']);
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);

    await t.to(30);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    // Grace runs from the extended end, 30 + 10 = 40 s, and not from the original 20 s.
    expect(t.controller.graceEndMs - t.controller.windowStartMs).toBe(40000);
    expect(t.controller.graceRemainingMs).toBe(10000);
    expect(t.controller.windowRemainingMs).toBe(0);
  });

  it('retracts and abandons the bid when grace ends without a choice', async () => {
    const t = setup();
    await submit(t.controller);
    t.backend.addOffer(offer('d1', 90, 1600));
    // The window closes at 20 s because it holds an offer, and grace ends at 30 s. This is the
    // last poll before the limit, when the bid must still stand.
    await t.to(29.5);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    expect(t.backend.retracted).toEqual([]);
    await t.to(30);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    expect(t.controller.failure).toBe(OrderFailure.choiceExpired);
    // Drivers hold live offers at this point, so the bid has to be withdrawn as well as dropped
    // locally.
    expect(t.backend.retracted).toEqual(['b1d0']);
    expect(t.backend.abandoned).toEqual(['b1d0']);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('admits offers that arrived before collecting began at once', async () => {
    const t = setup();
    t.backend.addOffer(offer('early', 100, 1500));
    await submit(t.controller);
    // The clock has not moved since setup, so the offer was picked up as collecting began and not
    // by a later timed poll.
    expect(t.controller.foreignOffers.map((o) => o.driverPk)).toEqual(['early']);
  });

  it('tells a late driver "lost" once, never shows its offers, and stays quiet to admitted drivers', async () => {
    const t = setup();
    await submit(t.controller);
    t.backend.addOffer(offer('d1', 90, 1600));
    await t.to(20);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);

    t.backend.addOffer(offer('late', 10, 1000));
    // A driver admitted during the window may send again after it closes; that must not earn a
    // "lost" message.
    t.backend.addOffer(offer('d1', 20, 1000));
    await t.to(21);
    t.backend.addOffer(offer('late', 5, 900));
    await t.to(22);
    // The late driver offered twice, at 20 s and 21 s, yet is told once, so the controller has to
    // remember whom it has already closed.
    expect(t.backend.closed).toEqual([{ driverPk: 'late', bidId: 'b1d0', reason: 'lost' }]);
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['d1']);
    // The ranked list still holds the late offer, even in first place. Admission is a separate
    // filter, so a choice must be built on visibleOffers and not on rankedOffers.
    expect(t.controller.rankedOffers[0]?.driverPk).toBe('late');
  });

  it('keeps one poll timer pending and polls every 500 ms', async () => {
    const t = setup();
    await submit(t.controller);
    const before = t.backend.rankCalls;
    await t.to(5);
    // 5 s at 500 ms makes 10 polls. The count taken before leaves out the ranking done when
    // collecting began.
    expect(t.backend.rankCalls - before).toBe(10);
    expect(t.clock.pendingCount).toBe(1);
  });
});

describe('OrderController cancel, reset, rails and views', () => {
  it('cancels a collecting order by retracting and abandoning the bid', async () => {
    const t = setup();
    await submit(t.controller);
    t.controller.cancelOrder();
    expect(t.controller.phase).toBe(OrderPhase.idle);
    expect(t.controller.bidId).toBeUndefined();
    expect(t.backend.retracted).toEqual(['b1d0']);
    expect(t.backend.abandoned).toEqual(['b1d0']);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('does nothing on cancel while bidding', async () => {
    const t = setup();
    const bidding = submit(t.controller);
    // There is no bid id to retract until the backend has answered, so cancelling in this phase is
    // ignored and the order goes on to collecting.
    t.controller.cancelOrder();
    expect(t.controller.phase).toBe(OrderPhase.bidding);
    await bidding;
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
  });

  it('keeps the rails on an empty list, stays quiet on the same set, and prefers cash wherever it is', () => {
    const t = setup();
    const base = t.notifications();
    t.controller.setAcceptableRails([]);
    // The same two rails in another order count as no change: the old order stays and no listener
    // is called.
    t.controller.setAcceptableRails([SettlementRailFfi.cardDriverTerminal, SettlementRailFfi.cash]);
    expect(t.controller.rails).toEqual(['cash', 'cardDriverTerminal']);
    expect(t.notifications()).toBe(base);

    t.controller.setAcceptableRails([SettlementRailFfi.cardViaAppPsp, SettlementRailFfi.cardDriverTerminal]);
    expect(t.controller.rail).toBe('cardViaAppPsp');
    t.controller.setAcceptableRails([SettlementRailFfi.cardViaAppPsp, SettlementRailFfi.cash]);
    // Cash wins from second place too. Without cash, as in the list before, the first rail is
    // taken.
    expect(t.controller.rail).toBe('cash');
    expect(t.notifications()).toBe(base + 2);
  });

  it('reports zero for every countdown outside its phase', async () => {
    const t = setup();
    expect([
      t.controller.windowRemainingMs,
      t.controller.graceRemainingMs,
      t.controller.foreignRevealRemainingMs,
    ]).toEqual([0, 0, 0]);
    await submit(t.controller);
    expect(t.controller.graceRemainingMs).toBe(0);
    t.backend.addOffer(offer('d1', 60, 1500));
    await t.to(20);
    // At 20 s the window has closed with an offer in it, so only the grace countdown may still
    // run.
    expect(t.controller.windowRemainingMs).toBe(0);
    expect(t.controller.foreignRevealRemainingMs).toBe(0);
  });

  it('stops polling on dispose and sends nothing', async () => {
    const t = setup();
    await submit(t.controller);
    t.controller.dispose();
    expect(t.clock.pendingCount).toBe(0);
    await t.to(120);
    expect(t.backend.retracted).toEqual([]);
    // Disposal freezes the state: the phase stays as it was, and no retraction goes out even after
    // 120 s.
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
  });
});
