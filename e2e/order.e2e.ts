import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the order tab', () => {
  it('connects over the relay, or shows the failure with a retry that connects', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });

    // A service that cannot log anyone in: a fresh load fails to connect.
    await page.route('**/v1/auth/challenge', (route) => route.fulfill({ status: 503, body: '' }));
    await page.reload();
    await page.getByTestId('order-connect-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('order-connect-retry').textContent()).toBe('↻');
    expect(await page.getByTestId('order-connect-error').textContent()).toContain('challenge 503');
    await app.screenshot('order-connect-error');

    await page.unrouteAll();
    await page.getByTestId('order-connect-retry').click();
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });
  });
});

describe('offline', () => {
  it('opens from the service worker cache with no network', async () => {
    app = await openApp();
    const { page, context } = app;
    await page.getByTestId('home-shell').waitFor();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
      return registration.active?.state;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Profile');
    await app.screenshot('offline-profile');
    await context.setOffline(false);
  });
});
