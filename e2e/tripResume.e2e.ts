/*
 * Takes one trip from the order to its document and reloads the page at each stage on the way.
 * Each stage is awaited first and has to be back after the reload, so a trip lost or set back to
 * an earlier stage shows up as a timeout. The simulated world runs at twenty times speed between
 * the stages and at real time around the first two reloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { atRealTime } from './tripStories';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a committed trip survives reloads of the page', () => {
  it('comes back on the way, during the ride and with the receipt waiting, then co-signs and gets the document', async () => {
    app = await openApp({ speed: 20 }, { phoneClock: true });
    const { page } = app;
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-enroute').waitFor();

    await atRealTime(app, async () => {
      await page.reload();
      await page.getByTestId('ptrip-enroute').waitFor({ timeout: 20_000 });
      await app!.screenshot('trip-resume-enroute');
    });

    // The speed is back at twenty here, so ninety seconds of waiting cover up to thirty minutes of
    // the simulated trip.
    await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 90_000 });
    await atRealTime(app, async () => {
      await page.reload();
      await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 20_000 });
    });

    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 90_000 });
    // No slowing to real time here: the receipt stays until the passenger confirms it, so it
    // cannot pass by during the reload.
    await page.reload();
    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 20_000 });
    await app.screenshot('trip-resume-receipt');
    await page.getByTestId('ptrip-confirm').tap();
    await page.getByTestId('ptrip-settled').waitFor({ timeout: 20_000 });
    await page.getByTestId('ptrip-fiscal-doc').waitFor({ timeout: 40_000 });
    expect(await page.getByTestId('ptrip-fiscal-doc').textContent()).toContain('Trip document');

    // The trip is over: a reload now opens on the order screen.
    await page.getByTestId('ptrip-done').tap();
    await page.getByTestId('trip-done-snack').waitFor();
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    // A count does not wait, so a trip screen that came back a moment after the order screen would
    // be missed without this pause.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('ptrip-screen').count()).toBe(0);
  }, 300_000);
});
