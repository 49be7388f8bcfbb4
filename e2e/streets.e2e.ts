import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SettledTrip } from '../apps/sandbox/src/context';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Ten simulated seconds to each real one: the cars keep their city speeds, the story takes seconds. */
const SPEED = 10;

const minutesIn = (text: string | null) => Number(/~(\d+) min/.exec(text ?? '')?.[1]);
const kmIn = (text: string | null) => Number(/([\d.]+) km/.exec(text ?? '')?.[1]);

/** The texts of `key` every 100 ms while it is shown (once it has been). */
async function watch(page: Page, key: string, until: () => Promise<boolean>): Promise<string[]> {
  const seen: string[] = [];
  const element = page.getByTestId(key);
  while (!(await until())) {
    const text = await element.textContent({ timeout: 100 }).catch(() => null);
    if (text !== null && text !== seen.at(-1)) seen.push(text);
    await page.waitForTimeout(100);
  }
  return seen;
}

describe('a ride on the streets of Vilnius', () => {
  it('shows the route, counts the car down to the pick-up, and the document agrees with the ride', async () => {
    app = await openApp({ speed: SPEED }, { phoneClock: true });
    const settled: SettledTrip[] = [];
    app.port.onTripSettled((trip) => settled.push(trip));
    const { page } = app;
    const { finger } = app.passenger;
    await app.passenger.composeOrder();

    // The order: the way along the streets between the pins, with its length and time.
    await page.getByTestId('map-route').waitFor({ timeout: 10_000 });
    const estimate = page.getByTestId('main-route-estimate');
    await expect.poll(() => estimate.textContent()).toMatch(/^≈[\d.]+ km · ~\d+ min$/);
    const orderKm = kmIn(await estimate.textContent());
    expect(orderKm).toBeGreaterThan(1.5);
    await expectAccessible(page, 'the order with its route');
    await app.screenshot('streets-order-route');

    const offers = await app.passenger.searchForOffers();
    await app.passenger.acceptOffer(offers.first());
    await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });

    // The car's way to the pick-up, and its time counting down to the arrival, never up.
    await page.getByTestId('map-driver-car').waitFor({ timeout: 20_000 });
    await page.getByTestId('map-route').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'the trip while the driver comes');
    await app.screenshot('streets-trip-approach');
    const approach = await watch(page, 'ptrip-enroute', () => page.getByTestId('ptrip-arrived').isVisible());
    const minutes = approach.map(minutesIn).filter((m) => Number.isFinite(m));
    expect(minutes.length).toBeGreaterThan(0);
    // A first pick-up near the centre is a couple of minutes away.
    expect(minutes[0]).toBeLessThanOrEqual(4);
    for (let i = 1; i < minutes.length; i++) expect(minutes[i]).toBeLessThanOrEqual(minutes[i - 1]! + 1);
    expect(minutes.at(-1)!).toBeLessThanOrEqual(minutes[0]!);

    // The ride: the time and distance left, read as it starts.
    const remaining = page.getByTestId('ptrip-remaining');
    await remaining.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    const atStart = await remaining.textContent();
    expect(atStart).toMatch(/^~\d+ min · [\d.]+ km to go$/);
    const rideKm = kmIn(atStart);
    const rideMin = minutesIn(atStart);
    await app.screenshot('streets-trip-ride');

    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 120_000 });
    await finger.tap(page.getByTestId('ptrip-confirm'));
    const doc = page.getByTestId('ptrip-fiscal-doc');
    await doc.waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'the settled trip with its document');

    // The document's distance is the distance driven, in whole kilometres, and agrees with the screen.
    const docKm = kmIn(await doc.textContent());
    expect(Math.abs(docKm - rideKm)).toBeLessThanOrEqual(0.5 + rideKm * 0.1);
    // Its times are real ones; at this speed a simulated minute passes in six seconds.
    await expect.poll(() => settled.length).toBe(1);
    const simulatedMin = ((settled[0]!.endedAtMs - settled[0]!.startedAtMs) * SPEED) / 60_000;
    expect(Math.abs(simulatedMin - rideMin)).toBeLessThanOrEqual(0.5 + rideMin * 0.1);
  }, 180_000);
});
