import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a page that cannot be shown', () => {
  it("says so in the page's language over that page only, logs why, and tries again on Reload", async () => {
    // The network drops the page's code: the page fails as it renders.
    const unreachable = /\/AboutScreen-[^/]*\.js$/;
    app = await openApp(
      {},
      {
        locale: 'lt-LT',
        beforeLoad: async (context) => {
          await context.route(unreachable, (route) => route.abort('connectionreset'));
        },
      },
    );
    const { page } = app;
    const finger = await Finger.on(page);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });

    await finger.tap(page.getByTestId('tab-profile'));
    await finger.tap(page.getByTestId('profile-about'));
    const failed = page.getByTestId('page-error');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('Šiame ekrane įvyko klaida.');
    expect(errors.some((line) => line.includes('The page about failed to render'))).toBe(true);
    await app.screenshot('page-error');
    await expectAccessible(page, 'a page that failed');

    // Reload builds the page again; its code is still out of reach, so the message comes back, not a blank page.
    const logged = errors.length;
    await finger.tap(page.getByTestId('page-error-reload'));
    await expect.poll(() => errors.length).toBeGreaterThan(logged);
    await failed.waitFor();

    // The rest of the app was never affected: back leads to the profile.
    await page.goBack();
    await failed.waitFor({ state: 'detached' });
    await page.getByTestId('profile-screen').waitFor();
  });
});
