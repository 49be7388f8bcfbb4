import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './chromium';
import { phoneViewport, type AppUnderTest } from './harness';
import { installPhoneClock } from './phoneClock';

/**
 * Runs `steps` with the simulated world at real time, so that a phase that is short at the test's speed
 * outlasts a reload on a loaded machine; the speed is restored afterwards.
 */
export function atRealTime(target: AppUnderTest, steps: () => Promise<void>): Promise<void> {
  return target.port.atSpeed(1, steps);
}

/** Every key the relay binds from now on, reconnections included. */
export function boundKeys(target: AppUnderTest): string[] {
  const keys: string[] = [];
  target.port.relay.onBound((pk) => keys.push(pk));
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
  await installPhoneClock(context);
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
