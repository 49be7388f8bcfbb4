/*
 * Plays a passenger's ways out of the trip screen: cancelling, the driver's cancel, and stepping
 * back during the ride. Each test opens its own app, sets how the sandbox's drivers behave where
 * that matters, and orders through the passenger helper. After leaving, it checks the screen the
 * passenger lands on as well, because the places or the running trip have to be still there.
 */
import { expectAccessible } from './axe';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { carInView } from './tripScreenSteps';

let app: AppUnderTest | undefined;
// Runs after a failed test too. If the app never opened there is nothing to close, and clearing
// the variable keeps a later test from closing the same app again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the trip screen while the driver comes', () => {
  it('the back arrow asks first; "Cancel order" on the panel cancels, and the route stays', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    // At thirty times speed the ride could begin during the dialog steps, and after the start the
    // arrow no longer asks.
    app.drivers.behave({ trip: 'neverStarts' });
    const { page, finger } = app.passenger;
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-enroute').waitFor();

    await finger.tap(page.getByTestId('ptrip-back'));
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await app.expectTapTargets('leave dialog');
    // First the harmless answer: the dialog goes and the trip screen stays, so the cancel below
    // acts on a trip that is still running.
    await finger.tap(page.getByTestId('ptrip-leave-stay'));
    await page.getByTestId('ptrip-leave-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('ptrip-screen').isVisible()).toBe(true);

    await finger.tap(page.getByTestId('ptrip-cancel-order'));
    await page.getByTestId('ptrip-leave-dialog').waitFor();
    await finger.tap(page.getByTestId('ptrip-leave-cancel'));
    const snack = page.getByTestId('trip-cancelled-snack');
    await snack.waitFor({ timeout: 20_000 });
    // The notice alone does not show that the screen has closed, and the chip read next belongs to
    // the order screen.
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');

    // The trip that was not driven is in Trips, from the phone's own note of it.
    await finger.tap(page.getByTestId('tab-trips'));
    const cancelledRow = page.getByTestId(/^trips-cancelled-/);
    await cancelledRow.first().waitFor({ timeout: 15_000 });
    // The text has to hold the destination first and the cancel after it, with anything between
    // them.
    expect(await cancelledRow.first().textContent()).toMatch(/Konstitucijos pr\..*Cancelled by you/);
    await expectAccessible(page, 'the trips list with a cancelled trip');
  }, 180_000);

  it('after the driver cancels: no price, and "New order" returns to the same places', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    app.drivers.behave({ trip: 'cancelsBeforeStart' });
    const { page, finger } = app.passenger;
    await app.passenger.orderToTrip();
    // This cancel comes from the driver's side, so the test taps nothing and waits for the panel
    // to change.
    const cancelled = page.getByTestId('ptrip-cancelled');
    await cancelled.waitFor({ timeout: 60_000 });
    expect(await cancelled.textContent()).toContain('The driver cancelled the order');
    // These counts do not wait; they hold because the cancelled panel is already shown.
    expect(await page.getByTestId('ptrip-price').count()).toBe(0);
    expect(await page.getByTestId('ptrip-payment').count()).toBe(0);
    await app.screenshot('trip-cancelled-by-driver');
    await app.expectTapTargets('trip screen, cancelled');

    await finger.tap(page.getByTestId('ptrip-new-order'));
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('main-to-chip').textContent()).toContain('Konstitucijos pr.');
    // The prompt in place of an address would mean that the pick-up was lost, even with the
    // destination kept.
    expect(await page.getByTestId('main-from-chip').textContent()).not.toBe('Where from?');
    await page.getByTestId('main-search').waitFor();
  }, 180_000);
});

describe('the trip screen during the ride', () => {
  it('shows the time and distance left, shrinking at real speed, and the back arrow leads to the trip card', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const { page, finger } = app.passenger;
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 60_000 });
    // From here the car moves at real speed, so the distance below has to shrink at the pace a
    // passenger would see, and the ride does not end during the checks.
    app.port.setSpeed(1);
    const remaining = page.getByTestId('ptrip-remaining');
    await remaining.waitFor({ timeout: 20_000 });
    // From "~7 min · 3.2 km to go" this takes 3.2. Text without a distance gives NaN, which is
    // less than nothing, so the poll below goes on instead of passing.
    const km = async () => Number(/([\d.]+) km/.exec((await remaining.textContent()) ?? '')?.[1]);
    // Checked before the first reading, so that the comparison starts from a real number.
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
    // The card has to lead back to the same ride, with the time and distance left shown again.
    await finger.tap(page.getByTestId('main-trip-resume'));
    await page.getByTestId('ptrip-remaining').waitFor();
  }, 180_000);
});
