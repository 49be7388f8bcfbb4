import type { Page } from 'playwright-core';

async function choosePlace(page: Page, chip: string, query: string): Promise<void> {
  await page.getByTestId(chip).click();
  await page.getByTestId('address-field').fill(query);
  const first = page.getByTestId('address-item-0');
  await first.filter({ hasText: query }).waitFor({ timeout: 15_000 });
  await first.click();
  if (chip === 'main-from-chip') await page.getByTestId('confirm-point').click();
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
}

/** Both places of an order, from the geocoder's first suggestion each. */
export async function composeOrder(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await choosePlace(page, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, 'main-to-chip', 'Konstitucijos pr.');
}

/**
 * One order from the composing screen to the trip's end: both places, the search, the first offer, the
 * ride, the receipt co-signed (then `onSettled`, on the settled trip screen), and back to composing. Meant
 * for a sandbox running fast.
 */
export async function completeOrder(
  page: Page,
  { onSettled }: { onSettled?: () => Promise<void> } = {},
): Promise<void> {
  await composeOrder(page);
  await page.getByTestId('main-search').click();
  await page.getByTestId('auction-screen').waitFor();
  const offer = page.getByTestId(/^auction-offer-/).first();
  await offer.waitFor({ timeout: 30_000 });
  await offer.click();
  await page.getByTestId('offer-confirm-driver-name').waitFor();
  await page.getByTestId('offer-confirm-accept').click();
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('ptrip-confirm').waitFor({ timeout: 120_000 });
  await page.getByTestId('ptrip-confirm').click();
  await page.getByTestId('ptrip-settled').waitFor({ timeout: 30_000 });
  await onSettled?.();
  await page.getByTestId('ptrip-done').click();
  await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
  await page.getByTestId('main-to-chip').waitFor();
}
