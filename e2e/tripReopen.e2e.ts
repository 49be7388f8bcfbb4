/*
 * Leaves the trip screen by the browser's back navigation during the ride and waits for the
 * receipt to bring it back without a tap on the trip card.
 */
import { afterEach, describe, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { atRealTime } from './tripStories';

// Apart from the reloads of the trip, so that the two long stories run side by side.
let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a trip screen closed during the ride', () => {
  it('reopens the closed trip screen when the receipt comes during the ride', async () => {
    app = await openApp({ speed: 20 }, { phoneClock: true });
    const { page } = app;
    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-inprogress').waitFor({ timeout: 90_000 });
    // At twenty times speed the receipt could come before the detached check; at real time the
    // ride outlasts these steps.
    await atRealTime(app, async () => {
      await page.goBack();
      await page.getByTestId('main-trip-card').waitFor();
      await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    });
    // Nothing is tapped before this wait, so the button can only show if the screen opened again
    // by itself.
    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 90_000 });
    await page.getByTestId('ptrip-confirm').tap();
    await page.getByTestId('ptrip-fiscal-doc').waitFor({ timeout: 40_000 });
  }, 240_000);
});
