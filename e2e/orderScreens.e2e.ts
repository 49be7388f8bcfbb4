/*
 * Walks the order screen and the driver select screen as a passenger would, by finger, keyboard
 * and typed text. The first test carries one price through the wheel, the dialog and the chip, so
 * each expected number follows from the step before it and the steps cannot be reordered. The
 * auction tests start from a composed order and end back on the main screen, where the route must
 * have been kept. Screenshots and accessibility checks are taken at the states in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The wheel's price in cents, read from its ARIA value: 1250 stands for EUR 12.50. A missing
 * attribute reads as 0, since Number(null) is 0.
 */
const wheelPrice = async (page: Page) =>
  Number(await page.getByTestId('order-price-wheel').getAttribute('aria-valuenow'));

/**
 * Composes the order through the harness and returns once the wheel is there, so that callers can
 * read the price straight away.
 */
async function composedOrder(target: AppUnderTest): Promise<Page> {
  await target.passenger.composeOrder();
  await target.page.getByTestId('order-price-wheel').waitFor();
  return target.page;
}

describe('the main order screen', () => {
  it('starts empty, then sets the price on the wheel, by typing, and back on the dial', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('main-from-chip').textContent()).toBe('Where from?');
    expect(await page.getByTestId('main-to-chip').textContent()).toBe('Where to?');
    await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
    await app.screenshot('order-main-empty');
    await expectAccessible(page, 'the empty order screen');

    await composedOrder(app);
    expect(await page.getByTestId('main-from-chip').textContent()).not.toBe('Where from?');
    await expect.poll(() => page.getByTestId('main-route-estimate').textContent()).toMatch(/^≈[\d.]+ km · /);
    await app.screenshot('order-main-composed');
    await expectAccessible(page, 'the composed order');

    // Both pins are framed clear of the chip row and the sheet; tapping the destination's opens its point.
    const pins = page.locator('.leaflet-marker-icon');
    // Both pins must exist before they are measured below, as nth() would otherwise wait on a
    // missing one.
    await expect.poll(() => pins.count()).toBe(2);
    // The sheet, the chip and the pins are all measured from the top of the viewport, with y
    // growing downwards, so the numbers compare directly.
    const sheetTop = await page
      .getByTestId('main-panel')
      .evaluate((panel) => panel.getBoundingClientRect().top);
    const chipBottom = await page
      .getByTestId('main-from-chip')
      .evaluate((chip) => chip.getBoundingClientRect().bottom);
    for (const box of await Promise.all([pins.nth(0).boundingBox(), pins.nth(1).boundingBox()])) {
      // The pin's top edge must be below the chips, and its bottom edge, y plus height, above the
      // sheet.
      expect(box!.y).toBeGreaterThan(chipBottom);
      expect(box!.y + box!.height).toBeLessThan(sheetTop);
    }
    await pins.nth(1).click();
    await page.getByTestId('confirm-screen').waitFor();
    // Several page titles can be in the DOM at once; last() picks the final one instead of failing
    // on more than one match.
    expect(await page.getByTestId('page-title').last().textContent()).toBe('To');
    await page.goBack();
    await page.getByTestId('confirm-screen').waitFor({ state: 'detached' });

    // A finger turning the wheel up by four rows and lifting leaves it on a row four steps higher.
    const finger = await Finger.on(page);
    const before = await wheelPrice(page);
    const centre = await Finger.centreOf(page.getByTestId('order-price-wheel'));
    await finger.press(centre);
    // Up means a smaller y. Four rows of 48 pixels make 192 pixels, and each row is worth 50
    // cents, so a price of 1000 would become 1200.
    await finger.move({ x: centre.x, y: centre.y - 48 * 4 }, 12);
    await finger.hold(100);
    await finger.lift();
    // Polled, because the wheel may still be settling when the finger has lifted.
    await expect.poll(() => wheelPrice(page)).toBe(before + 4 * 50);
    expect(await page.getByTestId('order-price-wheel').getAttribute('aria-valuetext')).toMatch(
      /^EUR\s[\d.]+$/,
    );
    await app.expectTapTargets('main screen with the wheel');

    // A finger held still opens the typed price, and the lift that ends the hold does not close it.
    await finger.longPress(page.getByTestId('order-price-wheel'), 800);
    const field = page.getByTestId('order-price-manual');
    await field.waitFor();
    // That something does not close cannot be waited for, so a pause gives a late close the time
    // to show itself.
    await page.waitForTimeout(400);
    expect(await field.isVisible()).toBe(true);
    // The field has the focus, so the passenger can type without another tap.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // The dialog starts from the wheel's price, turned from cents into units: 1200 reads "12.00".
    expect(await field.inputValue()).toBe(((before + 200) / 100).toFixed(2));
    await app.expectTapTargets('typed price dialog');
    // Typed with a decimal comma, which must be understood; the chip below shows the same price
    // with a point.
    await field.fill('12,34');
    await app.screenshot('order-main-manual-price');
    await expectAccessible(page, 'the typed-price dialog');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('main-price-chip').textContent()).toBe('EUR\u00a012.34');
    await app.screenshot('order-main-price-chip');
    await expectAccessible(page, 'the typed price');

    await app.expectTapTargets('main screen with the price chip');
    await finger.tap(page.getByTestId('main-price-wheel-back'));
    await page.getByTestId('order-price-wheel').waitFor();
    // The typed 12.34 lies between two rows. 1234 / 50 is 24.68, so the wheel comes back on the
    // nearest row, the 25th step, at 1250.
    expect(await wheelPrice(page)).toBe(1250);
    expect(await page.getByTestId('order-price-wheel').getAttribute('aria-valuetext')).toBe('EUR\u00a012.50');

    // A tap on the price in the middle of the wheel opens the dialog too.
    await finger.tap(page.getByTestId('order-price-wheel'));
    await page.getByTestId('order-price-manual').waitFor();
    await finger.tap(page.getByTestId('order-price-manual-cancel'));
    await page.getByTestId('order-price-manual').waitFor({ state: 'detached' });
    // Cancelling the dialog leaves the price as it was.
    expect(await wheelPrice(page)).toBe(1250);

    // From the keyboard: the arrows move one row, Enter opens the typed price, Escape closes it.
    await page.getByTestId('order-price-wheel').focus();
    // Two rows up and one down is one row up in all: 1250 + 50 = 1300.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => wheelPrice(page)).toBe(1300);
    await page.keyboard.press('Enter');
    await page.getByTestId('order-price-manual').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('order-price-manual').waitFor({ state: 'detached' });
    // Escape drops the dialog without touching the price, as the cancel button did.
    expect(await wheelPrice(page)).toBe(1300);

    // Filled only so that the reset has a note to clear.
    await page.getByTestId('main-note').fill('Gate 2');
    await page.getByTestId('main-reset').click();
    expect(await page.getByTestId('main-to-chip').textContent()).toBe('Where to?');
    // With the route gone the note field itself leaves the screen; it is not merely emptied.
    expect(await page.getByTestId('main-note').count()).toBe(0);
  }, 90_000);
});

describe('the driver select screen', () => {
  it('collects offers under a shrinking bar, confirms the driver on the sheet, and cancels keeping the route', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const page = await composedOrder(app);
    // Starts the search without waiting for offers, so that the searching state can be seen first.
    await app.passenger.search();
    await page.getByTestId('auction-searching').waitFor();
    await app.screenshot('driver-select-searching');
    await expectAccessible(page, 'the auction while searching');

    const offers = await app.passenger.offers();
    // A card reads as a passenger compares offers: price, pick-up time, the driver's name, a plain badge.
    const first = (await offers.first().textContent())!;
    // textContent joins the parts of the card without spaces, so the pick-up time follows the
    // price directly, as in "EUR 7.50~4 min · J". \p{L} with the u flag also accepts names that
    // begin with a letter outside ASCII.
    expect(first).toMatch(/^EUR\s[\d.]+(~\d+ min|now) · \p{L}/u);
    // Rules out the ranking's score and a shortened hexadecimal id, eight digits and an ellipsis.
    expect(first).not.toMatch(/score|[0-9a-f]{8}…/);
    await expect.poll(() => page.getByTestId('auction-offer-badge').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('auction-sorting').textContent()).toMatch(
      /^Offers are sorted by pick-up time/,
    );
    // Which of the two labels shows depends on how much of the auction has passed, so either is
    // accepted.
    expect(await page.getByTestId('auction-timeline-label').textContent()).toMatch(
      /^\d+s left$|^Last chance/,
    );
    await app.screenshot('driver-select-offers');
    await expectAccessible(page, 'the offers');

    await offers.first().click();
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    expect(await page.getByTestId('offer-confirm-driver-permit').textContent()).toMatch(/^Permit no. /);
    // The ranking's own terms, for those who want them, come with the offer opened.
    expect(await page.getByTestId('offer-confirm-why').textContent()).toMatch(
      /^Its place in the list: #1 · score /,
    );
    await app.screenshot('driver-select-confirm-sheet');
    await expectAccessible(page, 'the offer confirm sheet');
    await page.getByTestId('offer-confirm-cancel').click();
    await page.getByTestId('offer-confirm-sheet').waitFor({ state: 'detached' });
    // Cancelling the sheet only puts the offer back: the auction is still running, and the next
    // click is what cancels the order.
    await page.getByTestId('auction-live').waitFor();

    await page.getByTestId('auction-cancel').click();
    const snack = page.getByTestId('order-cancelled-snack');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('You cancelled the order');
    await page.getByTestId('auction-screen').waitFor({ state: 'detached' });
    // The route and the price stay on the main screen; "New route" clears them.
    expect(await page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
    await app.screenshot('driver-select-cancelled');
    await expectAccessible(page, 'the cancelled-order snack bar');
    // Looked up inside the snack bar, so the tap lands on the action that belongs to this message.
    await snack.getByTestId('cancel-new-route-action').click();
    await expect.poll(() => page.getByTestId('main-to-chip').textContent()).toBe('Where to?');
  }, 120_000);

  it('explains a busy driver in Lithuanian, and "New order" returns to the kept draft', async () => {
    app = await openApp({ speed: 30 }, { locale: 'lt-LT', phoneClock: true });
    // Busy drivers still make offers here; the refusal shows only after one is accepted.
    app.drivers.behave({ busy: true });
    const page = await composedOrder(app);
    const offers = await app.passenger.searchForOffers();
    // The Lithuanian forms of the same two labels, seconds left or last chance.
    expect(await page.getByTestId('auction-timeline-label').textContent()).toMatch(/^liko \d+ s$|^Paskutinė/);
    await app.screenshot('driver-select-offers-lt');
    await offers.first().click();
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    expect(await page.getByTestId('offer-confirm-driver-name').textContent()).toMatch(/^Vairuotojas: /);
    await app.screenshot('driver-select-confirm-sheet-lt');
    await page.getByTestId('offer-confirm-accept').click();
    await page.getByTestId('auction-failed').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('auction-failure-text').textContent()).toBe(
      'Šis vairuotojas ką tik užsiėmė. Pasirinkite kitą arba bandykite dar kartą.',
    );
    // The title must stay in Lithuanian on the failed auction too.
    expect(await page.getByTestId('page-title').last().textContent()).toBe(
      'Vairuotojų pasiūlymai — renkatės jūs',
    );
    await app.screenshot('driver-select-failed-lt');
    await expectAccessible(page, 'a failed auction in Lithuanian');
    await page.getByTestId('auction-retry').click();
    await page.getByTestId('auction-screen').waitFor({ state: 'detached' });
    // The destination survives a failed auction, so the passenger can search again without
    // entering it anew.
    expect(await page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
    await page.getByTestId('main-search').waitFor();
  }, 120_000);
});
