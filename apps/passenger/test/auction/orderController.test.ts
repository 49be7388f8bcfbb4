/*
 * Drives OrderController through its phases against the fake backend and a fake clock: bidding,
 * collecting offers, a grace period for choosing, then a commit or a failure. `setup` builds the
 * trio, `submit` places the standard bid, and `t.to` moves time so that the controller's 500 ms
 * poll picks up what the test has put in the backend. Tests read both sides: the controller's
 * phase, failure and visible offers, and the backend's record of what was sent. The number of
 * pending timers tells whether polling is on, since a collecting controller keeps exactly one.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@quillora/client';
import type { BidSubmission, CommitOutcome, PickupPoints } from '@quillora/client';
import { RejectCode } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { OrderController, OrderFailure, OrderPhase } from '../../src/auction/orderController';
import { FakeAuctionBackend, offer } from './fakeBackend';

const pickup: PickupPoints = {
  from: { lat: 54.6872, lng: 25.2797 },
  to: { lat: 54.67, lng: 25.26 },
  note: 'gate 2',
};

/**
 * Each test gets its own clock, backend and controller, so no state is carried over between them.
 * Favourites are fixed at construction.
 */
function setup(options: { favorites?: string[] } = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuctionBackend();
  const controller = new OrderController(backend, clock, { favoriteDriverKeys: options.favorites ?? [] });
  let notifications = 0;
  controller.addListener(() => notifications++);
  // Times are measured from here, so the tests do not depend on where the fake clock begins.
  const start = clock.nowMs();
  return {
    clock,
    backend,
    controller,
    notifications: () => notifications,
    /** Seconds since the test began. */
    at: () => (clock.nowMs() - start) / 1000,
    /** Moves the clock to `seconds` after the test began. */
    to: (seconds: number) => clock.advance(start + seconds * 1000 - clock.nowMs()),
  };
}

/**
 * Places the one bid these tests share. Its 1800 differs from the prices of the offers, so a test
 * can tell whether the bid amount or the offer price was used.
 */
async function submit(controller: OrderController) {
  await controller.submitBid(1800, 'Gedimino pr. 1', 'u99zpz', pickup, 'Oro uostas', 'u99zp1');
}

describe('OrderController bid', () => {
  it('signs the bid in EUR, valid for 70 s, with the rails in order, and starts collecting', async () => {
    const t = setup();
    // Cash comes second here and must be second in the submitted bid: the preference for cash
    // affects the rail used for a commit, not the order that is sent.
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
    // The first window is 20 s long and no time has passed, so all 20000 ms remain.
    expect(t.controller.windowEndMs - t.controller.windowStartMs).toBe(20000);
    expect(t.controller.windowRemainingMs).toBe(20000);
    // The one pending timer is the next poll.
    expect(t.clock.pendingCount).toBe(1);
  });

  // Each row gives the backend's answer, the failure it maps to and the reason text. An
  // unavailable status arrives as a string, 402 becoming '402', and a thrown error counts as
  // unavailable with its message as the reason.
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
    // An Error in the table is thrown by the backend; other answers are returned as the bid's
    // outcome.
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
    // Left unawaited so that the second call meets a controller still in the bidding phase. One
    // recorded submission proves that the second call never reached the backend.
    const first = submit(t.controller);
    await submit(t.controller);
    await first;
    expect(t.backend.submitted).toHaveLength(1);

    t.backend.bidOutcome = { kind: 'BidForbidden' };
    // The first bid is collecting by now, and the reset returns the controller to idle so that a
    // new bid can start.
    t.controller.reset();
    await submit(t.controller);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    t.backend.bidOutcome = { kind: 'BidDelivered', delivered: 1 };
    // No reset this time: a failed order accepts a new bid directly and must clear the old failure
    // and its reason.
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
    // Gathers each distinct window length. Steps of 500 ms match the poll interval, so no
    // extension is skipped: the empty window passes 20, 30, 40 and 50 s, each time gaining 10 s,
    // and ends at 60.
    const ends: number[] = [];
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
    // An order that ran out of offers does not retract its bid, unlike one whose choice expired.
    expect(t.backend.retracted).toEqual([]);
  });

  it('shows a foreign driver only after 10 s, a favourite at once', async () => {
    const t = setup({ favorites: ['fav'] });
    await submit(t.controller);
    t.backend.addOffer(offer('stranger', 60, 1500));
    await t.to(2);
    // The offer is known to the controller at 2 s but withheld: it counts among the foreign offers
    // while the passenger still sees a search.
    expect(t.controller.foreignOffers.map((o) => o.driverPk)).toEqual(['stranger']);
    expect(t.controller.visibleOffers).toEqual([]);
    expect(t.controller.searching).toBe(true);
    // Foreign offers are revealed 10 s after the start, so at 2 s there are 8000 ms left.
    expect(t.controller.foreignRevealRemainingMs).toBe(8000);

    // Ranks far behind the stranger, 302.5 against 61.5, so its place at the front of the list
    // later can only come from being a favourite.
    t.backend.addOffer(offer('fav', 300, 2500));
    await t.to(3);
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['fav']);
    expect(t.controller.searching).toBe(false);

    // The boundary is inclusive: at exactly 10 s foreign offers show.
    await t.to(10);
    expect(t.controller.foreignRevealed).toBe(true);
    // Favourites lead even when a foreign offer ranks better.
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['fav', 'stranger']);
  });

  it('admits an offer that came during an extended window and counts grace from the window end', async () => {
    const t = setup();
    await submit(t.controller);
    // At 20 s the window was empty and moved its end to 30 s, so an offer at 25 s still counts as
    // on time.
    await t.to(25);
    expect(t.controller.windowEndMs - t.controller.windowStartMs).toBe(30000);
    t.backend.addOffer(offer('d1', 90, 1600));
    // The next poll after the offer comes at 25.5 s. The reveal delay of 10 s has long passed, so
    // the stranger is visible immediately, and the admission does not end the window early.
    await t.to(25.5);
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['d1']);
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);

    await t.to(30);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    // Grace starts from the window's actual end: 30 s plus 10 s gives 40 s, not the 30 s it would
    // be after an unextended window.
    expect(t.controller.graceEndMs - t.controller.windowStartMs).toBe(40000);
    expect(t.controller.graceRemainingMs).toBe(10000);
    expect(t.controller.windowRemainingMs).toBe(0);
  });

  it('retracts and abandons the bid when grace ends without a choice', async () => {
    const t = setup();
    await submit(t.controller);
    t.backend.addOffer(offer('d1', 90, 1600));
    // With an offer in hand the window closes at 20 s and grace lasts until 30 s, so this is the
    // last poll before it expires.
    await t.to(29.5);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    expect(t.backend.retracted).toEqual([]);
    await t.to(30);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    expect(t.controller.failure).toBe(OrderFailure.choiceExpired);
    // A driver is still waiting on this bid, so the expiry both withdraws it from the service and
    // drops it locally.
    expect(t.backend.retracted).toEqual(['b1d0']);
    expect(t.backend.abandoned).toEqual(['b1d0']);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('admits offers that arrived before collecting began at once', async () => {
    const t = setup();
    // `offer` uses 'b1d0' by default, the id the fake hands out next, so the offer is already
    // waiting when the bid gets its id.
    t.backend.addOffer(offer('early', 100, 1500));
    await submit(t.controller);
    // The clock has not moved since the bid, so the admission happens at the start of collecting
    // and not at a first poll.
    expect(t.controller.foreignOffers.map((o) => o.driverPk)).toEqual(['early']);
  });

  it('tells a late driver "lost" once, never shows its offers, and stays quiet to admitted drivers', async () => {
    const t = setup();
    await submit(t.controller);
    t.backend.addOffer(offer('d1', 90, 1600));
    await t.to(20);
    expect(t.controller.phase).toBe(OrderPhase.offersReady);

    // Both offers come after the window closed at 20 s. 'late' was never admitted and is turned
    // away, while 'd1' was admitted in time and its second offer draws no message.
    t.backend.addOffer(offer('late', 10, 1000));
    t.backend.addOffer(offer('d1', 20, 1000));
    await t.to(21);
    // A repeated offer from a rejected driver must not cause a second message; the next poll sees
    // it, and the record still holds one entry.
    t.backend.addOffer(offer('late', 5, 900));
    await t.to(22);
    expect(t.backend.closed).toEqual([{ driverPk: 'late', bidId: 'b1d0', reason: 'lost' }]);
    // The fake holds two offers from 'd1', yet the driver appears once.
    expect(t.controller.visibleOffers.map((o) => o.driverPk)).toEqual(['d1']);
    // `rankedOffers` is the backend's ranking without the admission filter. 'late' leads it with
    // 5.9 and must still stay out of `visibleOffers`.
    expect(t.controller.rankedOffers[0]?.driverPk).toBe('late');
  });

  it('keeps one poll timer pending and polls every 500 ms', async () => {
    const t = setup();
    await submit(t.controller);
    // The baseline is taken after the bid, because offers are already ranked once when collecting
    // starts. From there 5 s divided by 500 ms gives 10 polls.
    const before = t.backend.rankCalls;
    await t.to(5);
    expect(t.backend.rankCalls - before).toBe(10);
    expect(t.clock.pendingCount).toBe(1);
  });
});

describe('OrderController choice', () => {
  // Brings an order to 10 s, when both foreign offers are visible and the window is still open.
  // 'd1' scores 61.5 and 'd2' 121.4, so index 0 of the visible offers is 'd1' and index 1 is 'd2';
  // the tests below rely on that.
  async function withOffers(t: ReturnType<typeof setup>) {
    await submit(t.controller);
    t.backend.addOffer(offer('d1', 60, 1500, t.controller.bidId));
    t.backend.addOffer(offer('d2', 120, 1400, t.controller.bidId));
    await t.to(10);
  }

  it('commits the chosen offer with the offer price and tells the other admitted drivers "lost"', async () => {
    const t = setup();
    t.controller.setAcceptableRails([SettlementRailFfi.cardDriverTerminal, SettlementRailFfi.cash]);
    await withOffers(t);
    await t.to(21);
    t.backend.addOffer(offer('late', 30, 1000));
    await t.to(22);
    // Emptied in place to drop the message that 'late' has already received, so the later check
    // sees only what the choice itself sends.
    t.backend.closed.length = 0;

    // Takes the lower-ranked offer on purpose, so the test would notice a controller that commits
    // the best one regardless of the choice.
    const chosen = t.controller.visibleOffers.find((o) => o.driverPk === 'd2')!;
    await t.controller.chooseOffer(chosen);
    expect(t.backend.chosen.map((c) => [c.bidId, c.offer.driverPk, c.rail])).toEqual([
      ['b1d0', 'd2', 'cash'],
    ]);
    expect(t.controller.phase).toBe(OrderPhase.committed);
    // The amount is the 1400 of the offer and not the 1800 of the bid; the rail is cash although
    // it was listed second.
    expect(t.controller.commitContext).toEqual({
      bidId: 'b1d0',
      driverPk: 'd2',
      passengerPk: t.backend.passengerPkHex,
      fromCell: 'u99zpz',
      toCell: 'u99zp1',
      amountMinor: 1400,
      currency: 'EUR',
      rail: 'cash',
      etaS: chosen.etaS,
    });
    // Only the admitted driver that was not chosen is told. The chosen one gets no message, and
    // 'late' does not get a second one.
    expect(t.backend.closed).toEqual([{ driverPk: 'd1', bidId: 'b1d0', reason: 'lost' }]);
    expect(t.clock.pendingCount).toBe(0);
  });

  // At 10 s the 20 s window is still open, and at 21 s it has closed and grace runs. The
  // controller must return to the phase it left and not to a fixed one.
  it.each([
    ['collecting', 10, OrderPhase.collectingOffers],
    ['grace', 21, OrderPhase.offersReady],
  ])('returns to %s when the chosen offer is gone, and polls again', async (_name, seconds, phase) => {
    const t = setup();
    await withOffers(t);
    await t.to(seconds);
    t.backend.commitWith = () => Promise.resolve({ kind: 'CommitOfferGone' });
    const chosen = t.controller.visibleOffers[0]!;
    // Not awaited, so the next three checks see the state while the commit is under way. Polling
    // is paused then, so no deadline can end the order in the middle of a choice.
    const choosing = t.controller.chooseOffer(chosen);
    expect(t.controller.phase).toBe(OrderPhase.choosing);
    expect(t.controller.chosenOffer).toBe(chosen);
    expect(t.clock.pendingCount).toBe(0);
    await choosing;
    expect(t.controller.phase).toBe(phase);
    expect(t.controller.goneDriverKey).toBe('d1');
    expect(t.controller.chosenOffer).toBeUndefined();
    expect(t.clock.pendingCount).toBe(1);

    t.backend.commitWith = () => Promise.resolve({ kind: 'CommitAccepted', duplicate: true });
    // The fake still holds the offer from 'd1', so index 1 is still 'd2'. A new choice clears the
    // gone marker, and an acceptance flagged as a duplicate commits like a first one.
    await t.controller.chooseOffer(t.controller.visibleOffers[1]!);
    expect(t.controller.goneDriverKey).toBeUndefined();
    expect(t.controller.phase).toBe(OrderPhase.committed);
  });

  it('acts on a deadline that passed while choosing at the next tick', async () => {
    const t = setup();
    await withOffers(t);
    await t.to(21);
    let answer: (outcome: CommitOutcome) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which is filled in as soon as
    // `chooseOffer` reaches the backend.
    t.backend.commitWith = () => new Promise((resolve) => (answer = resolve));
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    // Grace ended at 30 s, but the commit is still open, so the deadline must wait even 15 s
    // later.
    await t.to(45);
    expect(t.controller.phase).toBe(OrderPhase.choosing);
    answer({ kind: 'CommitOfferGone' });
    await choosing;
    // The returning choice only restores the phase. The overdue deadline is acted on by the poll
    // 500 ms later, at 45.5 s.
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    await t.to(45.5);
    expect(t.controller.failure).toBe(OrderFailure.choiceExpired);
  });

  // Maps each commit answer that ends the order to its failure. A thrown error shares `pushFailed`
  // with a push that failed, and only the reason text tells them apart.
  it.each<[string, CommitOutcome | Error, OrderFailure, string | undefined]>([
    ['unknown bid', { kind: 'CommitUnknownBid' }, OrderFailure.unknownBid, undefined],
    ['push failed', { kind: 'CommitPushFailed' }, OrderFailure.pushFailed, undefined],
    ['not verified', { kind: 'CommitNotVerified' }, OrderFailure.notVerified, undefined],
    ['co-sign timeout', { kind: 'CommitCoSignTimeout' }, OrderFailure.coSignTimeout, undefined],
    ['no offers', { kind: 'CommitNoOffers' }, OrderFailure.noOffers, undefined],
    ['driver busy', { kind: 'CommitDriverBusy' }, OrderFailure.driverBusy, undefined],
    [
      'rejected',
      { kind: 'CommitRejected', code: RejectCode.fromString('payment_declined') },
      OrderFailure.rejected,
      'payment_declined',
    ],
    ['thrown', new Error('disposed'), OrderFailure.pushFailed, 'disposed'],
  ])('a commit answered %s fails the order without retracting', async (_name, answer, failure, reason) => {
    const t = setup();
    await withOffers(t);
    // Built inside the function, so a rejected promise exists only once the controller asks for it
    // and can handle it.
    t.backend.commitWith = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    await t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    expect(t.controller.failure).toBe(failure);
    expect(t.controller.failureReason).toBe(reason);
    // The offers stay visible after a failure. Nothing is retracted and no driver is told "lost",
    // since the order was not given to someone else.
    expect(t.controller.visibleOffers).toHaveLength(2);
    expect(t.backend.retracted).toEqual([]);
    expect(t.backend.closed).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('ignores a second choice and a cancellation while choosing', async () => {
    const t = setup();
    await withOffers(t);
    let answer: (outcome: CommitOutcome) => void = () => undefined;
    t.backend.commitWith = () => new Promise((resolve) => (answer = resolve));
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    // Returns without reaching the backend, as the single recorded choice shows; a second commit
    // could bind two drivers to one order.
    await t.controller.chooseOffer(t.controller.visibleOffers[1]!);
    t.controller.cancelOrder();
    expect(t.backend.chosen).toHaveLength(1);
    expect(t.controller.phase).toBe(OrderPhase.choosing);
    answer({ kind: 'CommitAccepted', duplicate: false });
    await choosing;
    expect(t.controller.phase).toBe(OrderPhase.committed);
  });

  it('drops a bid or commit outcome that arrives after a reset', async () => {
    const t = setup();
    // The reset falls between sending the bid and its outcome. The delivered bid must then neither
    // set a bid id nor start the poll timer.
    const bidding = submit(t.controller);
    t.controller.reset();
    await bidding;
    expect([t.controller.phase, t.controller.bidId, t.clock.pendingCount]).toEqual([
      OrderPhase.idle,
      undefined,
      0,
    ]);

    // The same controller takes a new bid after the reset, so dropping the stale outcome must not
    // have blocked it.
    await withOffers(t);
    let answer: (outcome: CommitOutcome) => void = () => undefined;
    t.backend.commitWith = () => new Promise((resolve) => (answer = resolve));
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    t.controller.reset();
    // An acceptance for the order that was reset must leave no commit context, and the other
    // driver must not be told "lost".
    answer({ kind: 'CommitAccepted', duplicate: false });
    await choosing;
    expect([t.controller.phase, t.controller.commitContext, t.clock.pendingCount]).toEqual([
      OrderPhase.idle,
      undefined,
      0,
    ]);
    expect(t.backend.closed).toEqual([]);
  });

  // The outcomes are functions so that the failing row creates its rejection only after the gate
  // opens, when the controller is already waiting for it.
  it.each([
    ['accepted', () => Promise.resolve<CommitOutcome>({ kind: 'CommitAccepted', duplicate: false })],
    ['timed out', () => Promise.resolve<CommitOutcome>({ kind: 'CommitCoSignTimeout' })],
    ['failing', () => Promise.reject(new Error('push raised'))],
  ])('drops a commit outcome (%s) that arrives after dispose', async (_label, outcome) => {
    const t = setup();
    await withOffers(t);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the commit until `release`, so the disposal is certain to come first.
    t.backend.commitWith = () => gate.then(outcome);
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    const seen = t.notifications();
    t.controller.dispose();
    release();
    await choosing;
    // Disposing freezes the state instead of resetting it: the phase stays at choosing, and the
    // late outcome adds neither a context nor a failure.
    expect([t.controller.phase, t.controller.commitContext, t.controller.failure]).toEqual([
      OrderPhase.choosing,
      undefined,
      OrderFailure.none,
    ]);
    // Counted after the choice began, so neither the disposal nor the late outcome may notify
    // listeners.
    expect(t.notifications()).toBe(seen);
    expect(t.backend.closed).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('drops a bid outcome that arrives after dispose', async () => {
    const t = setup();
    const bidding = submit(t.controller);
    t.controller.dispose();
    await bidding;
    // The phase remains bidding because disposal does not move it, and with no bid id and no timer
    // the delivered bid has left no trace.
    expect([t.controller.phase, t.controller.bidId, t.clock.pendingCount]).toEqual([
      OrderPhase.bidding,
      undefined,
      0,
    ]);
  });

  it('passes the disclosure through, and has none without a bid', async () => {
    const t = setup();
    const someOffer = offer('d1', 60, 1500);
    expect(await t.controller.discloseOffer(someOffer)).toBeUndefined();
    await withOffers(t);
    // `someOffer` was never added to the backend, but the fake looks only at the bid id, which has
    // offers by now. The answer therefore shows that the controller passed its current bid along.
    expect(await t.controller.discloseOffer(someOffer)).toEqual({
      legalName: 'Jonas Jonaitis',
      permitNo: 'LT-0001',
    });
  });
});

describe('OrderController cancel, reset, rails and views', () => {
  it('cancels a collecting order by retracting and abandoning the bid', async () => {
    const t = setup();
    await submit(t.controller);
    // Cancelling takes effect synchronously: the phase and bid id are checked without an await,
    // and the retraction has already been recorded.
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
    // There is no bid id to retract yet, so the cancellation is ignored and the order goes on to
    // collect offers.
    t.controller.cancelOrder();
    expect(t.controller.phase).toBe(OrderPhase.bidding);
    await bidding;
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
  });

  it('keeps the rails on an empty list, stays quiet on the same set, and prefers cash wherever it is', () => {
    const t = setup();
    const base = t.notifications();
    // An empty list would leave no way to pay, so it is ignored and the initial rails stay.
    t.controller.setAcceptableRails([]);
    // The same set in the other order counts as no change, so `rails` keeps its order and
    // listeners are not called.
    t.controller.setAcceptableRails([SettlementRailFfi.cardDriverTerminal, SettlementRailFfi.cash]);
    expect(t.controller.rails).toEqual(['cash', 'cardDriverTerminal']);
    expect(t.notifications()).toBe(base);

    t.controller.setAcceptableRails([SettlementRailFfi.cardViaAppPsp, SettlementRailFfi.cardDriverTerminal]);
    // Without cash in the list the first rail is used; once cash is added it wins from second
    // place. Those two real changes account for `base + 2`.
    expect(t.controller.rail).toBe('cardViaAppPsp');
    t.controller.setAcceptableRails([SettlementRailFfi.cardViaAppPsp, SettlementRailFfi.cash]);
    expect(t.controller.rail).toBe('cash');
    expect(t.notifications()).toBe(base + 2);
  });

  it('reports zero for every countdown outside its phase', async () => {
    const t = setup();
    // No order exists yet, so there is no window, grace or reveal to count down.
    expect([
      t.controller.windowRemainingMs,
      t.controller.graceRemainingMs,
      t.controller.foreignRevealRemainingMs,
    ]).toEqual([0, 0, 0]);
    await submit(t.controller);
    expect(t.controller.graceRemainingMs).toBe(0);
    t.backend.addOffer(offer('d1', 60, 1500));
    // At 20 s the offer in hand moves the order to the grace phase, so the window countdown is
    // zero, and the reveal at 10 s is already past.
    await t.to(20);
    expect(t.controller.windowRemainingMs).toBe(0);
    expect(t.controller.foreignRevealRemainingMs).toBe(0);
  });

  it('stops polling on dispose and sends nothing', async () => {
    const t = setup();
    await submit(t.controller);
    t.controller.dispose();
    expect(t.clock.pendingCount).toBe(0);
    // Goes well beyond the 60 s limit of the window, so a surviving timer would have failed the
    // order by now. The phase stays where disposal left it.
    await t.to(120);
    expect(t.backend.retracted).toEqual([]);
    expect(t.controller.phase).toBe(OrderPhase.collectingOffers);
  });
});
