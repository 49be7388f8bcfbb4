// What completed orders leave behind in the page: DOM nodes and the JavaScript heap after each of ten orders,
// against the figures after a warm-up order, so that what the first use of each screen compiles and caches
// is in the baseline and not counted as growth.
import type { CDPSession } from 'playwright-core';
import { benchBrowser, phonePage } from './browser';
import { completeOrder } from '../e2e/completeOrder';
import { verdict } from './stats';

const ORDERS = 10;
const GOAL_GROWTH = 0.05;
const COLLECTIONS = 4;

interface Reading {
  nodes: number;
  heapKb: number;
}

interface HeapShares {
  codeKb: number;
  objectsKb: number;
}

/**
 * The heap snapshot's own split: compiled code against everything else. The used heap counts both, and code
 * keeps growing for a while as functions get optimised, which is not the app holding on to anything.
 */
async function heapShares(cdp: CDPSession): Promise<HeapShares> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let codeBytes = 0;
  let otherBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] === code) codeBytes += snapshot.nodes[i + sizeAt]!;
    else otherBytes += snapshot.nodes[i + sizeAt]!;
  }
  return { codeKb: codeBytes / 1024, objectsKb: otherBytes / 1024 };
}

/** DOM nodes and the used JS heap once repeated forced collections have taken what is garbage. */
async function reading(cdp: CDPSession): Promise<Reading> {
  // One collection can leave what only a finaliser or a weak reference freed for the next one.
  for (let i = 0; i < COLLECTIONS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heapKb: heap.usedSize / 1024 };
}

export async function runMemoryBench(): Promise<void> {
  const bench = await benchBrowser({ speed: 60 });
  const { context, page, cdp } = await phonePage(bench.browser, { cpu: 1 });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(bench.sandbox.url);
    const settledOrder = async () => {
      await completeOrder(page);
      // Let the closing page's transitions and the trip's last messages settle before counting.
      await page.waitForTimeout(1000);
      return reading(cdp);
    };
    const baseline = await settledOrder();
    const baselineShares = await heapShares(cdp);
    const after: Reading[] = [];
    for (let order = 0; order < ORDERS; order++) after.push(await settledOrder());
    const lastShares = await heapShares(cdp);

    const last = after[after.length - 1]!;
    const growth = (pick: (r: Reading) => number) => pick(last) / pick(baseline) - 1;
    const pct = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)} %`;
    const perOrderKb = (last.heapKb - after[0]!.heapKb) / (ORDERS - 1);
    console.log(
      `after a warm-up order, then after each of ${ORDERS} more (sandbox at 60× speed, ${COLLECTIONS} forced collections before each count):`,
    );
    console.log(`  DOM nodes: ${baseline.nodes} | ${after.map((r) => r.nodes).join(', ')}`);
    console.log(
      `  JS heap used KB: ${baseline.heapKb.toFixed(0)} | ${after.map((r) => r.heapKb.toFixed(0)).join(', ')}`,
    );
    console.log(`  JS heap trend from order 1 to ${ORDERS}: ${perOrderKb.toFixed(1)} KB per order`);
    const kb = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(0)} KB`;
    console.log(
      `  heap snapshot, warm-up → order ${ORDERS}: compiled code ${kb(lastShares.codeKb - baselineShares.codeKb)}, ` +
        `everything else ${kb(lastShares.objectsKb - baselineShares.objectsKb)} ` +
        `(${pct(lastShares.objectsKb / baselineShares.objectsKb - 1)}; it includes the trips tab's list, one more trip per order)`,
    );
    console.log(
      `DOM nodes after ${ORDERS} orders vs after the warm-up: ${pct(growth((r) => r.nodes))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth((r) => r.nodes)) <= GOAL_GROWTH)}`,
    );
    console.log(
      `JS heap after ${ORDERS} orders vs after the warm-up: ${pct(growth((r) => r.heapKb))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth((r) => r.heapKb)) <= GOAL_GROWTH)}`,
    );
  } finally {
    await context.close();
    await bench.close();
  }
}
