// Offers reaching the passenger on a budget phone (4× CPU): the real app against the sandbox, a fleet of 200
// simulated drivers sending real signed offers through the relay and the app's agent (its checks and caps
// applied), the sandbox's world slowed so that they come all through the collecting window. For every offer
// that gets a card, the time from its frame arriving at the page to its card on the screen; the offers of
// other than favourite drivers are held back for the window's first seconds, so those that came before the
// first card showed are counted apart (they show together). The main thread's busy share over the window is
// noted too. The same search with 20 drivers offering, whose later offers do get cards, is measured too.
import type { Page } from 'playwright-core';
import { Passenger } from '../e2e/actors';
import { benchBrowser, CPU_SLOWDOWN, phonePage, type BenchBrowser } from './browser';
import { spread, summary, verdict } from './stats';

const RUNS = 3;
const REFERENCE_RUNS = 2;
const FLEET = 200;
const REFERENCE_OFFERING = 20;
/** The world's time scale: the drivers' 1–6 s to offer become 2.5–15 s of the window. */
const WORLD_SPEED = 0.4;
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
  /** Offers that came before the first card, and the time from the first card to the last of their cards. */
  held: number;
  heldShownMs: number;
  busy: number;
  windowMs: number;
}

async function collect(bench: BenchBrowser, offering: number): Promise<Collection> {
  const { context, page, cdp } = await phonePage(bench.browser);
  try {
    await page.addInitScript(watchOffers);
    await cdp.send('Performance.enable');
    await page.goto(bench.sandbox.url);
    await (await Passenger.on(page)).composeOrder();
    await steer(bench, offering);
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!
        .value;
    const before = await taskSeconds();
    const start = Date.now();
    await page.getByTestId('main-search').click();
    await page.getByTestId('auction-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('auction-live').waitFor({ timeout: 30_000 });
    // The whole collecting window: until the time bar counts no more seconds (its last chance to choose).
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('[data-testid="auction-timeline"]');
        return bar !== null && !/\d/.test(bar.getAttribute('aria-valuetext') ?? '0');
      },
      undefined,
      { timeout: 180_000, polling: 250 },
    );
    const windowMs = Date.now() - start;
    const busy = ((await taskSeconds()) - before) / (windowMs / 1000);
    await page.waitForTimeout(200);
    return { ...(await latencies(page)), busy, windowMs };
  } finally {
    await context.close();
  }
}

async function latencies(
  page: Page,
): Promise<Pick<Collection, 'latencies' | 'offers' | 'cards' | 'held' | 'heldShownMs'>> {
  const state = (await page.evaluate('window.offerBench')) as {
    frames: Record<string, number>;
    cards: Record<string, number>;
  };
  const shown = Object.values(state.cards).filter((at) => at > 0);
  const firstCard = Math.min(...shown);
  const pairs = Object.entries(state.frames).flatMap(([pk, at]) => {
    const card = state.cards[pk];
    return card !== undefined && card > 0 ? [{ at, card }] : [];
  });
  const held = pairs.filter((pair) => pair.at < firstCard);
  const after = pairs.filter((pair) => pair.at >= firstCard);
  return {
    latencies: after.map((pair) => pair.card - pair.at),
    offers: Object.keys(state.frames).length,
    cards: pairs.length,
    held: held.length,
    heldShownMs: held.length > 0 ? Math.max(...held.map((pair) => pair.card)) - firstCard : 0,
  };
}

/** The first `offering` drivers offer as usual, the others not at all. */
async function steer(bench: BenchBrowser, offering: number): Promise<void> {
  const behave = async (body: Record<string, unknown>) => {
    const response = await fetch(`${bench.sandbox.url}/_test/drivers/behaviour`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`bench: drivers not steered (${response.status})`);
    return (await response.json()) as { drivers: Array<{ pk: string }> };
  };
  const { drivers } = await behave({ reset: true });
  for (const { pk } of drivers.slice(offering)) await behave({ driver: pk, behaviour: { offers: 'none' } });
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

export async function runDriverSelectBench(): Promise<void> {
  const bench = await benchBrowser({ fleetSize: FLEET, speed: WORLD_SPEED });
  try {
    const fleet: Collection[] = [];
    const single: Collection[] = [];
    for (let run = 0; run < RUNS; run++) {
      fleet.push(await collect(bench, FLEET));
      if (run < REFERENCE_RUNS) single.push(await collect(bench, REFERENCE_OFFERING));
    }
    // Offers that came after the first card and got one; with 200 drivers the page of 20 cards is mostly
    // filled by the better offers held before it, so the lighter runs add theirs.
    const measured = [...fleet, ...single].filter((c) => c.latencies.length > 0);
    const p95s = measured.map((c) => p95(c.latencies));
    const pooled = p95(measured.flatMap((c) => c.latencies));
    console.log(
      `offer frame to its card on screen, real app, ${CPU_SLOWDOWN}× CPU, whole collecting window, every offer that got its card after the first card showed: ` +
        `p95 ${pooled.toFixed(0)} ms over ${measured.reduce((n, c) => n + c.latencies.length, 0)} offers, per run ${spread(p95s, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_P95_MS} ms): ${verdict(measured.length > 0 && pooled <= GOAL_P95_MS)}`,
    );
    console.log(
      `  ${FLEET} drivers: offers per run ${spread(fleet.map((c) => c.offers))}, of them with a card ${spread(fleet.map((c) => c.cards))} ` +
        `(${spread(fleet.map((c) => c.latencies.length))} after the first card; ${spread(fleet.map((c) => c.held))} held before it, all shown ${spread(
          fleet.map((c) => c.heldShownMs),
          0,
          ' ms',
        )} after it); ` +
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
      `  ${REFERENCE_OFFERING} drivers offering: p95 ${spread(
        single.map((c) => p95(c.latencies)),
        0,
        ' ms',
      )} over ${spread(single.map((c) => c.latencies.length))} offers after the first card, main thread busy ${spread(
        single.map((c) => c.busy * 100),
        1,
        ' %',
      )}`,
    );
  } finally {
    await bench.close();
  }
}
