import type { BrowserContext, Page } from 'playwright-core';

/**
 * How far a phone's clock starts behind the service's. A story moves the phone's clock forward over the
 * app's own waits, and only ever as far as it is behind, so the phone is never ahead of the service: the
 * times the phone signs (a bid, a commit) stay before the times the service and its drivers sign for the
 * same trip (the start, the receipt, the trip document), as on a phone whose clock is right. Four of the
 * app's 10-s offer reveals; a bid signed this far back still has half a minute of its 70-s validity left.
 */
const PHONE_CLOCK_LEAD_MS = 40_000;

const behind = new WeakMap<BrowserContext, { ms: number }>();

/**
 * Gives a phone's browser a clock the story can move forward; it runs at real pace otherwise. Installed
 * before the app starts, so that every timer of the app is on it.
 */
export async function installPhoneClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: Date.now() - PHONE_CLOCK_LEAD_MS });
  behind.set(context, { ms: PHONE_CLOCK_LEAD_MS });
}

/**
 * Moves the page's clock forward by `ms`, firing the app's timers that fall due, as far as the phone is
 * behind the service; the rest is left to pass in real time. A page without the phone's clock is left
 * alone. Yields how far the clock moved.
 */
export async function moveClockForward(page: Page, ms: number): Promise<number> {
  const lead = behind.get(page.context());
  const step = Math.min(ms, lead?.ms ?? 0);
  if (step <= 0) return 0;
  await page.clock.fastForward(step);
  lead!.ms -= step;
  return step;
}
