// The driver select screen with 1,000 offers in Chromium at 4× CPU: how busy the main thread is while the
// order controller polls every 500 ms and the screen renders, and its longest task. The same screen with
// no offers to show, measured in the same run, is the reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { benchBrowser, CPU_SLOWDOWN, phonePage } from './browser';
import { spread, summary, verdict } from './stats';

/**
 * Builds the page into a temporary directory, hands that to the bench browser, and measures it in
 * pairs, with 1,000 offers and then with none. Each measurement opens its own phone page, lets the
 * screen settle, and reads Chromium's running total of task time before and after a fixed window,
 * while an observer inside the page collects long tasks. The busy goal is judged on the median of
 * the loaded runs, the long-task goal on their worst.
 */
const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const WINDOW_MS = 5000;
const GOAL_BUSY = 0.25;
const GOAL_LONGEST_MS = 50;

async function buildPage(): Promise<string> {
  // A fresh directory for each call; the caller owns it and removes it after the browser is
  // closed.
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-driver-select-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    mode: 'production',
    root: join(here, 'pages', 'driverSelect'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  process.env.NODE_ENV = nodeEnv;
  return outDir;
}

interface Window {
  busy: number;
  longestMs: number;
  longTasks: number;
}

async function measure(url: string, offers: number, browser: Browser): Promise<Window> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    // An init script runs before the page's own scripts, so the observer is already there for the
    // first render. The array hangs on window because later evaluate calls can reach it only
    // through the page.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
      new PerformanceObserver((list) =>
        list.getEntries().forEach((entry) => tasks.push(entry.duration)),
      ).observe({
        type: 'longtask',
        buffered: true,
      });
    });
    await page.goto(`${url}?offers=${offers}`);
    await page.getByTestId('auction-screen').waitFor({ timeout: 30_000 });
    // With no offers there is no row to wait for, so the empty screen gets a fixed wait instead.
    if (offers > 0)
      await page
        .getByTestId(/^auction-offer-/)
        .first()
        .waitFor({ timeout: 30_000 });
    else await page.waitForTimeout(11_000);
    // The first render of the list is a one-off; the goal is about the steady polling after it.
    await page.waitForTimeout(1000);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference of two readings says
    // anything about the window.
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!
        .value;
    // Emptied in place, because the observer keeps pushing to this same array; assigning a new one
    // would leave it writing to the old.
    await page.evaluate(() => ((window as unknown as { benchTasks: number[] }).benchTasks.length = 0));
    const before = await taskSeconds();
    const wallStart = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const busySeconds = (await taskSeconds()) - before;
    // The real elapsed time is the divisor, since the wait and the protocol calls can run past
    // WINDOW_MS. 1.2 s busy in 5 s gives 0.24, just within the goal.
    const wallSeconds = (Date.now() - wallStart) / 1000;
    const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
    // A window in which the live auction disappeared isn't the state being measured, so the run
    // fails instead of adding its figure.
    if (offers > 0 && (await page.getByTestId('auction-live').count()) === 0)
      throw new Error('bench: the auction ended inside the window');
    // The leading 0 covers a window with no long task, where Math.max of nothing would be
    // -Infinity.
    return { busy: busySeconds / wallSeconds, longestMs: Math.max(0, ...tasks), longTasks: tasks.length };
  } finally {
    await context.close();
  }
}

export async function runDriverSelectBrowserBench(): Promise<void> {
  const pageDir = await buildPage();
  const bench = await benchBrowser({ staticDir: pageDir });
  try {
    const url = bench.sandbox.url;
    const loaded: Window[] = [];
    const idle: Window[] = [];
    // Loaded and empty runs alternate, so a slow drift of the machine touches both.
    for (let run = 0; run < RUNS; run++) {
      loaded.push(await measure(url, 1000, bench.browser));
      idle.push(await measure(url, 0, bench.browser));
    }
    const share = (windows: Window[]) => windows.map((w) => w.busy * 100);
    console.log(
      `driver select, 1,000 offers, ${CPU_SLOWDOWN}× CPU, ${WINDOW_MS / 1000}-s window of 500-ms polls: main thread busy ${spread(share(loaded), 1, ' %')} ` +
        `(goal ≤ ${GOAL_BUSY * 100} %): ${verdict(summary(loaded.map((w) => w.busy)).median <= GOAL_BUSY)}`,
    );
    const longest = loaded.map((w) => w.longestMs);
    console.log(
      `  longest task over 50 ms: ${spread(longest, 0, ' ms')} (0 = none), long tasks per window ${spread(loaded.map((w) => w.longTasks))} ` +
        `(goal: none over ${GOAL_LONGEST_MS} ms): ${verdict(Math.max(...longest) <= GOAL_LONGEST_MS)}`,
    );
    console.log(
      `  reference, the same screen searching with no offers: busy ${spread(share(idle), 1, ' %')}`,
    );
  } finally {
    // The browser side closes first, as it was given this directory to serve from.
    await bench.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}
