import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Steers the sandbox's drivers for every driver at once. */
async function driversBehave(target: AppUnderTest, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers/behaviour`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * Runs `steps` with the simulated world at real time, so that a phase that is short at the test's speed
 * outlasts them on a loaded machine; the speed is restored afterwards.
 */
async function atRealTime(target: AppUnderTest, steps: () => Promise<void>): Promise<void> {
  const { settings } = target.sandbox.ctx;
  const speed = settings.speed;
  settings.speed = 1;
  try {
    await steps();
  } finally {
    settings.speed = speed;
  }
}

/** How many of the sandbox's drivers are on a trip. */
async function driversOnTrips(target: AppUnderTest): Promise<number> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers`);
  const body = (await response.json()) as { drivers: Array<{ tripPhase: string | null }> };
  return body.drivers.filter((driver) => driver.tripPhase !== null && driver.tripPhase !== 'done').length;
}

async function choosePlace(page: Page, chip: string, query: string): Promise<void> {
  await page.getByTestId(chip).click();
  await page.getByTestId('address-field').fill(query);
  const first = page.getByTestId('address-item-0');
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(query);
  await first.click();
  // The pick-up is confirmed on the map, where the passenger may nudge the point.
  if (chip === 'main-from-chip') await page.getByTestId('confirm-point').click();
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
}

/** From the connected order tab: both places from the geocoder, then the search and a chosen offer. */
async function orderAndChoose(target: AppUnderTest): Promise<void> {
  const { page } = target;
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await choosePlace(page, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, 'main-to-chip', 'Konstitucijos pr.');
  await target.screenshot('order-flow-composed');
  await page.getByTestId('main-search').click();
  await page.getByTestId('auction-screen').waitFor();
  const offers = page.getByTestId(/^auction-offer-/);
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await target.screenshot('order-flow-offers');
  await offers.first().click();
  await page.getByTestId('offer-confirm-sheet').waitFor();
  await page.getByTestId('offer-confirm-driver-name').waitFor();
  await page.getByTestId('offer-confirm-accept').click();
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('auction-screen').waitFor({ state: 'detached' });
}

describe('an order from composing to the trip document', () => {
  it('searches, commits an offer, follows the car to the start and back from the trip card, co-signs the receipt and returns to composing', async () => {
    app = await openApp({ speed: 20 });
    const { page } = app;
    await orderAndChoose(app);

    await page.getByTestId('ptrip-enroute').waitFor();
    // Held at real time, the drive to the pick-up outlasts the checks of the screen while the driver comes.
    await atRealTime(app, async () => {
      await page.getByTestId('ptrip-driver-name').waitFor();
      // The driver's positions move the car over the map towards the pick-up.
      const car = page.getByTestId('map-driver-car');
      await car.waitFor({ timeout: 20_000 });
      const firstBox = await car.boundingBox();
      await expect
        .poll(async () => JSON.stringify(await car.boundingBox()), { timeout: 20_000 })
        .not.toBe(JSON.stringify(firstBox));
      await app!.screenshot('order-flow-trip-enroute');
      await expectAccessible(page, 'the trip while the driver comes');
    });

    await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 60_000 });
    // The ride lasts seconds at this speed; held at real time, it outlasts the detour over the trip card.
    await atRealTime(app, async () => {
      await app!.screenshot('order-flow-trip-started');
      // Once the trip runs, back leaves it for the order tab's trip card, which leads back to it.
      await page.goBack();
      await page.getByTestId('main-trip-card').waitFor();
      await app!.screenshot('order-flow-trip-card');
      await expectAccessible(page, 'the trip card on the order tab');
      await page.getByTestId('main-trip-resume').click();
      await page.getByTestId('ptrip-inprogress').waitFor();
    });

    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 90_000 });
    await app.screenshot('order-flow-trip-completing');
    await expectAccessible(page, 'the receipt to co-sign');
    await page.getByTestId('ptrip-confirm').click();
    await page.getByTestId('ptrip-settled').waitFor({ timeout: 20_000 });
    await page.getByTestId('ptrip-fiscal-doc').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('ptrip-fiscal-doc').textContent()).toContain('Trip document (Art. 18¹ §5)');
    await app.screenshot('order-flow-trip-document');
    await expectAccessible(page, 'the trip document');

    await page.getByTestId('ptrip-done').click();
    await page.getByTestId('trip-done-snack').waitFor();
    expect(await page.getByTestId('trip-done-snack').textContent()).toContain('Trip completed');
    // A completed trip clears the draft for the next order.
    await page.getByTestId('main-to-chip').waitFor();
    expect(await page.getByTestId('main-from-chip').textContent()).not.toContain('Vilnius');
    expect(await page.getByTestId('main-trip-card').count()).toBe(0);
    await app.screenshot('order-flow-back-to-composing');
    await expectAccessible(page, 'the order screen after a trip');
  }, 240_000);
});

describe('cancelling while the driver is on the way', () => {
  it('asks on back, cancels the trip, and offers to restore the route', async () => {
    app = await openApp({ speed: 30 });
    const { page } = app;
    await driversBehave(app, { behaviour: { trip: 'neverStarts' } });
    await orderAndChoose(app);
    await page.getByTestId('ptrip-enroute').waitFor();

    await page.goBack();
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await app.screenshot('order-flow-leave-dialog');
    await expectAccessible(page, 'the leave dialog');
    await page.getByTestId('ptrip-leave-cancel').click();
    const snack = page.getByTestId('trip-cancelled-snack');
    await snack.waitFor({ timeout: 20_000 });
    expect(await snack.textContent()).toContain('You cancelled the order');
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    expect(await driversOnTrips(app)).toBe(0);
    await app.screenshot('order-flow-cancelled-snack');
    await expectAccessible(page, 'the cancelled-trip snack bar');

    await snack.getByTestId('cancel-undo-action').click();
    await expect.poll(() => page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
  }, 180_000);
});

describe('leaving the page while the driver is on the way', () => {
  it('cancels nothing: the trip stays for the passenger to come back to', async () => {
    app = await openApp({ speed: 30 });
    const { page } = app;
    await driversBehave(app, { behaviour: { trip: 'neverStarts' } });
    await orderAndChoose(app);
    await page.getByTestId('ptrip-enroute').waitFor();
    expect(await driversOnTrips(app)).toBe(1);

    // What the browser sends as the page goes away (closed, or navigated from).
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    await page.waitForTimeout(2_000);
    // Still the committed trip: the driver on the way, or by now waiting at the pick-up.
    expect(await page.getByTestId(/^ptrip-(enroute|arrived)$/).count()).toBe(1);
    expect(await driversOnTrips(app)).toBe(1);
  }, 180_000);
});
