// Offers reaching the passenger on a budget phone (4× CPU): the real app against the sandbox, a fleet of 200
// simulated drivers each sending a real signed offer through the relay and the app's agent (its checks and
// caps applied). For every offer, the time from its frame arriving at the page to its card on the screen,
// over the whole collecting window; the main thread's busy share over the same window is noted too. The same
// search with one driver offering is the reference.
import type { Page } from 'playwright-core';
import { composeOrder } from '../e2e/completeOrder';
import { benchBrowser, CPU_SLOWDOWN, phonePage, type BenchBrowser } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 3;
const FLEET = 200;
const GOAL_P95_MS = 600;

// Page code as text: the bench runner's transform would wrap named functions with a helper the page lacks.
// Each offer frame's arrival, and the frame after each driver's card first shows, by driver key.
const watchOffers = `(() => {
  const state = { frames: {}, cards: {}, tasks: 0 };
  window.offerBench = state;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (typeof event.data !== 'string' || !event.data.includes('"relay"')) return;
        try {
          const frame = JSON.parse(event.data);
          if (frame.type !== 'relay') return;
          const envelope = JSON.parse(frame.payload);
          if (envelope.kind === 'offer' && state.frames[frame.from] === undefined) state.frames[frame.from] = at;
        } catch {}
      });
    }
  };
  const look = () => {
    for (const card of document.querySelectorAll('[data-testid^="auction-offer-"]')) {
      const pk = card.getAttribute('data-testid').slice('auction-offer-'.length);
      if (!/^[0-9a-f]{64}$/.test(pk) || state.cards[pk] !== undefined) continue;
      state.cards[pk] = -1;
      requestAnimationFrame(() => setTimeout(() => (state.cards[pk] = performance.now()), 0));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

interface Collection {
  latencies: number[];
  offers: number;
  cards: number;
  busy: number;
  windowMs: number;
}

async function collect(bench: BenchBrowser, fleetOffering: boolean): Promise<Collection> {
  const { context, page, cdp } = await phonePage(bench.browser);
  try {
    await page.addInitScript(watchOffers);
    await cdp.send('Performance.enable');
    await page.goto(bench.sandbox.url);
    await composeOrder(page);
    await steer(bench, fleetOffering);
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!
        .value;
    const before = await taskSeconds();
    const start = Date.now();
    await page.getByTestId('main-search').click();
    await page.getByTestId('auction-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('auction-live').waitFor({ timeout: 30_000 });
    // The whole collecting window: until the screen stops taking offers.
    await page.getByTestId('auction-live').waitFor({ state: 'detached', timeout: 180_000 });
    const windowMs = Date.now() - start;
    const busy = ((await taskSeconds()) - before) / (windowMs / 1000);
    await page.waitForTimeout(200);
    return { ...(await latencies(page)), busy, windowMs };
  } finally {
    await context.close();
  }
}

async function latencies(page: Page): Promise<{ latencies: number[]; offers: number; cards: number }> {
  const state = (await page.evaluate('window.offerBench')) as {
    frames: Record<string, number>;
    cards: Record<string, number>;
  };
  const shown = Object.entries(state.frames).flatMap(([pk, at]) => {
    const card = state.cards[pk];
    return card !== undefined && card > 0 ? [card - at] : [];
  });
  return { latencies: shown, offers: Object.keys(state.frames).length, cards: shown.length };
}

/** Every driver offers once as usual, or only the first one does. */
async function steer(bench: BenchBrowser, fleetOffering: boolean): Promise<void> {
  const behave = async (body: Record<string, unknown>) => {
    const response = await fetch(`${bench.sandbox.url}/_test/drivers/behaviour`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`bench: drivers not steered (${response.status})`);
    return (await response.json()) as { drivers: Array<{ pk: string }> };
  };
  // "several" sends at fixed times, so every driver offers; "normal" would leave a fifth silent.
  const { drivers } = await behave({ behaviour: { offers: fleetOffering ? 'several' : 'none' } });
  if (!fleetOffering) await behave({ driver: drivers[0]!.pk, behaviour: { offers: 'several' } });
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

export async function runDriverSelectBench(): Promise<void> {
  const bench = await benchBrowser({ fleetSize: FLEET });
  try {
    const fleet: Collection[] = [];
    const single: Collection[] = [];
    for (let run = 0; run < RUNS; run++) {
      fleet.push(await collect(bench, true));
      single.push(await collect(bench, false));
    }
    const p95s = fleet.map((c) => p95(c.latencies));
    console.log(
      `offer frame to its card on screen, real app, ${FLEET} drivers offering, ${CPU_SLOWDOWN}× CPU, whole collecting window: p95 ${spread(p95s, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_P95_MS} ms): ${verdict(summary(p95s).median <= GOAL_P95_MS)}`,
    );
    console.log(
      `  offers per run ${spread(fleet.map((c) => c.offers))}, of them with a card ${spread(fleet.map((c) => c.cards))}; ` +
        `median latency ${spread(
          fleet.map((c) => summary(c.latencies).median),
          0,
          ' ms',
        )}, window ${spread(
          fleet.map((c) => c.windowMs / 1000),
          1,
          ' s',
        )}, main thread busy ${spread(
          fleet.map((c) => c.busy * 100),
          1,
          ' %',
        )}`,
    );
    console.log(
      `  reference, one driver offering: frame to card ${spread(
        single.flatMap((c) => c.latencies),
        0,
        ' ms',
      )}, main thread busy ${spread(
        single.map((c) => c.busy * 100),
        1,
        ' %',
      )}`,
    );
  } finally {
    await bench.close();
  }
}
