import { expect } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { relayHub } from '../apps/sandbox/src/areas/relay';
import { chromiumPath } from './chromium';
import { phoneViewport, type AppUnderTest } from './harness';

/**
 * Runs `steps` with the simulated world at real time, so that a phase that is short at the test's speed
 * outlasts a reload on a loaded machine; the speed is restored afterwards.
 */
export async function atRealTime(target: AppUnderTest, steps: () => Promise<void>): Promise<void> {
  const { settings } = target.sandbox.ctx;
  const speed = settings.speed;
  settings.speed = 1;
  try {
    await steps();
  } finally {
    settings.speed = speed;
  }
}

async function choosePlace(page: Page, chip: string, query: string): Promise<void> {
  await page.getByTestId(chip).tap();
  await page.getByTestId('address-field').fill(query);
  const first = page.getByTestId('address-item-0');
  await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain(query);
  await first.tap();
  if (chip === 'main-from-chip') await page.getByTestId('confirm-point').tap();
  await page.getByTestId('address-screen').waitFor({ state: 'detached' });
}

/** From the connected order tab: both places, the search, and the first offer chosen and accepted. */
export async function orderToTrip(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
  await choosePlace(page, 'main-from-chip', 'Pilies g.');
  await choosePlace(page, 'main-to-chip', 'Konstitucijos pr.');
  await page.getByTestId('main-search').tap();
  await page.getByTestId('auction-screen').waitFor();
  const offers = page.getByTestId(/^auction-offer-/);
  await expect.poll(() => offers.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await offers.first().tap();
  await page.getByTestId('offer-confirm-sheet').waitFor();
  await page.getByTestId('offer-confirm-accept').tap();
  await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
}

/** Every key the relay binds from now on, reconnections included. */
export function boundKeys(target: AppUnderTest): string[] {
  const keys: string[] = [];
  relayHub(target.sandbox.ctx).onBound((pk) => keys.push(pk));
  return keys;
}

/** A browser of its own over a profile directory that outlives it, as a phone's browser keeps its data. */
export async function browserWithProfile(
  profileDir: string,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: phoneViewport,
    locale: 'en-GB',
    hasTouch: true,
    isMobile: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return { context, page };
}

/** A fresh phone profile in the app's browser: no identity stored yet. */
export function freshPhone(target: AppUnderTest): Promise<BrowserContext> {
  return target.browser.newContext({
    viewport: phoneViewport,
    locale: 'en-GB',
    hasTouch: true,
    isMobile: true,
  });
}

/**
 * Holds the app's entry script until every one of `pages` asked for it, then lets them all have it at
 * once, so that the pages start the app together. Later loads (a reload, say) are not held.
 */
export async function startTogether(pages: readonly Page[]): Promise<void> {
  const waiting: Array<() => void> = [];
  let released = false;
  for (const page of pages) {
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      if (!released) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length < pages.length) return;
          released = true;
          for (const release of waiting) release();
        });
      }
      await route.continue();
    });
  }
}
