/*
 * Walks the built app from its shell to a rendered invoice PDF while collecting whatever the
 * browser reports as blocked by the page policy. In-page violation events, sent through a binding,
 * and matching console messages land in one list, which has to be empty at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next `openApp` throws, this hook does not close the same app twice.
  app = undefined;
});

describe('the built app under its Content-Security-Policy', () => {
  it('shows the shell, the map, the address search, the trips, a trip card and its invoice PDF without a violation', async () => {
    app = await openApp({ seedTrips: true });
    const { page, context } = app;
    const violations: string[] = [];
    await context.exposeBinding('reportViolation', (_source, text: string) => violations.push(text));
    // Init scripts run only on later navigations, and `openApp` has already loaded the page; the
    // reload below puts the listener in place before the app's own scripts.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
        report(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
      });
    });
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.reload();

    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('main-to-chip').click();
    await page.getByTestId('address-field').fill('Pilies');
    await page.getByTestId('address-item-0').waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await rows.first().waitFor({ timeout: 15_000 });
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    await page.getByTestId('trip-card-invoice-pdf-btn').click({ timeout: 15_000 });
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="invoice-pdf-view"] img');
      return image !== null && image.complete && image.naturalWidth > 0;
    });

    expect(violations).toEqual([]);
    // An empty list would also come from a page served with no policy, so the header itself is
    // checked.
    const response = await page.request.get(app.sandbox.url);
    expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
  }, 120_000);
});
