/*
 * Checks the passenger's trip controller from commitment to disposal. The normal path is waiting
 * for a start, driving, a receipt offer, the co-signature and then the fiscal document; waiting
 * can also stall. A test sends driver events through the world that `setup` returns, moves time
 * with the fake clock and then reads the controller's fields. Time passes just when a test
 * advances the clock, so timer counts and limits are exact. Several tests check that an event is
 * ignored because of its sender, its trip or the current phase.
 */
import { describe, expect, it } from 'vitest';
import { DriverPosition, LatLng } from '@quillora/client';
import type { DriverDisclosure, DurableTripStart, ReceiptOfferView } from '@quillora/client';
import { DocErrorFfiKind } from '@quillora/core';
import {
  documentCheckEveryMs,
  documentWaitMs,
  PassengerTripPhase,
} from '../../src/trip/passengerTripController';
import { DRIVER, STRANGER, BID, setup, documentFor, moving } from './tripControllerFixture';

describe('PassengerTripController waiting for the start', () => {
  it('fetches the disclosure once and checks the durable start at once and every 12 s', async () => {
    const t = setup();
    // Advancing by zero lets the disclosure and the first check finish without moving time.
    await t.clock.advance(0);
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    expect(t.trip.disclosure).toEqual({ legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' });
    expect(t.startChecks).toEqual([BID]);
    // Checks run at 0, 12, 24 and 36 s, which makes four.
    await t.clock.advance(36_000);
    expect(t.startChecks).toHaveLength(4);
  });

  it('stalls after 300 s without a start; waitMore gives another 300 s', async () => {
    const t = setup();
    await t.clock.advance(299_999);
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    await t.clock.advance(1);
    expect(t.trip.phase).toBe(PassengerTripPhase.stalled);

    // Restarts the wait from now; the same boundary then holds at 600 s from commitment.
    t.trip.waitMore();
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    await t.clock.advance(299_999);
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    await t.clock.advance(1);
    expect(t.trip.phase).toBe(PassengerTripPhase.stalled);
  });

  it('starts from a durable record found while stalled and stops both timers', async () => {
    const service: { start?: DurableTripStart } = {};
    const t = setup({ checkStart: () => Promise.resolve(service.start) });
    await t.clock.advance(300_000);
    expect(t.trip.phase).toBe(PassengerTripPhase.stalled);
    service.start = { tripId: 'trip-77' };
    // The check keeps running after the stall, so a start written late is found on its next turn.
    await t.clock.advance(12_000);
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.trip.tripId).toBe('trip-77');
    expect(t.clock.pendingCount).toBe(0);
  });

  it('treats a failing durable check as no start and keeps checking', async () => {
    const t = setup({ checkStart: () => Promise.reject(new Error('offline')) });
    await t.clock.advance(24_000);
    // Checks at 0, 12 and 24 s: a rejected one does not break the repetition.
    expect(t.startChecks).toHaveLength(3);
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
  });

  it('starts on the committed driver\'s "trip_started" and ignores later starts', async () => {
    const t = setup();
    t.started('trip-1');
    t.started('trip-2');
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.trip.tripId).toBe('trip-1');
    expect(t.clock.pendingCount).toBe(0);
  });
});

describe('PassengerTripController trusts only the committed driver', () => {
  // Five rows have the wrong sender; the fourth has the right driver but another bid, so both must
  // match.
  it.each([
    ['trip_started', (t: ReturnType<typeof setup>) => t.started('trip-x', STRANGER)],
    ['trip_cancelled', (t: ReturnType<typeof setup>) => t.terminated(false, STRANGER)],
    ['trip_aborted', (t: ReturnType<typeof setup>) => t.terminated(true, STRANGER)],
    [
      'trip_cancelled for another bid',
      (t: ReturnType<typeof setup>) => t.terminated(false, DRIVER, 'cc'.repeat(32)),
    ],
    ['position', (t: ReturnType<typeof setup>) => t.position(moving, STRANGER)],
    ['receipt offer', (t: ReturnType<typeof setup>) => t.receipt({ driverPk: STRANGER })],
  ])("ignores a stranger's %s", async (_name, send) => {
    const t = setup();
    // Lets the disclosure and the first check land first, so that a notification of theirs is not
    // counted against the stranger's event.
    await t.clock.advance(0);
    const before = t.notifications();
    send(t);
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    expect(t.trip.tripId).toBeUndefined();
    expect(t.trip.driverPosition).toBeUndefined();
    expect(t.notifications()).toBe(before);
  });

  it("ignores a stranger's fiscal document and one for another trip", () => {
    const t = setup();
    t.started('trip-1');
    // The first two come from the wrong sender; the third is from the driver but for another trip.
    t.ready(documentFor('trip-1'), STRANGER);
    t.rejected(DocErrorFfiKind.notPaid, STRANGER);
    t.ready(documentFor('trip-other'));
    expect(t.trip.document).toBeUndefined();
    expect(t.trip.documentError).toBeUndefined();
  });

  it('ignores a fiscal document before the trip is known', () => {
    const t = setup();
    // With no `tripId` yet there is nothing to match the document against, so even the committed
    // driver's is dropped.
    t.ready(documentFor('trip-1'));
    expect(t.trip.document).toBeUndefined();
  });
});

describe('PassengerTripController positions', () => {
  it('tracks the driver and the heading while on the way and driving', () => {
    const t = setup();
    t.position(moving);
    expect(t.trip.driverPosition).toEqual(new LatLng(54.6872, 25.2797));
    expect(t.trip.driverHeading).toBe(90);
    t.started();
    // Heading 370 comes out as 10: a full turn of 360 is taken off.
    t.position(new DriverPosition(54.6873, 25.2797, 370, 1));
    expect(t.trip.driverHeading).toBe(10);
  });

  it.each([
    ['stalled', (t: ReturnType<typeof setup>) => t.clock.advance(300_000)],
    ['completing', async (t: ReturnType<typeof setup>) => t.receipt()],
    ['cancelled', async (t: ReturnType<typeof setup>) => t.terminated(false)],
  ])('drops positions and shows none while %s', async (_name, enter) => {
    const t = setup();
    t.position(moving);
    await enter(t);
    // Differs from the first position, so the check after `waitMore` can tell dropped from merely
    // hidden.
    t.position(new DriverPosition(55, 26, 180, 6));
    expect(t.trip.driverPosition).toBeUndefined();
    expect(t.trip.driverHeading).toBeUndefined();
    // Of the three phases, this one leads back to waiting. The earlier position then shows again,
    // so it was kept while hidden.
    if (t.trip.phase === PassengerTripPhase.stalled) {
      t.trip.waitMore();
      expect(t.trip.driverPosition).toEqual(new LatLng(54.6872, 25.2797));
    }
  });
});

describe('PassengerTripController receipt', () => {
  // The agreed price is 1650, and a difference of 1 either way is enough to refuse; the last row
  // has the right price but not the started trip's id.
  it.each<[string, Partial<ReceiptOfferView>]>([
    ['one cent more', { priceAgreed: 1651 }],
    ['one cent less', { priceAgreed: 1649 }],
    ['another trip id', { tripId: 'trip-2' }],
  ])('ignores a receipt offer with %s', (_name, overrides) => {
    const t = setup();
    t.started('trip-1');
    t.receipt(overrides);
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.trip.pendingReceipt).toBeUndefined();
  });

  it('accepts a receipt offer before any start and takes its trip id', async () => {
    const t = setup();
    // No trip id is known yet, so there is none to conflict with, and the offer's id is adopted.
    t.receipt({ tripId: 'trip-9' });
    expect(t.trip.phase).toBe(PassengerTripPhase.completing);
    expect(t.trip.tripId).toBe('trip-9');
    // The start timers stay armed but do nothing outside waiting for the start.
    await t.clock.advance(300_000);
    expect(t.trip.phase).toBe(PassengerTripPhase.completing);
  });

  it('co-signs once however often the passenger confirms, and settles', async () => {
    const t = setup();
    t.started();
    t.receipt();
    const first = t.trip.confirmReceipt();
    // Read before anything is awaited: the flag is up as soon as the call returns, before the
    // second confirmation.
    expect(t.trip.receiptSigning).toBe(true);
    const second = t.trip.confirmReceipt();
    await Promise.all([first, second]);
    expect(t.signed).toEqual(['receipt']);
    expect(t.backend.cosigns).toHaveLength(1);
    expect(t.backend.cosigns[0]).toMatchObject({ driverPk: DRIVER, tripId: 'trip-1' });
    expect(t.backend.cosigns[0]!.sigPassenger).toMatch(/^[0-9a-f]{128}$/);
    expect(t.trip.phase).toBe(PassengerTripPhase.settled);
    expect(t.trip.receiptSigning).toBe(false);

    t.receipt();
    expect(t.trip.phase).toBe(PassengerTripPhase.settled);
  });

  it('marks a failed co-signature and lets the passenger retry', async () => {
    const t = setup({ signFails: true });
    t.receipt();
    await t.trip.confirmReceipt();
    expect(t.trip.receiptFailed).toBe(true);
    expect(t.trip.phase).toBe(PassengerTripPhase.completing);
    expect(t.backend.cosigns).toEqual([]);
    await t.trip.confirmReceipt();
    // The domain is noted even when signing fails, so two entries mean that the retry really asked
    // the key service again.
    expect(t.signed).toEqual(['receipt', 'receipt']);
  });

  it('keeps a ready document when a later package is rejected, and a new ready one clears the error', async () => {
    const t = setup();
    t.receipt();
    await t.trip.confirmReceipt();
    const doc = documentFor('trip-1');
    t.ready(doc);
    expect(t.trip.document).toBe(doc);
    // The error sits beside the document instead of replacing it; the next good package clears
    // just the error.
    t.rejected(DocErrorFfiKind.amountMismatch);
    expect(t.trip.document).toBe(doc);
    expect(t.trip.documentError?.kind).toBe('amountMismatch');
    t.ready(doc);
    expect(t.trip.documentError).toBeUndefined();
  });
});

describe('PassengerTripController after the co-signature', () => {
  it('sends the co-signature again after each reconnect until the relayed document comes', async () => {
    const t = setup();
    t.started();
    t.receipt();
    await t.trip.confirmReceipt();
    t.backend.agent.reconnects.emit();
    expect(t.backend.cosigns).toHaveLength(2);
    expect(t.trip.finished).toBe(false);
    t.ready(documentFor('trip-1'));
    // A repeated document must be harmless, and once it is here the next reconnect sends nothing,
    // so the count stays at two.
    t.ready(documentFor('trip-1'));
    t.backend.agent.reconnects.emit();
    expect(t.backend.cosigns).toHaveLength(2);
    expect(t.trip.finished).toBe(true);
    expect(t.trip.resumeState).toBeUndefined();
  });

  it('stays on the device after a rejected package, asks again, and takes a later good one in its place', async () => {
    const t = setup();
    t.started();
    t.receipt();
    await t.trip.confirmReceipt();
    // A rejection does not finish the trip: `resumeState` stays at `settled`, so it can be picked
    // up again, and the reconnect below asks once more.
    t.rejected(DocErrorFfiKind.amountMismatch);
    expect(t.trip.documentError?.kind).toBe('amountMismatch');
    expect(t.trip.finished).toBe(false);
    expect(t.trip.resumeState?.phase).toBe('settled');
    t.backend.agent.reconnects.emit();
    expect(t.backend.cosigns).toHaveLength(2);
    const doc = documentFor('trip-1');
    t.ready(doc);
    expect(t.trip.document).toBe(doc);
    expect(t.trip.documentError).toBeUndefined();
    expect(t.trip.finished).toBe(true);
  });

  it('refuses an unsigned receipt offer with its reason and offers nothing to co-sign; a signed one then replaces it', async () => {
    const t = setup();
    t.started();
    // A refused offer leaves its reason and no `pendingReceipt`, so confirming finds nothing to
    // sign and the phase stays `started`.
    t.receipt({ refused: 'unsigned' });
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    expect(t.trip.receiptRefusal).toBe('unsigned');
    expect(t.trip.pendingReceipt).toBeUndefined();
    await t.trip.confirmReceipt();
    expect(t.signed).toEqual([]);
    t.receipt();
    expect(t.trip.phase).toBe(PassengerTripPhase.completing);
    expect(t.trip.receiptRefusal).toBeUndefined();
  });

  it('asks the documents list while the frame is missing, and stops at the end of the wait', async () => {
    const asked: string[] = [];
    const t = setup({
      findDocument: async (tripId) => {
        asked.push(tripId);
        return undefined;
      },
    });
    t.started();
    t.receipt();
    await t.trip.confirmReceipt();
    // Three intervals give three questions, so the first comes after one interval and not at once.
    await t.clock.advance(documentCheckEveryMs * 3);
    expect(asked).toEqual(['trip-1', 'trip-1', 'trip-1']);
    // Runs to the end of the wait, which finishes the trip without a document. From then on
    // neither a reconnect nor the timer asks again, so the counts below stay put.
    await t.clock.advance(documentWaitMs);
    const checks = asked.length;
    expect(t.trip.finished).toBe(true);
    t.backend.agent.reconnects.emit();
    await t.clock.advance(documentCheckEveryMs * 3);
    expect(asked).toHaveLength(checks);
    expect(t.backend.cosigns).toHaveLength(1);
  });
});

describe('PassengerTripController dispose', () => {
  it('stops listening, cancels its timers and ignores a late disclosure', async () => {
    // Replaced by the promise's `resolve` when the controller asks for the disclosure, so the test
    // can answer after `dispose`.
    let answer: (d: DriverDisclosure) => void = () => undefined;
    const t = setup({ loadDisclosure: () => new Promise((resolve) => (answer = resolve)) });
    t.trip.dispose();
    expect(t.clock.pendingCount).toBe(0);
    expect(t.backend.agent.tripStarts.listenerCount + t.backend.agent.driverPositions.listenerCount).toBe(0);
    answer({ legalName: 'X', permitNo: 'Y' });
    await t.clock.advance(0);
    expect(t.trip.disclosure).toBeUndefined();
  });
});
