import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';
import { choosePlace } from './tripScreenSteps';

// The phone's cancel of a trip whose driver is on the way, when the service does not take it: the trip
// stays, the screen says so, and "Try again" cancels for real.

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('cancelling on the phone', () => {
  it('names the drivers on their cards, keeps a trip whose cancel did not get through, and cancels on "Try again"', async () => {
    app = await openApp({ speed: 30 });
    const response = await fetch(`${app.sandbox.url}/_test/drivers/behaviour`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ behaviour: { trip: 'neverStarts' } }),
    });
    expect(response.status).toBe(200);
    const { page } = app;
    const finger = await Finger.on(page);
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await choosePlace(page, finger, 'main-from-chip', 'Pilies g.');
    await choosePlace(page, finger, 'main-to-chip', 'Konstitucijos pr.');
    await finger.tap(page.getByTestId('main-search'));
    const offers = page.getByTestId(/^auction-offer-[0-9a-f]+$/);
    await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The sandbox's drivers are known to the service: each card names its driver.
    await expect
      .poll(() => offers.first().getByTestId('auction-offer-driver').textContent(), { timeout: 10_000 })
      .toMatch(/\S/);
    expect(await page.getByTestId('auction-offer-unverified').count()).toBe(0);
    await finger.tap(offers.first());
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    await finger.tap(page.getByTestId('offer-confirm-accept'));
    await page.getByTestId('ptrip-enroute').waitFor({ timeout: 30_000 });

    await page.route('**/v1/records', (route) => route.abort());
    await finger.tap(page.getByTestId('ptrip-cancel-order'));
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await finger.tap(page.getByTestId('ptrip-leave-cancel'));
    const error = page.getByTestId('ptrip-cancel-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe('The order was not cancelled — the driver may still be coming.');
    expect(await page.getByTestId('ptrip-screen').isVisible()).toBe(true);
    expect(await page.getByTestId('trip-cancelled-snack').count()).toBe(0);
    await app.expectTapTargets('trip screen, cancel not taken');
    await expectAccessible(page, 'trip screen, cancel not taken');

    await page.unroute('**/v1/records');
    await finger.tap(page.getByTestId('ptrip-cancel-retry'));
    await page.getByTestId('trip-cancelled-snack').waitFor({ timeout: 20_000 });
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
  }, 180_000);
});
