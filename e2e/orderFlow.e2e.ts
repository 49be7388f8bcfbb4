import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';
import { atRealTime } from './tripStories';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('an order from composing to the trip document', () => {
  it('searches, commits an offer, follows the car to the start and back from the trip card, co-signs the receipt and returns to composing', async () => {
    app = await openApp({ speed: 20 }, { phoneClock: true });
    const { page, passenger } = app;
    await passenger.composeOrder();
    await app.screenshot('order-flow-composed');
    const offers = await passenger.searchForOffers();
    await app.screenshot('order-flow-offers');
    await passenger.acceptOffer(offers.first());
    await page.getByTestId('auction-screen').waitFor({ state: 'detached' });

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
