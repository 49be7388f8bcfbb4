import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Picks a place for the chip by typing it; the pick-up is confirmed on the map as it is. */
export async function choosePlace(page: Page, chip: string, query: string): Promise<void> {
  await page.getByTestId(chip).click();
  await page.getByTestId('address-field').fill(query);
  const first = page.getByTestId('address-item-0');
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(query);
  await first.click();
  if (chip === 'main-from-chip') await page.getByTestId('confirm-point').click();
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
}

/** From the connected order tab: both places, the search, and the first offer taken, up to the trip screen. */
export async function orderFirstOffer(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await choosePlace(page, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, 'main-to-chip', 'Konstitucijos pr.');
  await page.getByTestId('main-search').click();
  const offers = page.getByTestId(/^auction-offer-[0-9a-f]+$/);
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await offers.first().click();
  await page.getByTestId('offer-confirm-driver-name').waitFor();
  await page.getByTestId('offer-confirm-accept').click();
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
}
