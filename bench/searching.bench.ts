// The searching screen of the real app on a budget phone (4× CPU) while no driver answers: how busy the
// main thread is over a window in the middle of the search, and its longest task. The order screen with both
// places chosen, just before the search, idle over the same window, is the reference.
import type { CDPSession, Page } from 'playwright-core';
import { Passenger } from '../e2e/actors';
import { benchBrowser, CPU_SLOWDOWN, phonePage } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 3;
const WINDOW_MS = 8000;
const GOAL_BUSY = 0.05;

interface Window {
  busy: number;
  longestMs: number;
}

async function busyOver(page: Page, cdp: CDPSession): Promise<Window> {
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!
      .value;
  await page.evaluate(`(() => {
    const state = { longest: 0 };
    window.searchingTasks = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  const before = await taskSeconds();
  const wallStart = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const busySeconds = (await taskSeconds()) - before;
  const wallSeconds = (Date.now() - wallStart) / 1000;
  const { longest } = (await page.evaluate('window.searchingTasks')) as { longest: number };
  return { busy: busySeconds / wallSeconds, longestMs: longest };
}

export async function runSearchingBench(): Promise<void> {
  const bench = await benchBrowser();
  try {
    const response = await fetch(`${bench.sandbox.url}/_test/drivers/behaviour`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ behaviour: { offers: 'none' } }),
    });
    if (!response.ok) throw new Error(`bench: drivers not steered (${response.status})`);
    const searching: Window[] = [];
    const composing: Window[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await phonePage(bench.browser);
      try {
        await cdp.send('Performance.enable');
        await page.goto(bench.sandbox.url);
        await (await Passenger.on(page)).composeOrder();
        await page.waitForTimeout(2000);
        composing.push(await busyOver(page, cdp));
        await page.getByTestId('main-search').click();
        await page.getByTestId('auction-searching').waitFor({ timeout: 30_000 });
        // The screen's first render and the bid's signing are one-offs; the goal is the wait after them.
        await page.waitForTimeout(2000);
        searching.push(await busyOver(page, cdp));
        if ((await page.getByTestId('auction-searching').count()) === 0)
          throw new Error('bench: the search ended inside the window');
      } finally {
        await context.close();
      }
    }
    const share = (windows: Window[]) => windows.map((w) => w.busy * 100);
    console.log(
      `searching screen, no offer arriving, ${CPU_SLOWDOWN}× CPU, ${WINDOW_MS / 1000}-s window: main thread busy ${spread(share(searching), 1, ' %')}, ` +
        `longest task ${spread(
          searching.map((w) => w.longestMs),
          0,
          ' ms',
        )} (0 = none over 50 ms) (goal ≤ ${GOAL_BUSY * 100} %): ${verdict(summary(searching.map((w) => w.busy)).median <= GOAL_BUSY)}`,
    );
    console.log(
      `  reference, the order screen with both places chosen, idle: busy ${spread(share(composing), 1, ' %')}`,
    );
  } finally {
    await bench.close();
  }
}
