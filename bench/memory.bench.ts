// What completed orders leave behind in the page: DOM nodes and the JavaScript heap after each of ten orders,
// against the figures after a warm-up order, so that what the first use of each screen compiles and caches
// is in the baseline and not counted as growth. Every order waits on the settled trip screen for its invoice
// and for the network to go quiet, so that each does the same work (the invoice card prepares the PDF) and
// nothing the first order started is still loading when the baseline is taken.
import type { CDPSession, Page } from 'playwright-core';
import { benchBrowser, phonePage } from './browser';
import { completeOrder } from '../e2e/completeOrder';
import { verdict } from './stats';

const ORDERS = 10;
const GOAL_GROWTH = 0.05;
const COLLECTIONS = 4;

interface Reading {
  nodes: number;
  heapKb: number;
  codeKb: number;
  /** The used heap less the compiled code the engine holds at that moment. */
  heapLessCodeKb: number;
}

/**
 * The compiled code in the heap, from a snapshot. The used heap counts it, and it keeps growing for a while
 * as the engine optimises the functions each order runs again, which is not the app holding on to anything.
 */
async function compiledCodeKb(cdp: CDPSession): Promise<number> {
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
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] === code) codeBytes += snapshot.nodes[i + sizeAt]!;
  }
  return codeBytes / 1024;
}

/** DOM nodes and the used JS heap once repeated forced collections have taken what is garbage. */
async function reading(cdp: CDPSession): Promise<Reading> {
  // One collection can leave what only a finaliser or a weak reference freed for the next one.
  for (let i = 0; i < COLLECTIONS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
  const heapKb = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024;
  const codeKb = await compiledCodeKb(cdp);
  return { nodes, heapKb, codeKb, heapLessCodeKb: heapKb - codeKb };
}

/** Resolves once no request of the page has been under way for `quietMs` (sockets do not count). */
async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  let open = 0;
  let lastChange = Date.now();
  const started = () => {
    open += 1;
    lastChange = Date.now();
  };
  const ended = () => {
    open -= 1;
    lastChange = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    do await new Promise((resolve) => setTimeout(resolve, 100));
    while (open > 0 || Date.now() - lastChange < quietMs);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

export async function runMemoryBench(): Promise<void> {
  const bench = await benchBrowser({ speed: 60 });
  const { context, page, cdp } = await phonePage(bench.browser, { cpu: 1 });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(bench.sandbox.url);
    const settledOrder = async () => {
      await completeOrder(page, {
        onSettled: async () => {
          await page.getByTestId('trip-card-invoice-pdf-btn').waitFor({ timeout: 30_000 });
          await networkQuiet(page);
        },
      });
      // Let the closing page's transitions and the trip's last messages settle before counting.
      await page.waitForTimeout(1000);
      return reading(cdp);
    };
    const baseline = await settledOrder();
    const after: Reading[] = [];
    for (let order = 0; order < ORDERS; order++) after.push(await settledOrder());

    const last = after[after.length - 1]!;
    const growth = (pick: (r: Reading) => number) => pick(last) / pick(baseline) - 1;
    const pct = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)} %`;
    const kb = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(0)} KB`;
    const series = (pick: (r: Reading) => number) =>
      `${pick(baseline).toFixed(0)} | ${after.map((r) => pick(r).toFixed(0)).join(', ')}`;
    console.log(
      `after a warm-up order, then after each of ${ORDERS} more (sandbox at 60× speed, each order waiting for its invoice; ${COLLECTIONS} forced collections before each count):`,
    );
    console.log(`  DOM nodes: ${series((r) => r.nodes)}`);
    console.log(`  JS heap used KB: ${series((r) => r.heapKb)}`);
    console.log(`    of it compiled code KB: ${series((r) => r.codeKb)}`);
    console.log(`    the rest KB: ${series((r) => r.heapLessCodeKb)}`);
    console.log(
      `  warm-up → order ${ORDERS}: used heap ${kb(last.heapKb - baseline.heapKb)} (${pct(growth((r) => r.heapKb))}), ` +
        `of it compiled code ${kb(last.codeKb - baseline.codeKb)}, the rest ${kb(last.heapLessCodeKb - baseline.heapLessCodeKb)}`,
    );
    console.log(
      `DOM nodes after ${ORDERS} orders vs after the warm-up: ${pct(growth((r) => r.nodes))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth((r) => r.nodes)) <= GOAL_GROWTH)}`,
    );
    console.log(
      `JS heap less compiled code after ${ORDERS} orders vs after the warm-up: ${pct(growth((r) => r.heapLessCodeKb))} (goal within ±${GOAL_GROWTH * 100} %): ${verdict(Math.abs(growth((r) => r.heapLessCodeKb)) <= GOAL_GROWTH)}`,
    );
  } finally {
    await context.close();
    await bench.close();
  }
}
