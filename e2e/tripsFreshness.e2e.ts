import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../apps/sandbox/src/settings';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The sandbox issues a trip's invoice a while (in simulated time) after it settles. */
const SPEED = 20;
const INVOICE_AFTER_SETTLE_MS = defaultSettings().invoiceDelayMs / SPEED;

describe('the trips tab after a ride', () => {
  it('lists the finished trip without a refresh, and its invoice card turns ready within seconds of the invoice', async () => {
    app = await openApp({ speed: SPEED }, { phoneClock: true });
    const { page } = app;
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await page.getByTestId('tab-trips').click();
    await expect
      .poll(() => page.getByTestId('trips-empty').textContent(), { timeout: 15_000 })
      .toBe('No trips yet');
    await page.getByTestId('tab-order').click();

    await app.passenger.orderToTrip();
    await page.getByTestId('ptrip-confirm').waitFor({ timeout: 120_000 });
    await app.passenger.tap(page.getByTestId('ptrip-confirm'));
    // The trips tab is still behind the order tab, drawing nothing: it reads the new trip by itself.
    const listed = page.waitForResponse(
      async (response) =>
        response.url().includes('/v1/fiscal/documents') &&
        ((await response.json()) as { documents?: unknown[] }).documents?.length === 1,
      { timeout: 30_000 },
    );
    await page.getByTestId('ptrip-settled').waitFor({ timeout: 20_000 });
    const settledAt = Date.now();
    await listed;
    console.log(`finished trip read ${Date.now() - settledAt} ms after it settled`);
    await page.getByTestId('ptrip-done').click();
    await page.route('**/v1/fiscal/documents*', (route) => route.abort());
    await page.getByTestId('tab-trips').click();
    // Shown while the service cannot be reached, the tab has the trip it read.
    await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(1);
    await page.unroute('**/v1/fiscal/documents*');
    await rows.first().getByRole('button').first().click();
    await page.getByTestId('trip-card').waitFor();

    await page.getByTestId('trip-card-invoice-pdf-btn').waitFor({ timeout: 20_000 });
    const readyAfterInvoice = Date.now() - settledAt - INVOICE_AFTER_SETTLE_MS;
    console.log(`invoice card ready ${readyAfterInvoice} ms after the invoice was issued`);
    // The preloader's own schedule would look again only 12 s after the card opened.
    expect(readyAfterInvoice).toBeLessThan(6_000);
  }, 240_000);
});
