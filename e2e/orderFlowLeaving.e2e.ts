/*
 * Compares two ways of leaving a trip whose driver is still coming: going back asks first and can
 * cancel, while the page going away cancels nothing. Both tests tell the drivers never to start
 * the trip before they order, so the ride cannot begin during the checks. The outcome is then read
 * on the screen and in the count of drivers on trips.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('cancelling while the driver is on the way', () => {
  it('asks on back, cancels the trip, and keeps the route', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const { page } = app;
    // Comes before the order, so that the behaviour is in place when a driver takes the trip.
    app.drivers.behave({ trip: 'neverStarts' });
    await app.passenger.orderToTrip();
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
    // The driver must be free as well; a message on the passenger's screen alone would not prove
    // that.
    expect(app.drivers.onTrips).toBe(0);
    await app.screenshot('order-flow-cancelled-snack');
    await expectAccessible(page, 'the cancelled-trip snack bar');

    // The route stays for another order; "New route" would clear it.
    expect(await page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
    expect(await snack.getByTestId('cancel-new-route-action').textContent()).toBe('New route');
  }, 180_000);
});

describe('leaving the page while the driver is on the way', () => {
  it('cancels nothing: the trip stays for the passenger to come back to', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const { page } = app;
    app.drivers.behave({ trip: 'neverStarts' });
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-enroute').waitFor();
    // The starting count, without which the same number at the end would say little.
    expect(app.drivers.onTrips).toBe(1);

    // What the browser sends as the page goes away (closed, or navigated from).
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    // A wrongly sent cancel needs time to take effect. Checked at once, the trip would still look
    // alive and the test would prove nothing.
    await page.waitForTimeout(2_000);
    // Still the committed trip: the driver on the way, or by now waiting at the pick-up.
    expect(await page.getByTestId(/^ptrip-(enroute|arrived)$/).count()).toBe(1);
    expect(app.drivers.onTrips).toBe(1);
  }, 180_000);
});
