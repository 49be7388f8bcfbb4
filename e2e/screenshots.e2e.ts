/*
 * Takes the pictures that the README embeds and writes them straight into the docs folder, over
 * the earlier ones. One story follows a live order through the order screen, the offers and the
 * trip in both colour schemes; the other opens the invoice of a seeded trip. A single list of
 * names ties the image files to the README's references.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { Finger } from './touch';

// The pictures in the README; `npm run screenshots` takes them again.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imageDir = join(root, 'docs', 'img');
/**
 * As a const tuple, this also limits the names `picture` accepts, so every file it writes is one
 * the README check covers.
 */
const pictures = ['main', 'offers', 'trip-light', 'trip-dark', 'invoice'] as const;
// Two device pixels to each CSS pixel: the invoice's small print stays legible, the files stay small.
const phone = { deviceScaleFactor: 2 };

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The phone's screen, once the map's tiles and the transitions have settled. */
async function picture(page: Page, name: (typeof pictures)[number]): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
  // Playwright finishes or cancels running animations for the shot, so a leftover transition does
  // not blur the picture.
  await page.screenshot({ path: join(imageDir, `${name}.png`), animations: 'disabled' });
}

// Without the variable set to 1 the whole block is skipped, the README check included, so an
// ordinary test run leaves the image files alone.
describe.runIf(process.env.QUILLORA_SCREENSHOTS === '1')('pictures of the app for the README', () => {
  it('the README shows every picture this story takes', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    for (const name of pictures) expect(readme).toContain(`docs/img/${name}.png`);
  });

  it('takes the order screen, the offers and the trip in light and dark', async () => {
    app = await openApp({ speed: 10 }, { ...phone, phoneClock: true });
    const { page } = app;
    const { passenger } = app;
    await passenger.composeOrder();
    await picture(page, 'main');

    const offers = await passenger.searchForOffers();
    // Waits for three offers, so that the picture shows a choice and not just the first to arrive.
    await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await picture(page, 'offers');

    await passenger.acceptOffer(offers.first());
    await page.getByTestId('ptrip-driver-name').waitFor({ timeout: 30_000 });
    await picture(page, 'trip-light');
    // Only the preferred colour scheme changes; the trip on screen stays the same for both
    // pictures.
    await page.emulateMedia({ colorScheme: 'dark' });
    await picture(page, 'trip-dark');
  });

  it('takes an invoice of a past trip', async () => {
    app = await openApp({ seedTrips: true }, phone);
    const { page } = app;
    const finger = await Finger.on(page);
    await finger.tap(page.getByTestId('tab-trips'));
    const row = page
      .getByTestId('trips-list')
      .getByTestId(/^trips-item-/)
      .filter({ hasText: 'Gedimino pr. 9' });
    await row.waitFor({ timeout: 15_000 });
    await finger.tap(row.getByRole('button').first());
    const viewInvoice = page.getByTestId('trip-card-invoice-pdf-btn');
    await viewInvoice.waitFor({ timeout: 15_000 });
    await finger.tap(viewInvoice);
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="invoice-pdf-view"] img');
      // `complete` is also true for an image that failed to load; a natural width above zero rules
      // that out.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    await picture(page, 'invoice');
  });
});
