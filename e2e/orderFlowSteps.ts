/*
 * Steps for tests that already have an app open. Two functions speak HTTP to the sandbox's test
 * routes, to steer its drivers and to count those on a trip; the third works the page from an
 * empty order to the trip screen. They keep no state of their own and act on the target passed in.
 */
import { expect } from 'vitest';
import type { AppUnderTest } from './harness';
import { choosePlace } from './ordering';

/** Steers the sandbox's drivers for every driver at once. */
export async function driversBehave(target: AppUnderTest, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers/behaviour`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Fails here when the setting is refused, not later in some wait that times out.
  expect(response.status).toBe(200);
}

/** How many of the sandbox's drivers are on a trip. */
export async function driversOnTrips(target: AppUnderTest): Promise<number> {
  const response = await fetch(`${target.sandbox.url}/_test/drivers`);
  const body = (await response.json()) as { drivers: Array<{ tripPhase: string | null }> };
  // A driver without a trip and one whose trip is done both count as free: null, 'done' and one
  // other phase give 1.
  return body.drivers.filter((driver) => driver.tripPhase !== null && driver.tripPhase !== 'done').length;
}

/** From the connected order tab: both places from the geocoder, then the search and a chosen offer. */
export async function orderAndChoose(target: AppUnderTest): Promise<void> {
  const { page } = target;
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await choosePlace(page, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, 'main-to-chip', 'Konstitucijos pr.');
  await target.screenshot('order-flow-composed');
  await page.getByTestId('main-search').click();
  await page.getByTestId('auction-screen').waitFor();
  const offers = page.getByTestId(/^auction-offer-/);
  // Offers come in over time, so the first click has to wait for at least one.
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await target.screenshot('order-flow-offers');
  await offers.first().click();
  await page.getByTestId('offer-confirm-sheet').waitFor();
  await page.getByTestId('offer-confirm-driver-name').waitFor();
  await page.getByTestId('offer-confirm-accept').click();
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
  // Returns only when the auction screen has left the DOM, not merely when the trip screen has
  // appeared.
  await page.getByTestId('auction-screen').waitFor({ state: 'detached' });
}
