import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppUnderTest } from './harness';
import type { Finger } from './touch';

export async function driversBehave(target: AppUnderTest, trip: string): Promise<void> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers/behaviour`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ behaviour: { trip } }),
  });
  expect(response.status).toBe(200);
}

/** The simulated world's pace: 1 is real time. */
export function setSpeed(target: AppUnderTest, speed: number): void {
  target.sandbox.ctx.settings.speed = speed;
}

/** Takes the first suggestion for `query` into the field of `chip`, confirming a pick-up on the map. */
export async function choosePlace(page: Page, finger: Finger, chip: string, query: string): Promise<void> {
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
export async function rideOrdered(target: AppUnderTest, finger: Finger): Promise<Page> {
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
export async function carInView(page: Page): Promise<boolean> {
  const car = await page.getByTestId('map-driver-car').boundingBox();
  const panel = await page.getByTestId('ptrip-panel').boundingBox();
  const bar = await page.getByTestId('ptrip-back').boundingBox();
  if (!car || !panel || !bar) return false;
  const middle = { x: car.x + car.width / 2, y: car.y + car.height / 2 };
  const width = page.viewportSize()!.width;
  return middle.x > 0 && middle.x < width && middle.y > bar.y && middle.y < panel.y;
}

export const minutesIn = (text: string | null) => Number(/~(\d+)/.exec(text ?? '')?.[1]);
