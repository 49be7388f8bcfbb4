/*
 * Checks what the order controller does from the moment a passenger chooses an offer until the
 * commit is answered. Each test runs it over a fake backend and clock: `withOffers` brings an
 * order to two offers, `commitWith` decides how and when the commit answers, and the phase, the
 * messages to drivers and the pending timers are then compared. The times passed to `t.to` are
 * seconds counted from the start, not steps. One pending timer means that the order is polling,
 * and none that it is choosing, finished or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { CommitOutcome } from '@quillora/client';
import { RejectCode } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { OrderFailure, OrderPhase } from '../../src/order/orderController';
import { offer } from '../support/fakeBackend';
import { setup, submit } from './orderControllerFixture';

describe('OrderController choice', () => {
  // The order must be submitted first, because the offers carry the bid id the controller gets
  // from it. Moving to second 10 lets a poll pick them up while offers are still being collected.
  // The driver 'd1' asks 1500 and 'd2' 1400, and 'd1' comes first in the visible list.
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
    // At second 21 collecting is over, so this offer isn't admitted although it is the cheapest.
    // The step to 22 lets the controller deal with it, and emptying `closed` afterwards leaves
    // only the messages caused by the choice.
    t.backend.addOffer(offer('late', 30, 1000));
    await t.to(22);
    t.backend.closed.length = 0;

    const chosen = t.controller.visibleOffers.find((o) => o.driverPk === 'd2')!;
    await t.controller.chooseOffer(chosen);
    // The order accepts the card terminal first, yet the commit goes out with cash, so the rail
    // isn't simply the first accepted one.
    expect(t.backend.chosen.map((c) => [c.bidId, c.offer.driverPk, c.rail])).toEqual([
      ['b1d0', 'd2', 'cash'],
    ]);
    expect(t.controller.phase).toBe(OrderPhase.committed);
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
    // The chosen driver gets no closing message, and neither does the late one, who was never
    // admitted.
    expect(t.backend.closed).toEqual([{ driverPk: 'd1', bidId: 'b1d0', reason: 'lost' }]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it.each([
    ['collecting', 10, OrderPhase.collectingOffers],
    ['grace', 21, OrderPhase.offersReady],
  ])('returns to %s when the chosen offer is gone, and polls again', async (_name, seconds, phase) => {
    const t = setup();
    await withOffers(t);
    await t.to(seconds);
    t.backend.commitWith = () => Promise.resolve({ kind: 'CommitOfferGone' });
    const chosen = t.controller.visibleOffers[0]!;
    const choosing = t.controller.chooseOffer(chosen);
    expect(t.controller.phase).toBe(OrderPhase.choosing);
    expect(t.controller.chosenOffer).toBe(chosen);
    // Polling stops during the commit, so no tick can change the phase while the answer is
    // awaited.
    expect(t.clock.pendingCount).toBe(0);
    await choosing;
    // The phase to return to depends on the time: second 10 is still within collecting, second 21
    // is past it.
    expect(t.controller.phase).toBe(phase);
    expect(t.controller.goneDriverKey).toBe('d1');
    expect(t.controller.chosenOffer).toBeUndefined();
    expect(t.clock.pendingCount).toBe(1);

    t.backend.commitWith = () => Promise.resolve({ kind: 'CommitAccepted', duplicate: true });
    // The gone offer stays in the list, so 'd2' is still at index 1. A new choice clears the gone
    // mark, and an answer flagged as a duplicate commits the order like a first one.
    await t.controller.chooseOffer(t.controller.visibleOffers[1]!);
    expect(t.controller.goneDriverKey).toBeUndefined();
    expect(t.controller.phase).toBe(OrderPhase.committed);
  });

  it('acts on a deadline that passed while choosing at the next tick', async () => {
    const t = setup();
    await withOffers(t);
    await t.to(21);
    let answer: (outcome: CommitOutcome) => void = () => undefined;
    // Hands the promise's resolver to the test, which can then let time pass before the commit is
    // answered.
    t.backend.commitWith = () => new Promise((resolve) => (answer = resolve));
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    await t.to(45);
    expect(t.controller.phase).toBe(OrderPhase.choosing);
    answer({ kind: 'CommitOfferGone' });
    await choosing;
    // The deadline passed by second 45, but the answer itself only restores the phase; the resumed
    // polling notices the expiry by 45.5 and fails the order.
    expect(t.controller.phase).toBe(OrderPhase.offersReady);
    await t.to(45.5);
    expect(t.controller.failure).toBe(OrderFailure.choiceExpired);
  });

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
    // An error thrown by the backend is treated as a failed push, with its message as the reason.
    // Of the answers in the table, only the rejection brings a reason of its own, its code.
    t.backend.commitWith = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    await t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    expect(t.controller.phase).toBe(OrderPhase.failed);
    expect(t.controller.failure).toBe(failure);
    expect(t.controller.failureReason).toBe(reason);
    // The offers stay visible after the failure, and no driver is sent a retraction or closing
    // message.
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
    // This call can be awaited although the commit is still open, because it returns without
    // starting a second one. The single entry in `chosen` confirms that.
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
    // Not awaited, so that the reset comes while the bid is still on its way; its late answer must
    // neither set a bid id nor start a timer.
    const bidding = submit(t.controller);
    t.controller.reset();
    await bidding;
    expect([t.controller.phase, t.controller.bidId, t.clock.pendingCount]).toEqual([
      OrderPhase.idle,
      undefined,
      0,
    ]);

    // The same controller takes a new order after the reset, this time to be reset in the middle
    // of a commit.
    await withOffers(t);
    let answer: (outcome: CommitOutcome) => void = () => undefined;
    t.backend.commitWith = () => new Promise((resolve) => (answer = resolve));
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    t.controller.reset();
    answer({ kind: 'CommitAccepted', duplicate: false });
    await choosing;
    expect([t.controller.phase, t.controller.commitContext, t.clock.pendingCount]).toEqual([
      OrderPhase.idle,
      undefined,
      0,
    ]);
    // The backend accepted the commit, but the order was already dropped, so the other driver
    // isn't told "lost" either.
    expect(t.backend.closed).toEqual([]);
  });

  it.each([
    ['accepted', () => Promise.resolve<CommitOutcome>({ kind: 'CommitAccepted', duplicate: false })],
    ['timed out', () => Promise.resolve<CommitOutcome>({ kind: 'CommitCoSignTimeout' })],
    ['failing', () => Promise.reject(new Error('push raised'))],
  ])('drops a commit outcome (%s) that arrives after dispose', async (_label, outcome) => {
    const t = setup();
    await withOffers(t);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The outcome is created only once the gate opens, so the failing case rejects after dispose
    // and not before.
    t.backend.commitWith = () => gate.then(outcome);
    const choosing = t.controller.chooseOffer(t.controller.visibleOffers[0]!);
    const seen = t.notifications();
    t.controller.dispose();
    release();
    await choosing;
    // Unlike a reset, dispose leaves the phase where it was: it stays at choosing, with no context
    // and no failure, and listeners hear nothing more.
    expect([t.controller.phase, t.controller.commitContext, t.controller.failure]).toEqual([
      OrderPhase.choosing,
      undefined,
      OrderFailure.none,
    ]);
    expect(t.notifications()).toBe(seen);
    expect(t.backend.closed).toEqual([]);
    expect(t.clock.pendingCount).toBe(0);
  });

  it('drops a bid outcome that arrives after dispose', async () => {
    const t = setup();
    const bidding = submit(t.controller);
    t.controller.dispose();
    await bidding;
    expect([t.controller.phase, t.controller.bidId, t.clock.pendingCount]).toEqual([
      OrderPhase.bidding,
      undefined,
      0,
    ]);
  });

  it('passes the disclosure through, and has none without a bid', async () => {
    const t = setup();
    const someOffer = offer('d1', 60, 1500);
    // The same offer object is asked about twice, so it is the controller's missing bid, not the
    // offer, that gives undefined here.
    expect(await t.controller.discloseOffer(someOffer)).toBeUndefined();
    await withOffers(t);
    expect(await t.controller.discloseOffer(someOffer)).toEqual({
      legalName: 'Jonas Jonaitis',
      permitNo: 'LT-0001',
    });
  });
});
