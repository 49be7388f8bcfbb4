/*
 * Walks through the tabs and profile pages with simulated touches and has the harness check the
 * size of the tap targets at each stop. Fixed pauses let a screen settle before it is measured.
 */
import { afterEach, describe, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('every control is big enough for a finger', () => {
  it('on each tab and each profile page', async () => {
    app = await openApp();
    const { page } = app;
    const finger = await Finger.on(page);
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await app.expectTapTargets('order tab');
    for (const tab of ['tab-trips', 'tab-preferences']) {
      await finger.tap(page.getByTestId(tab));
      await page.waitForTimeout(500);
      await app.expectTapTargets(tab);
    }
    for (const row of ['profile-account', 'profile-identity', 'profile-about']) {
      await finger.tap(page.getByTestId('tab-profile'));
      await page.getByTestId('profile-screen').waitFor();
      await app.expectTapTargets('profile tab');
      await finger.tap(page.getByTestId(row));
      await page.getByTestId('page-back').waitFor();
      await page.waitForTimeout(400);
      await app.expectTapTargets(row);
      await finger.tap(page.getByTestId('page-back'));
      // Waits for the old page to go, so that the next round starts from the profile tab and its
      // wait for the back button cannot be met by this one.
      await page.getByTestId('page-back').waitFor({ state: 'detached' });
    }
  }, 90_000);
});
