// The first invoice PDF opened on a budget phone (4× CPU, loopback): the time from the finger on
// "View invoice" to the page image shown, in a fresh browser each run. The trip card prepares the PDF as
// soon as its invoice shows, so the figure depends on how long the passenger looks at the card first: a tap
// at once and a tap after three seconds are both measured. On a slow-4G profile the tap comes as soon as
// "View invoice" shows, the app started cold; the first contentful paint of those runs is noted, as what the
// app fetches ahead for the PDF must not delay it.
import type { Browser } from 'playwright-core';
import { benchBrowser, CPU_SLOWDOWN, phonePage, slow4g } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const GOAL_MS = 1000;
const GOAL_SLOW_4G_MS = 1500;
const READING_MS = 3000;

interface Open {
  ms: number;
  firstPaintMs: number;
}

async function firstOpen(
  browser: Browser,
  url: string,
  readingMs: number,
  network?: typeof slow4g,
): Promise<Open> {
  const { context, page } = await phonePage(browser, { network });
  try {
    await page.goto(url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    const firstPaintMs = (await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )) as number;
    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await rows.first().waitFor({ timeout: 60_000 });
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    const button = page.getByTestId('trip-card-invoice-pdf-btn');
    await button.waitFor({ timeout: 60_000 });
    if (readingMs > 0) await page.waitForTimeout(readingMs);
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { pdfMarks: Record<string, number> }).pdfMarks = marks;
      document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), true);
      document.addEventListener(
        'load',
        (event) => {
          if ((event.target as Element).closest?.('[data-testid="invoice-pdf-view"]'))
            marks.shown ??= performance.now();
        },
        true,
      );
    });
    await button.click();
    await page.waitForFunction(
      () => (window as unknown as { pdfMarks: { shown?: number } }).pdfMarks.shown !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { pdfMarks: Record<string, number> }).pdfMarks,
    );
    return { ms: marks.shown! - marks.tap!, firstPaintMs };
  } finally {
    await context.close();
  }
}

export async function runPdfBench(): Promise<void> {
  const bench = await benchBrowser({ seedTrips: true });
  try {
    const atOnce: number[] = [];
    const afterReading: number[] = [];
    const slow: Open[] = [];
    for (let run = 0; run < RUNS; run++) {
      atOnce.push((await firstOpen(bench.browser, bench.sandbox.url, 0)).ms);
      afterReading.push((await firstOpen(bench.browser, bench.sandbox.url, READING_MS)).ms);
      slow.push(await firstOpen(bench.browser, bench.sandbox.url, 0, slow4g));
    }
    const slowMs = slow.map((open) => open.ms);
    console.log(
      `first invoice PDF page on slow 4G (150 ms, 1.6 Mbit/s) at ${CPU_SLOWDOWN}× CPU, cold start, tap as soon as "View invoice" shows: ${spread(slowMs, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_SLOW_4G_MS} ms): ${verdict(summary(slowMs).median <= GOAL_SLOW_4G_MS)}; the code and fonts are fetched once the device is idle after the Trips tab shows`,
    );
    console.log(
      `  first contentful paint of those runs: ${spread(
        slow.map((open) => open.firstPaintMs),
        0,
        ' ms',
      )} (the cold slow-4G start of the app bench is its reference)`,
    );
    console.log(
      `first invoice PDF page at ${CPU_SLOWDOWN}× CPU, tap ${READING_MS / 1000} s after the trip card shows its invoice: ${spread(afterReading, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_MS} ms): ${verdict(summary(afterReading).median <= GOAL_MS)}`,
    );
    console.log(
      `  tap as soon as "View invoice" shows: ${spread(atOnce, 0, ' ms')} (goal ≤ ${GOAL_MS} ms): ${verdict(summary(atOnce).median <= GOAL_MS)}`,
    );
  } finally {
    await bench.close();
  }
}
