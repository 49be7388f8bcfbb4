import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

// The phone's cancel of a trip whose driver is on the way, when the service does not take it: the trip
// stays, the screen says so, and "Try again" cancels for real.

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('cancelling on the phone', () => {
  it('names the drivers on their cards, keeps a trip whose cancel did not get through, and cancels on "Try again"', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    app.drivers.behave({ trip: 'neverStarts' });
    const { page, finger } = app.passenger;
    await app.passenger.composeOrder();
    const offers = await app.passenger.searchForOffers();
    // The sandbox's drivers are known to the service: each card names its driver.
    await expect
      .poll(() => offers.first().getByTestId('auction-offer-driver').textContent(), { timeout: 10_000 })
      .toMatch(/\S/);
    expect(await page.getByTestId('auction-offer-unverified').count()).toBe(0);
    await app.passenger.acceptOffer(offers.first());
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
