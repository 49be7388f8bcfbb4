/*
 * Plays touch gestures on a phone-sized page and checks what the app does with them, and where
 * things end up on the screen. Each test opens its own app and, mostly through `composed`, reaches
 * an order with both places set before its own steps begin. Layout is checked by comparing
 * bounding boxes in CSS pixels, with y growing downwards. Fixed pauses come before measurements or
 * checks that a late movement or a late tap could falsify.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
// Runs after a failed test too, so the browser and the sandbox do not outlive it; when `openApp`
// itself threw, `app` is undefined and there is nothing to close.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The usual order composed, checking the tap targets of each screen on the way. */
async function composed(target: AppUnderTest): Promise<Page> {
  // The callback runs the 48×48 px check under the name of the screen it is given, so a failure
  // says where the small target is.
  await target.passenger.composeOrder((screen) => target.expectTapTargets(screen));
  await target.page.getByTestId('order-price-wheel').waitFor();
  return target.page;
}

/**
 * Takes the first match only. An element that is not visible has no box, so reading `y` or
 * `height` from the result then throws and fails the test.
 */
const box = async (page: Page, key: string) => (await page.getByTestId(key).first().boundingBox())!;

describe('the driver select screen under a finger', () => {
  it('keeps the cards frozen while a finger scrolls the list, and the sheet shows the time left', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const { finger } = app.passenger;
    const page = await composed(app);
    const offers = await app.passenger.searchForOffers();
    await app.expectTapTargets('driver select');
    const live = page.getByTestId('auction-live');

    // The first movement makes the browser cancel the finger's pointer; the cards stay frozen.
    const start = await finger.aimAt(offers.first());
    await finger.press(start);
    // 40 px up, then back down to 20 px below the start: a 60 px reversal, all within one touch.
    // The attribute is read before the lift.
    await finger.move({ x: start.x, y: start.y - 40 }, 6);
    await finger.move({ x: start.x, y: start.y + 20 }, 6);
    expect(await live.getAttribute('data-frozen')).toBe('true');
    // A finger resting for a second must not thaw the cards, so the attribute is read again after
    // a further movement, still before the lift.
    await finger.hold(1000);
    await finger.move({ x: start.x, y: start.y }, 4);
    expect(await live.getAttribute('data-frozen')).toBe('true');
    await finger.lift();
    // Polled, since the attribute may go a moment after the lift; null means that it is absent,
    // not that it is false.
    await expect.poll(() => live.getAttribute('data-frozen')).toBeNull();
    await finger.settle();

    await finger.tap(offers.first());
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    const countdown = page.getByTestId('offer-confirm-countdown');
    // Needs digits right before the final "s left", so "12s left" passes and a bare "s left"
    // fails. The text of a hidden element can be read as well, hence the separate visibility
    // check.
    expect(await countdown.textContent()).toMatch(/\d+s left$/);
    expect(await countdown.isVisible()).toBe(true);
    await app.screenshot('driver-select-sheet-countdown');
    await app.expectTapTargets('offer confirm sheet');
    await finger.tap(page.getByTestId('offer-confirm-cancel'));
    await page.getByTestId('offer-confirm-sheet').waitFor({ state: 'detached' });

    // Cancelled: the snack bar sits above the order sheet, and a finger swipes it away. With many
    // offers the cancel button lies below them, so the finger scrolls down to it first.
    const cancel = page.getByTestId('auction-cancel');
    await finger.scrollTo(cancel);
    await finger.tap(cancel);
    const snack = page.getByTestId('order-cancelled-snack');
    await snack.waitFor();
    await page.getByTestId('auction-screen').waitFor({ state: 'detached' });
    // Gives the snack bar time to come to rest before its position is measured.
    await page.waitForTimeout(400);
    // The bar's bottom edge (y plus height) may touch the top of the destination chip but not
    // reach below it.
    expect(
      (await box(page, 'order-cancelled-snack')).y + (await box(page, 'order-cancelled-snack')).height,
    ).toBeLessThanOrEqual((await box(page, 'main-to-chip')).y);
    await app.screenshot('order-cancelled-snack-above-sheet');
    const from = await finger.aimAt(snack);
    // Starts 60 px left of the aimed point and ends 120 px right of it, a level stroke of 180 px.
    await finger.swipe({ x: from.x - 60, y: from.y }, { x: from.x + 120, y: from.y }, 10);
    await snack.waitFor({ state: 'detached', timeout: 3000 });
  }, 120_000);

  it('wraps the long Russian title instead of cutting it', async () => {
    app = await openApp({ speed: 30 }, { locale: 'ru-RU' });
    const { finger } = app.passenger;
    const page = await composed(app);
    await finger.tap(page.getByTestId('main-search'));
    await page.getByTestId('auction-screen').waitFor();
    // The last title in document order is taken, as a page beneath may still have one of its own.
    const title = page.getByTestId('page-title').last();
    expect(await title.textContent()).toBe('Предложения водителей — выбираете вы');
    // Text that runs past its box makes `scrollWidth` larger than `clientWidth`; wrapped text
    // leaves them equal.
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const titleBox = (await title.boundingBox())!;
    // 390 is the width of the default phone viewport, which this test does not override.
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(390);
    await app.screenshot('driver-select-title-ru');
  }, 90_000);
});

describe('a recent place under a finger', () => {
  it('is removed by a finger held still, and the lift chooses nothing', async () => {
    app = await openApp({ speed: 30 });
    const { finger } = app.passenger;
    const page = await composed(app);
    // A search makes both places recent ones.
    await finger.tap(page.getByTestId('main-search'));
    await page.getByTestId('auction-screen').waitFor();
    await finger.tap(page.getByTestId('auction-cancel'));
    await page.getByTestId('auction-screen').waitFor({ state: 'detached' });

    await finger.tap(page.getByTestId('main-to-chip'));
    await page.getByTestId('address-screen').waitFor();
    const recent = page.locator('[data-recent="true"]');
    // The count is read only once a row is there: starting from 0, the later wait for one row
    // fewer would be for -1 and never end well. With two rows, it waits for 1.
    await expect.poll(() => recent.count()).toBeGreaterThan(0);
    const before = await recent.count();
    await app.expectTapTargets('address entry');
    await finger.longPress(recent.first(), 800);
    await expect.poll(() => recent.count()).toBe(before - 1);
    // Leaves time for a choice wrongly made by the lift to show; checked at once, the address
    // screen could still be visible just because the change had not happened yet.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('address-screen').isVisible()).toBe(true);
    expect(await page.getByTestId('confirm-screen').count()).toBe(0);

    await page.getByTestId('address-field').fill('Qqqzzzxx');
    await page.getByTestId('address-none').waitFor({ timeout: 10_000 });
    // The English text relies on the harness's default locale, en-GB.
    expect(await page.getByTestId('address-none').textContent()).toBe('No places found');
  }, 90_000);
});

describe('a small phone and the system insets', () => {
  it('frames both pins clear of the chip row and the sheet on a 360×640 phone', async () => {
    app = await openApp({}, { viewport: { width: 360, height: 640 } });
    const page = await composed(app);
    const pins = page.locator('.leaflet-marker-icon');
    await expect.poll(() => pins.count()).toBe(2);
    // Both markers exist before the map has necessarily finished moving to frame them, so their
    // boxes are read after a pause.
    await page.waitForTimeout(800);
    await app.screenshot('order-main-360');
    const chipBottom = (await box(page, 'main-from-chip')).y + (await box(page, 'main-from-chip')).height;
    const sheetTop = (await box(page, 'main-panel')).y;
    // Each pin has to lie wholly in the band between the chip's bottom edge and the sheet's top
    // edge; touching either edge is allowed.
    for (const pin of [await pins.nth(0).boundingBox(), await pins.nth(1).boundingBox()]) {
      expect(pin!.y).toBeGreaterThanOrEqual(chipBottom);
      expect(pin!.y + pin!.height).toBeLessThanOrEqual(sheetTop);
    }
    await app.expectTapTargets('main screen on a small phone');
  }, 90_000);

  it('keeps the title bars below the status bar and the bottom bar at 80 px above the home indicator', async () => {
    app = await openApp();
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    // Set through the DevTools protocol on a page that is already open, so the layout gets a short
    // pause to follow before anything is measured.
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    await page.getByTestId('home-shell').waitFor();
    await page.waitForTimeout(200);
    expect((await box(page, 'home-title')).y).toBeGreaterThanOrEqual(47);
    const tab = await box(page, 'tab-order');
    expect(tab.height).toBeGreaterThanOrEqual(80);
    // The tab must end above the bottom inset: 844 - 34 = 810, with half a pixel allowed for
    // fractional layout. An 80 px tab starting at y 730 just fits.
    expect(tab.y + tab.height).toBeLessThanOrEqual(844 - 34 + 0.5);

    const finger = await Finger.on(page);
    await finger.tap(page.getByTestId('tab-profile'));
    await finger.tap(page.getByTestId('profile-about'));
    // The top inset has to hold on an inner page too, not just on the home shell measured above.
    const back = await box(page, 'page-back');
    expect(back.y).toBeGreaterThanOrEqual(47);
    await app.screenshot('about-with-insets');
  }, 60_000);
});
