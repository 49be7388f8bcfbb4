// A passenger with a long history on a budget phone (4× CPU): 1,000 past trips in the service and 200 trip
// proofs on the phone. The app is opened again (the phone keeps its last trip list, invoices and proofs, as
// after earlier visits), the Trips tab is tapped and the list is swiped to its end; a passenger with 10 trips
// and the same proofs is the reference. Then the order screen is opened again and again with the 200 proofs
// and with none.
import type { BrowserContext } from 'playwright-core';
import { startSandbox, type RunningSandbox } from '../apps/sandbox/src/server';
import { benchBrowser, builtApp, CPU_SLOWDOWN, phonePage } from './browser';
import { spread, summary, verdict } from './stats';
import { passengerKey, putProofs, storedProofs, usedHeapMb, watchInvoiceLists } from './tripsPhone';
import { longFrameCauses, swipeToEnd, tapTripsTab, type LongFrame } from './tripsSwipe';

const RUNS = 3;
const LONG_HISTORY = 1000;
const SHORT_HISTORY = 10;
const PROOFS = 200;
const GOAL_FIRST_ROW_MS = 300;
const GOAL_TASK_MS = 50;
const GOAL_HEAP_RATIO = 2;
const GOAL_ORDER_SCREEN_SHARE = 0.1;
const ORDER_SCREEN_RUNS = 8;
/** The swipes allowed to reach the end of a thousand rows. */
const MAX_SWIPES = 400;

/**
 * Figures of one run on one phone. The row, swipe, task and frame fields come straight from
 * swipeToEnd, whose result is spread into the returned object; tripsRun measures the others
 * itself.
 */
interface TripsRun {
  firstRowMs: number;
  firstVisitMs: number;
  rows: number;
  longestTaskMs: number;
  longTasks: number;
  swipes: number;
  longFrames: LongFrame[];
  heapShownMb: number;
  heapScrolledMb: number;
  invoiceAnswers: Array<{ status: number; bytes: number }>;
}

/**
 * Plays one passenger's story: a first visit that fills the phone, a reload, then the measured tap
 * and swipe. Both history lengths use the same browser and differ in the sandbox they open, so the
 * order of steps here must suit both.
 */
async function tripsRun(
  sandbox: RunningSandbox,
  bench: Awaited<ReturnType<typeof benchBrowser>>,
  trips: number,
  proofs: Record<string, string>,
): Promise<TripsRun> {
  // Each run takes a new phone and closes its context at the end, so that firstVisitMs is measured
  // with nothing kept from an earlier run.
  const { context, page, cdp } = await phonePage(bench.browser);
  try {
    // Network events are sent only once the domain is enabled, so this and the watcher come before
    // the first navigation. The report takes answers[0] for the app's first, full read of the
    // invoice list.
    await cdp.send('Network.enable');
    const invoiceLists = watchInvoiceLists(cdp);
    await page.goto(sandbox.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    const pk = await passengerKey(page);
    const firstVisitMs = await tapTripsTab(page);
    // The first visit leaves the list, its invoices and the proofs on the phone, as for a long-time passenger.
    await page.waitForTimeout(3000);
    // The proofs are written after the first visit and before the reload, so only the reopened app
    // starts with them.
    await putProofs(page, pk, proofs);
    // Marks how many reads belong to the first visit. With 2 of them, the loop near the end waits
    // until there are 5, or until 30 s have passed; reaching the deadline is not an error, and the
    // run then reports the reads it has.
    const firstVisitReads = invoiceLists.answers.length;
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    // Leaves the reopened app two seconds for its start, to keep that work apart from the time to
    // the first row.
    await page.waitForTimeout(2000);
    const firstRowMs = await tapTripsTab(page);
    await page.waitForTimeout(2000);
    // Read before the swipe, because the heap is compared in both states: list just shown, and
    // list scrolled to its end.
    const heapShownMb = await usedHeapMb(cdp);
    const scrolled = await swipeToEnd(page, trips, MAX_SWIPES);
    const heapScrolledMb = await usedHeapMb(cdp);
    // At least one of the preloader's polls after the tab was shown, with nothing changed in between.
    const deadline = Date.now() + 30_000;
    while (invoiceLists.answers.length < firstVisitReads + 3 && Date.now() < deadline)
      await page.waitForTimeout(500);
    invoiceLists.stop();
    return {
      firstRowMs,
      firstVisitMs,
      heapShownMb,
      heapScrolledMb,
      invoiceAnswers: invoiceLists.answers,
      ...scrolled,
    };
  } finally {
    await context.close();
  }
}

/**
 * readyMs counts from the start of the page's own navigation; busyMs is the time its main thread
 * spent in tasks, also in ms.
 */
interface OrderScreenOpen {
  readyMs: number;
  busyMs: number;
}

/**
 * The app opened again in a new page of the same phone: the time to the order screen's destination chip,
 * and the page's main-thread task time until 2 s after it.
 */
async function openOrderScreen(context: BrowserContext, url: string): Promise<OrderScreenOpen> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Throttling and metrics belong to this page's session, so each new page has to set them
    // again, and before it navigates, so that the whole start is slowed and counted.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    // Returns as soon as the navigation is committed, so that the check for the chip is already
    // running while the page loads.
    await page.goto(url, { waitUntil: 'commit' });
    // Checked on every animation frame, and the time is read inside the page, so the trip back to
    // the bench is not in it. The result is exact to about a frame.
    const handle = await page.waitForFunction(
      () => (document.querySelector('[data-testid="main-to-chip"]') ? performance.now() : undefined),
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const readyMs = (await handle.jsonValue()) as number;
    await page.waitForTimeout(2000);
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    // TaskDuration is a running total in seconds: 1.25 becomes 1250 ms.
    return { readyMs, busyMs: metrics.find((m) => m.name === 'TaskDuration')!.value * 1000 };
  } finally {
    await page.close();
  }
}

/**
 * Opens the order screen in turn without and with proofs, all in one context, so both series meet
 * the same caches and the same passenger.
 */
async function orderScreenRuns(
  sandbox: RunningSandbox,
  bench: Awaited<ReturnType<typeof benchBrowser>>,
  proofs: Record<string, string>,
): Promise<{ none: OrderScreenOpen[]; stored: OrderScreenOpen[] }> {
  const { context, page } = await phonePage(bench.browser);
  try {
    await page.goto(sandbox.url);
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
    const pk = await passengerKey(page);
    const none: OrderScreenOpen[] = [];
    const stored: OrderScreenOpen[] = [];
    // Takes the app out of the first page, which would otherwise keep working beside the measured
    // ones.
    await page.goto('about:blank');
    const store = await context.newPage();
    // Browser storage belongs to an origin. The manifest is a page of the same origin that does
    // not run the app, so the proofs can be changed from here without adding app work to the
    // measurement.
    await store.goto(new URL('/manifest.webmanifest', sandbox.url).href);
    for (let run = 0; run < ORDER_SCREEN_RUNS; run++) {
      // Set before each opening, since the proofs of the previous round are still on the phone.
      await putProofs(store, pk, undefined);
      none.push(await openOrderScreen(context, sandbox.url));
      await putProofs(store, pk, proofs);
      stored.push(await openOrderScreen(context, sandbox.url));
    }
    return { none, stored };
  } finally {
    await context.close();
  }
}

export async function runTripsBench(): Promise<void> {
  const proofs = await storedProofs(PROOFS);
  const bench = await benchBrowser({ seedTrips: true, seedTripCount: LONG_HISTORY });
  const short = await startSandbox({
    port: 0,
    staticDir: await builtApp(),
    log: () => undefined,
    seedTrips: true,
    seedTripCount: SHORT_HISTORY,
  });
  try {
    const long: TripsRun[] = [];
    const reference: TripsRun[] = [];
    // Long and short histories take turns, so that a change in the machine's speed does not fall
    // on one of them alone.
    for (let run = 0; run < RUNS; run++) {
      long.push(await tripsRun(bench.sandbox, bench, LONG_HISTORY, proofs));
      reference.push(await tripsRun(short, bench, SHORT_HISTORY, proofs));
    }
    const firstRow = long.map((r) => r.firstRowMs);
    console.log(
      `Trips tab with ${LONG_HISTORY} trips and ${PROOFS} stored proofs at ${CPU_SLOWDOWN}× CPU, app opened again: first row ${spread(firstRow, 0, ' ms')} after the tap ` +
        `(goal ≤ ${GOAL_FIRST_ROW_MS} ms): ${verdict(summary(firstRow).median <= GOAL_FIRST_ROW_MS)}`,
    );
    console.log(
      `  reference, ${SHORT_HISTORY} trips: ${spread(
        reference.map((r) => r.firstRowMs),
        0,
        ' ms',
      )}; the first visit ever (nothing kept on the phone): ${spread(
        long.map((r) => r.firstVisitMs),
        0,
        ' ms',
      )}, ${SHORT_HISTORY} trips ${spread(
        reference.map((r) => r.firstVisitMs),
        0,
        ' ms',
      )}`,
    );
    const longest = long.map((r) => r.longestTaskMs);
    // Judged on the worst task of all runs, not on a median: a single task of 51 ms misses the
    // goal.
    console.log(
      `  swiped to the last of ${LONG_HISTORY} rows (${spread(long.map((r) => r.swipes))} touch swipes, ${spread(long.map((r) => r.rows))} rows in the page at the end): longest task ${spread(longest, 0, ' ms')}, ` +
        `tasks over ${GOAL_TASK_MS} ms ${spread(long.map((r) => r.longTasks))} (goal none over ${GOAL_TASK_MS} ms): ${verdict(Math.max(...longest) <= GOAL_TASK_MS)}`,
    );
    console.log(
      `    reference, ${SHORT_HISTORY} trips: longest task ${spread(
        reference.map((r) => r.longestTaskMs),
        0,
        ' ms',
      )}`,
    );
    console.log(
      `    frames holding a task over 50 ms while swiping, by what took most of each: ${
        longFrameCauses(long.flatMap((r) => r.longFrames)) || 'none'
      }`,
    );
    // Divides the two medians: 30 MB against 20 MB gives 1.5.
    const ratio = (pick: (r: TripsRun) => number) =>
      summary(long.map(pick)).median / summary(reference.map(pick)).median;
    // The goal has to hold in both states, so the larger of the two ratios decides.
    const worstRatio = Math.max(
      ratio((r) => r.heapShownMb),
      ratio((r) => r.heapScrolledMb),
    );
    console.log(
      `  JS heap after forced GC, tab shown: ${spread(
        long.map((r) => r.heapShownMb),
        1,
        ' MB',
      )}; swiped to the end: ${spread(
        long.map((r) => r.heapScrolledMb),
        1,
        ' MB',
      )} — ${ratio((r) => r.heapShownMb).toFixed(2)}× and ${ratio((r) => r.heapScrolledMb).toFixed(2)}× those of ${SHORT_HISTORY} trips ` +
        `(${spread(
          reference.map((r) => r.heapShownMb),
          1,
          ' MB',
        )}; ${spread(
          reference.map((r) => r.heapScrolledMb),
          1,
          ' MB',
        )}) (goal ≤ ${GOAL_HEAP_RATIO}×): ${verdict(worstRatio <= GOAL_HEAP_RATIO)}`,
    );
    const opens = await orderScreenRuns(bench.sandbox, bench, proofs);
    // Relative change of the medians, with 0 for no difference: 1050 ms against 1000 ms is 0.05,
    // printed as "+5.0 %". The verdict takes the absolute value, so a large gain misses the goal
    // just as a large loss does.
    const share = (pick: (o: OrderScreenOpen) => number) =>
      summary(opens.stored.map(pick)).median / summary(opens.none.map(pick)).median - 1;
    const pct = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
    console.log(
      `order screen opened again at ${CPU_SLOWDOWN}× CPU with ${PROOFS} stored proofs: main-thread time ${spread(
        opens.stored.map((o) => o.busyMs),
        0,
        ' ms',
      )}, destination chip at ${spread(
        opens.stored.map((o) => o.readyMs),
        0,
        ' ms',
      )}; reference with none ${spread(
        opens.none.map((o) => o.busyMs),
        0,
        ' ms',
      )}, ${spread(
        opens.none.map((o) => o.readyMs),
        0,
        ' ms',
      )}: ${pct(share((o) => o.busyMs))} and ${pct(share((o) => o.readyMs))} ` +
        `(goal within ±${GOAL_ORDER_SCREEN_SHARE * 100} %): ${verdict(
          Math.abs(share((o) => o.busyMs)) <= GOAL_ORDER_SCREEN_SHARE &&
            Math.abs(share((o) => o.readyMs)) <= GOAL_ORDER_SCREEN_SHARE,
        )}`,
    );
    // Each run's first answer is left out because that download is expected. The reads after it
    // should find the list unchanged.
    const later = long.flatMap((r) => r.invoiceAnswers.slice(1));
    // Status 304 means not modified and carries no body, so any other status counts as a list sent
    // again.
    const full = later.filter((answer) => answer.status !== 304);
    // The verdict also asks for at least one later read; without that, a run in which the app
    // never asked again would pass.
    console.log(
      `  invoice list of ${LONG_HISTORY} trips after the app's first read, nothing changed (app opened again, tab shown, list swiped, polls): ${later.length} more reads, ${full.length} answered in full, ` +
        `${spread(
          later.map((a) => a.bytes / 1024),
          1,
          ' KB',
        )} each on the wire; reference, the first read in full ${spread(
          long.map((r) => (r.invoiceAnswers[0]?.bytes ?? 0) / 1024),
          0,
          ' KB',
        )} (goal: not downloaded again): ${verdict(later.length > 0 && full.length === 0)}`,
    );
  } finally {
    await short.close();
    await bench.close();
  }
}
