// The first invoice PDF opened on a budget phone (4× CPU): the time from the finger on "View invoice" to
// the page image shown, in a fresh browser each run (a cold start: nothing cached, no service worker yet).
//
// On slow 4G the service worker fetches the PDF code and fonts once it has the shell's files. A passenger
// opens Trips some seconds after the app started: Trips is tapped TRIPS_AFTER_SHELL_MS after the home shell
// shows, then the trip, then "View invoice" as soon as it shows. Also measured: Trips tapped the moment the
// shell shows, so that the tap on "View invoice" comes before the worker has the files; and, as the
// reference in the same run, the same early tap with service workers blocked (nothing fetched ahead but what
// the trip card starts as its invoice shows). The first contentful paint of each kind of run is noted: what
// is fetched ahead must not delay it.
//
// On loopback (no network shaping, service workers blocked) the trip card's own head start is measured: a
// tap at once and a tap after three seconds.
import type { Browser } from 'playwright-core';
import { benchBrowser, CPU_SLOWDOWN, phonePage, slow4g } from './browser';
import { slowLink } from './slowLink';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const GOAL_MS = 1000;
const GOAL_SLOW_4G_MS = 1500;
const READING_MS = 3000;
/** How long after the home shell shows the passenger taps Trips, in the runs that measure the goal. */
const TRIPS_AFTER_SHELL_MS = 8000;
/** The invoice PDF files as the build names them (the service worker's list is made with the same test). */
const PDF_FILE = /pdf|roboto|\.ttf$/i;

interface Open {
  /** Finger on "View invoice" to the page image shown. */
  ms: number;
  firstPaintMs: number;
  /** The tap, after the home shell showed. */
  tapAfterShellMs: number;
  /** When the service worker held every invoice PDF file, after the shell; NaN when it did not by the end. */
  precachedAfterShellMs: number;
  /** The last invoice PDF file's bytes arrived this long after the tap (0 when all were there before it). */
  bytesAfterTapMs: number;
}

interface Scenario {
  /** Through a slow-4G link shared by the page and its service worker; otherwise loopback. */
  slow: boolean;
  serviceWorkers: 'allow' | 'block';
  /** Trips tapped this long after the shell shows; without it, at once. */
  tripsAfterShellMs?: number;
  /** After "View invoice" shows, before the tap. */
  readingMs: number;
}

/**
 * Polls the page's cache storage until every invoice PDF file the worker lists is in it, and notes when.
 * A script of its own: what this file's compiler adds to named functions does not exist in the page.
 */
const WATCH_PRECACHE = `(() => {
  const test = new RegExp(${JSON.stringify(PDF_FILE.source)}, 'i');
  const poll = async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const script = registration?.installing ?? registration?.waiting ?? registration?.active;
    if (script) {
      const source = await (await fetch(script.scriptURL)).text();
      const listed = JSON.parse(/const INVOICE_PDF = (\\[.*?\\]);/.exec(source)?.[1] ?? '[]');
      let held = 0;
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        held += keys.filter((key) => test.test(new URL(key.url).pathname)).length;
      }
      if (listed.length > 0 && held >= listed.length) {
        window.pdfPrecachedAt = performance.now();
        return;
      }
    }
    setTimeout(poll, 100);
  };
  poll();
})()`;

async function firstOpen(browser: Browser, url: string, scenario: Scenario): Promise<Open> {
  const link = scenario.slow ? await slowLink(url, slow4g) : undefined;
  const { context, page } = await phonePage(browser, { serviceWorkers: scenario.serviceWorkers });
  try {
    await page.goto(link?.url ?? url);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    const shellAt = (await page.evaluate(() => performance.now())) as number;
    const firstPaintMs = (await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    )) as number;
    if (scenario.serviceWorkers === 'allow') await page.evaluate(WATCH_PRECACHE);
    if (scenario.tripsAfterShellMs !== undefined) await page.waitForTimeout(scenario.tripsAfterShellMs);
    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await rows.first().waitFor({ timeout: 60_000 });
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    const button = page.getByTestId('trip-card-invoice-pdf-btn');
    await button.waitFor({ timeout: 60_000 });
    if (scenario.readingMs > 0) await page.waitForTimeout(scenario.readingMs);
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
      { timeout: 60_000 },
    );
    const seen = (await page.evaluate((pattern) => {
      const test = new RegExp(pattern, 'i');
      const state = window as unknown as { pdfMarks: Record<string, number>; pdfPrecachedAt?: number };
      const arrivals = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => test.test(new URL(entry.name).pathname))
        .map((entry) => entry.responseEnd);
      return {
        tap: state.pdfMarks.tap!,
        shown: state.pdfMarks.shown!,
        precachedAt: state.pdfPrecachedAt ?? Number.NaN,
        lastArrival: Math.max(0, ...arrivals),
      };
    }, PDF_FILE.source)) as { tap: number; shown: number; precachedAt: number; lastArrival: number };
    return {
      ms: seen.shown - seen.tap,
      firstPaintMs,
      tapAfterShellMs: seen.tap - shellAt,
      precachedAfterShellMs: seen.precachedAt - shellAt,
      bytesAfterTapMs: Math.max(0, seen.lastArrival - seen.tap),
    };
  } finally {
    await context.close();
    await link?.close();
  }
}

function describeRuns(label: string, opens: readonly Open[], goalMs?: number): void {
  const ms = opens.map((open) => open.ms);
  const goal = goalMs === undefined ? '' : ` (goal ≤ ${goalMs} ms): ${verdict(summary(ms).median <= goalMs)}`;
  console.log(`${label}: ${spread(ms, 0, ' ms')}${goal}`);
  const precached = opens.map((open) => open.precachedAfterShellMs).filter((ms) => !Number.isNaN(ms));
  const beforeTap = opens.filter((open) => open.precachedAfterShellMs <= open.tapAfterShellMs).length;
  const tapAt = spread(
    opens.map((open) => open.tapAfterShellMs),
    0,
    ' ms',
  );
  const bytes = spread(
    opens.map((open) => open.bytesAfterTapMs),
    0,
    ' ms',
  );
  const worker =
    precached.length === 0
      ? ''
      : `; the worker held all PDF files ${spread(precached, 0, ' ms')} after the shell, before the tap in ${beforeTap} of ${opens.length} runs`;
  console.log(
    `    tap ${tapAt} after the home shell; last PDF file's bytes in ${bytes} after the tap${worker}`,
  );
  console.log(
    `    first contentful paint: ${spread(
      opens.map((open) => open.firstPaintMs),
      0,
      ' ms',
    )}`,
  );
}

export async function runPdfBench(): Promise<void> {
  const bench = await benchBrowser({ seedTrips: true });
  try {
    const url = bench.sandbox.url;
    const atOnce: number[] = [];
    const afterReading: number[] = [];
    const later: Open[] = [];
    const early: Open[] = [];
    const reference: Open[] = [];
    const slow = { slow: true, readingMs: 0 };
    for (let run = 0; run < RUNS; run++) {
      later.push(
        await firstOpen(bench.browser, url, {
          ...slow,
          serviceWorkers: 'allow',
          tripsAfterShellMs: TRIPS_AFTER_SHELL_MS,
        }),
      );
      early.push(await firstOpen(bench.browser, url, { ...slow, serviceWorkers: 'allow' }));
      reference.push(await firstOpen(bench.browser, url, { ...slow, serviceWorkers: 'block' }));
      atOnce.push(
        (await firstOpen(bench.browser, url, { slow: false, serviceWorkers: 'block', readingMs: 0 })).ms,
      );
      afterReading.push(
        (await firstOpen(bench.browser, url, { slow: false, serviceWorkers: 'block', readingMs: READING_MS }))
          .ms,
      );
    }
    describeRuns(
      `first invoice PDF page on slow 4G (150 ms, 1.6 Mbit/s) at ${CPU_SLOWDOWN}× CPU, cold start, Trips tapped ${TRIPS_AFTER_SHELL_MS / 1000} s after the home shell, "View invoice" as soon as it shows; PDF code and fonts precached by the service worker after the shell`,
      later,
      GOAL_SLOW_4G_MS,
    );
    describeRuns(
      '  Trips tapped as soon as the home shell shows (the tap comes before the precache is done)',
      early,
    );
    describeRuns(
      '  reference, the same early tap with service workers blocked (nothing fetched ahead but what the trip card starts)',
      reference,
    );
    console.log(
      `first invoice PDF page at ${CPU_SLOWDOWN}× CPU, loopback, tap ${READING_MS / 1000} s after the trip card shows its invoice: ${spread(afterReading, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_MS} ms): ${verdict(summary(afterReading).median <= GOAL_MS)}`,
    );
    console.log(
      `  tap as soon as "View invoice" shows: ${spread(atOnce, 0, ' ms')} (goal ≤ ${GOAL_MS} ms): ${verdict(summary(atOnce).median <= GOAL_MS)}`,
    );
  } finally {
    await bench.close();
  }
}
