// What ten completed orders leave behind in the page: DOM nodes and the JavaScript heap after a forced
// collection, after each order, against the first order's figures.
import { benchBrowser, phonePage } from './browser';
import { completeOrder } from '../e2e/completeOrder';
import { verdict } from './stats';

const ORDERS = 10;
const GOAL_GROWTH = 0.05;

export async function runMemoryBench(): Promise<void> {
  const bench = await benchBrowser({ speed: 60 });
  const { context, page, cdp } = await phonePage(bench.browser, { cpu: 1 });
  try {
    await page.goto(bench.sandbox.url);
    const nodes: number[] = [];
    const heapKb: number[] = [];
    for (let order = 0; order < ORDERS; order++) {
      await completeOrder(page);
      // Let the closing page's transitions and the trip's last messages settle before counting.
      await page.waitForTimeout(1000);
      await cdp.send('HeapProfiler.collectGarbage');
      nodes.push((await cdp.send('Memory.getDOMCounters')).nodes);
      const heap = await cdp.send('Runtime.getHeapUsage');
      heapKb.push(heap.usedSize / 1024);
    }
    const growth = (values: number[]) => values[values.length - 1]! / values[0]! - 1;
    const pct = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)} %`;
    console.log(
      `after each of ${ORDERS} completed orders (sandbox at 60× speed, forced collection before each count):`,
    );
    console.log(`  DOM nodes: ${nodes.join(', ')}`);
    console.log(`  JS heap KB: ${heapKb.map((kb) => kb.toFixed(0)).join(', ')}`);
    console.log(
      `DOM nodes after order ${ORDERS} vs the first: ${pct(growth(nodes))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth(nodes)) <= GOAL_GROWTH)}`,
    );
    console.log(
      `JS heap after order ${ORDERS} vs the first: ${pct(growth(heapKb))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth(heapKb)) <= GOAL_GROWTH)}`,
    );
  } finally {
    await context.close();
    await bench.close();
  }
}
