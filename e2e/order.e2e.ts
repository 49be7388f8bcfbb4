/*
 * Drives the order tab through a login service that refuses and through a lost network, checking
 * the words shown, the accessibility and the recovery without a tap. Each test opens its own app
 * into the shared `app`, which the hook closes afterwards. The offline test depends on its order:
 * the service worker must control the page, and the trips and one invoice must have been opened
 * online, before the network is cut, because the same screens are then opened again without it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  // The optional call covers a test whose openApp threw before assigning; the reset keeps the next
  // run of the hook from closing the same app twice.
  await app?.close();
  app = undefined;
});

/** Resolves once the service worker controls the page, so that a reload offline comes from its cache. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` only promises an active worker. On a first visit the page itself can still be
    // uncontrolled, and its requests would then go past the worker.
    await navigator.serviceWorker.ready;
    // A page that is already controlled may never see another controllerchange, so waiting for one
    // without this check could hang. The check and the listener run in one synchronous stretch, so
    // the event cannot slip in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

describe('the order tab', () => {
  it('connects over the relay, or says in the page language what failed, and retries by itself and on a tap', async () => {
    app = await openApp();
    const { page } = app;
    // Connecting once with nothing stubbed shows that the failure below comes from the stub.
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });

    // A service that cannot log anyone in: a fresh load fails to connect.
    let refusals = 0;
    // Page routes survive a reload, so the stub goes in first and catches the fresh load's very
    // first login.
    await page.route('**/v1/auth/challenge', (route) => {
      refusals++;
      return route.fulfill({ status: 503, body: '' });
    });
    await page.reload();
    await page.getByTestId('order-connect-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('order-connect-message').textContent()).toBe(
      'The service is not taking orders right now. We will try again shortly.',
    );
    // Neither the status code nor the name of the failed step may reach the passenger's eyes.
    expect(await page.getByTestId('order-connect-error').textContent()).not.toMatch(/challenge|503/);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    await app.screenshot('order-connect-error');
    await expectAccessible(page, 'the order tab after a refused login');
    // Its own back-off tries again without a tap.
    const firstRefusals = refusals;
    // Compared with a snapshot, not a fixed number, because retries may already have run during
    // the screenshot and the accessibility check: with 2 refusals noted, the poll passes at 3.
    await expect.poll(() => refusals, { timeout: 10_000 }).toBeGreaterThan(firstRefusals);

    // The stub has to go before the tap, or the retry would be refused as well.
    await page.unrouteAll();
    await page.getByTestId('order-connect-retry').click();
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });
  });
});

describe('offline', () => {
  it('opens offline in the page language with the saved trips and invoices, and catches up by itself when the network returns', async () => {
    app = await openApp({ seedTrips: true }, { locale: 'ru-RU' });
    const { page, context } = app;
    const documentReads: string[] = [];
    page.on('request', (request) => {
      // Matching the path alone counts a read whatever its query string.
      if (new URL(request.url()).pathname === '/v1/fiscal/documents') documentReads.push(request.url());
    });
    await page.getByTestId('home-shell').waitFor();
    await installed(page);
    // Online first: the trips list and an invoice reach the phone.
    await page.getByTestId('tab-trips').click();
    // Locators are looked up anew at each use, so `rows` also works on the list drawn after the
    // offline reload.
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
    // Opening this trip online brings its invoice to the phone; the same trip is opened again
    // offline below.
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    await page.getByTestId('trip-card-invoice-pdf-btn').waitFor({ timeout: 15_000 });
    await page.getByTestId('page-back').click();
    await page.getByTestId('tab-order').click();

    // Connected, then the network goes: every screen says so at once.
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });
    // Set on the context, so it outlasts the reload of the page.
    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor({ timeout: 2_000 });
    expect(await banner.textContent()).toBe('Нет сети: ждём подключения');
    await expectAccessible(page, 'the order screen with the offline banner');

    const opened = Date.now();
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await banner.waitFor({ timeout: 2_000 });
    // The time includes the wait for the banner. It is only logged; the limits that can fail the
    // test are the timeouts.
    console.log(`app shell shown offline ${Date.now() - opened} ms after the reload`);
    await page.getByTestId('order-connect-error').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('order-connect-message').textContent()).toBe(
      'Нет подключения к интернету. Для заказа нужен интернет: подключимся, как только он появится.',
    );
    expect(await page.getByTestId('order-connect-retry').textContent()).toBe('Повторить');
    // Searches the whole page without regard to case, so a raw English error text fails the test
    // wherever it appears.
    expect(await page.locator('body').textContent()).not.toMatch(/fetch|challenge|Error/i);
    await app.screenshot('offline-order');
    await expectAccessible(page, 'the order tab offline');

    await page.getByTestId('tab-trips').click();
    await page.getByTestId('trips-offline').waitFor({ timeout: 15_000 });
    // The same four rows as online, so no trip was lost on the way into storage.
    await expect.poll(() => rows.count()).toBe(4);
    await app.screenshot('offline-trips');
    await expectAccessible(page, 'the trips list offline');
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    await page.getByTestId('trip-card-invoice-pdf-btn').waitFor();
    await app.screenshot('offline-trip-card');
    await page.getByTestId('page-back').click();

    // The network returns: the order tab connects and the trips list is read again, no tap needed.
    const readsOffline = documentReads.length;
    // The count of reads is taken just before this, so that earlier reads cannot pass for the
    // catching up.
    await context.setOffline(false);
    const back = Date.now();
    await banner.waitFor({ state: 'detached', timeout: 2_000 });
    await page.getByTestId('trips-offline').waitFor({ state: 'detached', timeout: 2_000 });
    console.log(`offline banners gone ${Date.now() - back} ms after the network returned`);
    // Checked once without polling: the new read must have gone out by the time the offline notice
    // disappears.
    expect(documentReads.length).toBeGreaterThan(readsOffline);
    await page.getByTestId('tab-order').click();
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });
  });
});
