/*
 * Feeds hand-made order snapshots to the countdown bar's calculation, and failure codes with
 * optional reasons to the text lookup. The snapshots cover the two phases in which time runs: the
 * offer window and the grace period after it. The texts are compared word for word in some
 * languages, then every failure is tried in all three catalogues. No clock or screen takes part,
 * so each row states its whole input.
 */
import { describe, expect, it } from 'vitest';
import { OrderFailure, OrderPhase } from '../../../../src/order/orderController';
import {
  AppLocalizationsEn,
  AppLocalizationsLt,
  AppLocalizationsRu,
} from '../../../../src/l10n/appLocalizations';
import { auctionTimeBar, TimeBarTone } from '../../../../src/screens/order/driverSelect/auctionTimeBar';
import { orderFailureText } from '../../../../src/screens/order/driverSelect/orderFailureText';

const en = new AppLocalizationsEn();
const lt = new AppLocalizationsLt();
const ru = new AppLocalizationsRu();

describe('auction time bar', () => {
  // The bar is measured against the window's own length: 12 300 ms left of 20 000 gives 0.615, and
  // the seconds round up to 13.
  const collecting = (startMs: number, endMs: number, remainingMs: number) => ({
    phase: OrderPhase.collectingOffers,
    windowStartMs: startMs,
    windowEndMs: endMs,
    windowRemainingMs: remainingMs,
    graceRemainingMs: 0,
  });
  // With 8000 ms left the expected fraction is 0.8, so a full grace bar stands for 10 s.
  const grace = (remainingMs: number) => ({
    phase: OrderPhase.offersReady,
    windowStartMs: 0,
    windowEndMs: 20_000,
    windowRemainingMs: 0,
    graceRemainingMs: remainingMs,
  });

  it.each([
    ['the window at its start', collecting(0, 20_000, 20_000), 1, TimeBarTone.window, 20],
    ['the window with 12.3 s left', collecting(0, 20_000, 12_300), 0.615, TimeBarTone.window, 13],
    ['the window extended to 30 s grows back', collecting(0, 30_000, 15_000), 0.5, TimeBarTone.window, 15],
    ['the last 5 s of the window', collecting(0, 20_000, 5000), 0.25, TimeBarTone.warning, 5],
    ['an empty window', collecting(5000, 5000, 0), 0, TimeBarTone.warning, 0],
    ['grace with 8 s left', grace(8000), 0.8, TimeBarTone.grace, 8],
    ['the last 5 s of grace', grace(4500), 0.45, TimeBarTone.warning, 5],
  ])('%s', (_, order, fraction, tone, seconds) => {
    const bar = auctionTimeBar(order);
    expect(bar.fraction).toBeCloseTo(fraction, 6);
    expect(bar.tone).toBe(tone);
    expect(bar.seconds).toBe(seconds);
    // Grace follows the phase, not the tone: the last row is in grace although its tone is already
    // the warning.
    expect(bar.inGrace).toBe(order.phase === OrderPhase.offersReady);
  });
});

describe('order failure texts', () => {
  it.each([
    [OrderFailure.bidRejected, undefined, en, 'Bid rejected ().'],
    [OrderFailure.bidRejected, 'price_too_low', ru, 'Бид отклонён (price_too_low).'],
    [OrderFailure.bidUnavailable, '503', lt, 'Suvedimas nepasiekiamas (503). Bandykite vėliau.'],
    [OrderFailure.rejected, 'stale', en, 'Order rejected (stale).'],
    [OrderFailure.coSignTimeout, 'ignored', en, "The driver didn't confirm in time. Try again."],
    [
      OrderFailure.pushFailed,
      undefined,
      lt,
      'Nepavyko pateikti užsakymo. Patikrinkite ryšį ir bandykite dar kartą.',
    ],
    [OrderFailure.unknownBid, undefined, ru, 'Что-то пошло не так. Попробуйте ещё раз.'],
    [OrderFailure.none, undefined, en, 'Something went wrong. Try again.'],
  ])('%s (%s) in %s', (failure, reason, l10n, text) => {
    expect(orderFailureText(l10n, failure, reason)).toBe(text);
  });

  // Looping over the enum's values covers a failure added later without a new row here.
  it('has a text for every failure in every language', () => {
    for (const failure of Object.values(OrderFailure)) {
      for (const l10n of [en, lt, ru])
        expect(orderFailureText(l10n, failure, 'r').length).toBeGreaterThan(10);
    }
  });
});
