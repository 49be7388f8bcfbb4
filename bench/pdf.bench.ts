// The first invoice PDF opened on a budget phone (4× CPU, loopback): the time from the finger on
// "View invoice" to the page image shown, in a fresh browser each run. The trip card prepares the PDF as
// soon as its invoice shows, so the figure depends on how long the passenger looks at the card first: a tap
// at once and a tap after three seconds are both measured.
import type { Browser } from 'playwright-core';
import { benchBrowser, CPU_SLOWDOWN, phonePage } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const GOAL_MS = 1000;
const READING_MS = 3000;

async function firstOpen(browser: Browser, url: string, readingMs: number): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url);
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await rows.first().waitFor({ timeout: 30_000 });
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    const button = page.getByTestId('trip-card-invoice-pdf-btn');
    await button.waitFor({ timeout: 30_000 });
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
    return marks.shown! - marks.tap!;
  } finally {
    await context.close();
  }
}

export async function runPdfBench(): Promise<void> {
  const bench = await benchBrowser({ seedTrips: true });
  try {
    const atOnce: number[] = [];
    const afterReading: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      atOnce.push(await firstOpen(bench.browser, bench.sandbox.url, 0));
      afterReading.push(await firstOpen(bench.browser, bench.sandbox.url, READING_MS));
    }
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
