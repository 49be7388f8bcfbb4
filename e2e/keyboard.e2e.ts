import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Whether the focused element is, or is inside, the first element matching `selector`. */
function focusedWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const target = document.querySelector(wanted);
    return target !== null && target.contains(document.activeElement);
  }, selector);
}

/** Presses Tab until the focus reaches `selector`, as a keyboard user walks the page. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    if (await focusedWithin(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${limit} presses of Tab did not reach ${selector}`);
}

const byKey = (testId: string) => `[data-testid="${testId}"]`;

/** The price the wheel announces: its value text, else its selected row. */
function wheelPrice(page: Page): Promise<number> {
  return page.evaluate(() => {
    const wheel = document.querySelector('[data-testid="order-price-wheel"]')!;
    const announcing = [wheel, ...wheel.querySelectorAll('[aria-valuetext]')].find((element) =>
      element.hasAttribute('aria-valuetext'),
    );
    const text =
      announcing?.getAttribute('aria-valuetext') ??
      wheel.querySelector('[role="option"][aria-selected="true"]')?.textContent ??
      '';
    return Number(text.replace(/[^\d.,]/g, '').replace(',', '.'));
  });
}

/** Types a place into the address page opened from `chip`, and takes the first suggestion with Enter. */
async function choosePlaceByKeyboard(page: Page, chip: string, query: string): Promise<void> {
  await tabTo(page, byKey(chip));
  await page.keyboard.press('Enter');
  await page.getByTestId('address-screen').waitFor();
  await expect.poll(() => focusedWithin(page, byKey('address-field'))).toBe(true);
  await page.keyboard.type(query);
  const first = page.getByTestId('address-item-0');
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(query);
  await tabTo(page, byKey('address-item-0'));
  await page.keyboard.press('Enter');
  if (chip === 'main-from-chip') {
    await page.getByTestId('confirm-screen').waitFor();
    await expect.poll(() => page.getByTestId('confirm-address').textContent()).not.toBe('…');
    await tabTo(page, byKey('confirm-point'));
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
  // Back on the order screen, the focus is where the passenger left it.
  await expect.poll(() => focusedWithin(page, byKey(chip))).toBe(true);
}

describe('ordering with the keyboard alone', () => {
  it('composes the order, sets the price on the wheel with the arrows, takes an offer and answers the dialogs with Enter and Escape', async () => {
    app = await openApp({ speed: 30 });
    const { page } = app;
    app.drivers.behave({ trip: 'neverStarts' });
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });

    await choosePlaceByKeyboard(page, 'main-from-chip', 'Pilies g.');
    await choosePlaceByKeyboard(page, 'main-to-chip', 'Konstitucijos pr.');

    // The wheel: one row per arrow press, back with the other arrow.
    await page.getByTestId('order-price-wheel').waitFor();
    await tabTo(page, byKey('order-price-wheel'));
    const start = await wheelPrice(page);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => wheelPrice(page)).not.toBe(start);
    const moved = await wheelPrice(page);
    expect(Math.abs(moved - start)).toBeCloseTo(0.5);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => wheelPrice(page)).toBe(start);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => wheelPrice(page)).toBe(moved);
    await expectAccessible(page, 'the order screen, the wheel focused');

    await tabTo(page, byKey('main-search'));
    await page.keyboard.press('Enter');
    await page.getByTestId('auction-screen').waitFor();
    await expect.poll(() => focusedWithin(page, byKey('page-title'))).toBe(true);
    const offer = '[data-testid^="auction-offer-"]:not([data-testid="auction-offer-gone"])';
    await expect.poll(() => page.locator(offer).count(), { timeout: 30_000 }).toBeGreaterThan(0);

    // The sheet: Escape closes it and the focus returns to the offer; Enter on "accept" takes it.
    await tabTo(page, offer);
    await page.keyboard.press('Enter');
    await page.getByTestId('offer-confirm-sheet').waitFor();
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    await expectAccessible(page, 'the offer sheet opened from the keyboard');
    await page.keyboard.press('Escape');
    await page.getByTestId('offer-confirm-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => focusedWithin(page, offer)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    await tabTo(page, byKey('offer-confirm-accept'));
    await page.keyboard.press('Enter');
    await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('ptrip-enroute').waitFor();

    // The phone's back asks before leaving; Escape stays, Enter on "cancel the order" cancels.
    await page.goBack();
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ptrip-leave-dialog').waitFor({ state: 'detached' });
    // Still the committed trip: the driver on the way, or by now waiting at the pick-up.
    expect(await page.getByTestId(/^ptrip-(enroute|arrived)$/).count()).toBe(1);
    await page.goBack();
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await tabTo(page, byKey('ptrip-leave-cancel'));
    await page.keyboard.press('Enter');
    await page.getByTestId('trip-cancelled-snack').waitFor({ timeout: 20_000 });
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
  }, 180_000);
});
