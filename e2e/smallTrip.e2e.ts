import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the trip screen on a small phone', () => {
  it('keeps every control of the driver-on-the-way panel within reach at 360×640', async () => {
    app = await openApp({ speed: 30 }, { viewport: { width: 360, height: 640 }, phoneClock: true });
    app.drivers.behave({ trip: 'neverStarts' });
    const { page, finger } = app.passenger;
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-enroute').waitFor();
    // The street suggestion keeps the name it was chosen by on the trip screen too.
    expect(await page.getByTestId('ptrip-places').textContent()).toMatch(/^Pilies g\., Vilnius → /);
    const share = page.getByTestId('share-trip');
    await share.waitFor();
    // The panel scrolls under a finger to bring the last of its controls fully into view.
    await finger.scrollTo(share);
    const box = (await share.boundingBox())!;
    const viewport = page.viewportSize()!;
    await app.screenshot('trip-small-phone');
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await app.expectTapTargets('trip screen on a small phone');
    await finger.tap(share);
    await expectAccessible(page, 'the trip screen on a small phone');
  }, 120_000);
});
