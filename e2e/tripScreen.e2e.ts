import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function driversBehave(target: AppUnderTest, trip: string): Promise<void> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers/behaviour`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ behaviour: { trip } }),
  });
  expect(response.status).toBe(200);
}

/** The simulated world's pace: 1 is real time. */
function setSpeed(target: AppUnderTest, speed: number): void {
  target.sandbox.ctx.settings.speed = speed;
}

async function choosePlace(page: Page, finger: Finger, chip: string, query: string): Promise<void> {
  await finger.tap(page.getByTestId(chip));
  await page.getByTestId('address-field').fill(query);
  const first = page.getByTestId('address-item-0');
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(query);
  await finger.tap(first);
  if (chip === 'main-from-chip') {
    await page.getByTestId('confirm-point').waitFor();
    await expect.poll(() => page.getByTestId('confirm-address').textContent()).not.toBe('…');
    await finger.tap(page.getByTestId('confirm-point'));
  }
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
}

/** Composes the order with a finger, takes the first offer and waits for the trip screen. */
async function rideOrdered(target: AppUnderTest, finger: Finger): Promise<Page> {
  const { page } = target;
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await choosePlace(page, finger, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, finger, 'main-to-chip', 'Konstitucijos pr.');
  await finger.tap(page.getByTestId('main-search'));
  const offers = page.getByTestId(/^auction-offer-[0-9a-f]+$/);
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await finger.tap(offers.first());
  await page.getByTestId('offer-confirm-driver-name').waitFor();
  await finger.tap(page.getByTestId('offer-confirm-accept'));
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
  return page;
}

/** Whether the car is drawn inside the map's free part: below the title bar and above the panel. */
async function carInView(page: Page): Promise<boolean> {
  const car = await page.getByTestId('map-driver-car').boundingBox();
  const panel = await page.getByTestId('ptrip-panel').boundingBox();
  const bar = await page.getByTestId('ptrip-back').boundingBox();
  if (!car || !panel || !bar) return false;
  const middle = { x: car.x + car.width / 2, y: car.y + car.height / 2 };
  const width = page.viewportSize()!.width;
  return middle.x > 0 && middle.x < width && middle.y > bar.y && middle.y < panel.y;
}

const minutesIn = (text: string | null) => Number(/~(\d+)/.exec(text ?? '')?.[1]);

describe('the trip screen while the driver comes', () => {
  it('keeps the car in view, counts the time down at real speed, and shows the driver arrived', async () => {
    app = await openApp({ speed: 1 });
    await driversBehave(app, 'neverStarts');
    const finger = await Finger.on(app.page);
    const page = await rideOrdered(app, finger);
    const enRoute = page.getByTestId('ptrip-enroute');
    await enRoute.waitFor();
    expect(await page.getByTestId('ptrip-places').textContent()).toContain('Konstitucijos pr.');
    await page.getByTestId('map-driver-car').waitFor({ timeout: 20_000 });
    await app.screenshot('trip-approach');
    await app.expectTapTargets('trip screen, driver on the way');

    // At real speed, for a good minute: the car stays framed and the minutes go down.
    const firstMinutes = minutesIn(await enRoute.textContent());
    expect(firstMinutes).toBeGreaterThanOrEqual(1);
    const outOfView: number[] = [];
    for (let second = 0; second < 66; second += 3) {
      if (!(await carInView(page))) outOfView.push(second);
      await page.waitForTimeout(3000);
    }
    // A reframe may lag one report behind the car; it is never out for longer.
    expect(outOfView.length).toBeLessThanOrEqual(1);
    if (firstMinutes > 1) {
      // The drivers wait near the centre: a short approach may have ended within the minute.
      const later = await enRoute.textContent({ timeout: 2000 }).catch(() => null);
      if (later === null) await page.getByTestId('ptrip-arrived').waitFor({ timeout: 2000 });
      else expect(minutesIn(later)).toBeLessThan(firstMinutes);
    }

    // Hurried to the pick-up, where the car waits.
    setSpeed(app, 30);
    const arrived = page.getByTestId('ptrip-arrived');
    await arrived.waitFor({ timeout: 60_000 });
    setSpeed(app, 1);
    expect(await arrived.textContent()).toBe('The driver has arrived');
    expect(await carInView(page)).toBe(true);
    await page.waitForTimeout(5000);
    expect(await arrived.isVisible()).toBe(true);
    await app.screenshot('trip-arrived');
  }, 240_000);

  it('the back arrow asks first; "Cancel order" on the panel cancels, and the route can be restored', async () => {
    app = await openApp({ speed: 30 });
    await driversBehave(app, 'neverStarts');
    const finger = await Finger.on(app.page);
    const page = await rideOrdered(app, finger);
    await page.getByTestId('ptrip-enroute').waitFor();

    await finger.tap(page.getByTestId('ptrip-back'));
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await app.expectTapTargets('leave dialog');
    await finger.tap(page.getByTestId('ptrip-leave-stay'));
    await page.getByTestId('ptrip-leave-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('ptrip-screen').isVisible()).toBe(true);

    await finger.tap(page.getByTestId('ptrip-cancel-order'));
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await finger.tap(page.getByTestId('ptrip-leave-cancel'));
    const snack = page.getByTestId('trip-cancelled-snack');
    await snack.waitFor({ timeout: 20_000 });
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    await finger.tap(snack.getByTestId('cancel-undo-action'));
    await expect.poll(() => page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
  }, 180_000);

  it('after the driver cancels: no price, and "New order" returns to the same places', async () => {
    app = await openApp({ speed: 30 });
    await driversBehave(app, 'cancelsBeforeStart');
    const finger = await Finger.on(app.page);
    const page = await rideOrdered(app, finger);
    const cancelled = page.getByTestId('ptrip-cancelled');
    await cancelled.waitFor({ timeout: 60_000 });
    expect(await cancelled.textContent()).toContain('The driver cancelled the order');
    expect(await page.getByTestId('ptrip-price').count()).toBe(0);
    expect(await page.getByTestId('ptrip-payment').count()).toBe(0);
    await app.screenshot('trip-cancelled-by-driver');
    await app.expectTapTargets('trip screen, cancelled');

    await finger.tap(page.getByTestId('ptrip-new-order'));
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
    expect(await page.getByTestId('main-from-chip').textContent()).not.toBe('Where from?');
    await page.getByTestId('main-search').waitFor();
  }, 180_000);
});

describe('the trip screen during the ride', () => {
  it('shows the time and distance left, shrinking at real speed, and the back arrow leads to the trip card', async () => {
    app = await openApp({ speed: 30 });
    const finger = await Finger.on(app.page);
    const page = await rideOrdered(app, finger);
    await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 60_000 });
    setSpeed(app, 1);
    const remaining = page.getByTestId('ptrip-remaining');
    await remaining.waitFor({ timeout: 20_000 });
    const km = async () => Number(/([\d.]+) km/.exec((await remaining.textContent()) ?? '')?.[1]);
    expect(await remaining.textContent()).toMatch(/^~\d+ min · [\d.]+ km to go$/);
    const before = await km();
    await expect.poll(km, { timeout: 30_000 }).toBeLessThan(before);
    expect(await carInView(page)).toBe(true);
    await app.screenshot('trip-ride-remaining');
    await app.expectTapTargets('trip screen, on the ride');

    // After the start the arrow leaves at once, for the order tab's card that leads back.
    await finger.tap(page.getByTestId('ptrip-back'));
    await page.getByTestId('main-trip-card').waitFor();
    await app.expectTapTargets('main screen, trip card');
    await finger.tap(page.getByTestId('main-trip-resume'));
    await page.getByTestId('ptrip-remaining').waitFor();
  }, 180_000);
});
