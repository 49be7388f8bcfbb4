// What completed orders leave behind in the page: DOM nodes and the used JavaScript heap (raw, after forced
// collections, compiled code included) after order 50 of one page, against the figures after order 10, so
// that what the first uses of each screen compile and cache is in the reference and what the app holds on to
// order after order is not. Every order waits on the settled trip screen for its invoice and for the network
// to go quiet, so that each does the same work (the invoice card prepares the PDF) and nothing an earlier
// order started is still loading when a count is taken.
import type { CDPSession, Page } from 'playwright-core';
import { benchBrowser, phonePage } from './browser';
import { Passenger } from '../e2e/actors';
import { verdict } from './stats';

const ORDERS = 50;
const REFERENCE_ORDER = 10;
/** Counted after these orders; the compiled code only after the reference and the last. */
const COUNTED = new Set([1, 5, REFERENCE_ORDER, 20, 30, 40, ORDERS]);
const GOAL_HEAP_GROWTH = 0.1;
const GOAL_NODES_GROWTH = 0.05;
const COLLECTIONS = 4;

interface Reading {
  order: number;
  nodes: number;
  heapKb: number;
  /** The compiled code the engine holds at that moment, part of the used heap; counted at some readings. */
  codeKb?: number;
}

/** The compiled code in the heap, from a snapshot: how much of the used heap's change is the engine's. */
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
async function reading(cdp: CDPSession, order: number, withCode: boolean): Promise<Reading> {
  // One collection can leave what only a finaliser or a weak reference freed for the next one.
  for (let i = 0; i < COLLECTIONS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
  const heapKb = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024;
  return { order, nodes, heapKb, ...(withCode && { codeKb: await compiledCodeKb(cdp) }) };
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
    const passenger = await Passenger.on(page);
    const settledOrder = async () => {
      await passenger.completeOrder({
        onSettled: async () => {
          await page.getByTestId('trip-card-invoice-pdf-btn').waitFor({ timeout: 30_000 });
          await networkQuiet(page);
        },
      });
      // Let the closing page's transitions and the trip's last messages settle before counting.
      await page.waitForTimeout(1000);
    };
    const readings: Reading[] = [];
    for (let order = 1; order <= ORDERS; order++) {
      await settledOrder();
      if (COUNTED.has(order))
        readings.push(await reading(cdp, order, order === REFERENCE_ORDER || order === ORDERS));
    }

    const reference = readings.find((r) => r.order === REFERENCE_ORDER)!;
    const last = readings[readings.length - 1]!;
    const growth = (pick: (r: Reading) => number) => pick(last) / pick(reference) - 1;
    const pct = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)} %`;
    const series = (pick: (r: Reading) => number) =>
      readings.map((r) => `${r.order}: ${pick(r).toFixed(0)}`).join(', ');
    console.log(
      `${ORDERS} orders in one page (sandbox at 60× speed, each order waiting for its invoice; ${COLLECTIONS} forced collections before each count):`,
    );
    console.log(`  DOM nodes after order ${series((r) => r.nodes)}`);
    console.log(`  JS heap used KB after order ${series((r) => r.heapKb)}`);
    console.log(
      `    of it compiled code: ${reference.codeKb!.toFixed(0)} KB after order ${REFERENCE_ORDER}, ${last.codeKb!.toFixed(0)} KB after order ${ORDERS}`,
    );
    const heapGrowth = growth((r) => r.heapKb);
    console.log(
      `JS heap used (raw, after forced GC) after order ${ORDERS} vs after order ${REFERENCE_ORDER}: ${pct(heapGrowth)} ` +
        `(${(last.heapKb - reference.heapKb).toFixed(0)} KB) (goal ≤ +${GOAL_HEAP_GROWTH * 100} %): ${verdict(heapGrowth <= GOAL_HEAP_GROWTH)}`,
    );
    console.log(
      `DOM nodes after order ${ORDERS} vs after order ${REFERENCE_ORDER}: ${pct(growth((r) => r.nodes))} (goal flat, within ±${GOAL_NODES_GROWTH * 100} %): ${verdict(Math.abs(growth((r) => r.nodes)) <= GOAL_NODES_GROWTH)}`,
    );
  } finally {
    await context.close();
    await bench.close();
  }
}
