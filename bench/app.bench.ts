// The app's start on a budget phone: the JavaScript fetched before the home shell is usable, as served
// (compressed), on a cold load and on a repeat visit without the service worker, and the time to the shell
// at 4× CPU, on loopback and on a slow-4G profile. Then what a passenger needs to order: the JavaScript
// fetched, cold, until the order screen takes a destination (the destination chip tapped and its address
// field shown), and a repeat visit through the service worker the first visit installed.
import { homeShellShownMark } from '../apps/passenger/src/navigation/homeTabs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { benchBrowser, CPU_SLOWDOWN, phonePage, slow4g } from './browser';
import { spread, summary, verdict } from './stats';

/**
 * Each goal is held against the median of these runs, so one slow run does not decide the verdict.
 */
const RUNS = 5;
const GOAL_FIRST_SCREEN_KB = 200;
const GOAL_ORDERING_KB = 200;
const GOAL_COLD_SLOW_4G_MS = 3000;
const GOAL_SHELL_LOOPBACK_MS = 1500;

/**
 * What one call of load measured. The time shellMs runs from the navigation to whatever condition
 * load waited for, which is the address field and not the shell in the ordering runs. The script
 * figure jsKb counts bodies only, while allKb adds the response headers.
 */
interface Load {
  shellMs: number;
  jsKb: number;
  jsFiles: number;
  allKb: number;
}

/** The shell's mark: when, since the epoch, and since the navigation. */
async function shellShown(page: Page): Promise<{ at: number; since: number }> {
  // The function runs inside the page and cannot see this module's variables, so the mark's name
  // is passed as an argument. It is called again until it returns an object, that is, until the
  // mark exists.
  const mark = await page.waitForFunction(
    (name) => {
      const entry = performance.getEntriesByName(name, 'mark')[0];
      // Adding timeOrigin turns the mark's page-relative time into epoch milliseconds, the scale
      // on which load places its network events.
      return entry ? { at: performance.timeOrigin + entry.startTime, since: entry.startTime } : undefined;
    },
    homeShellShownMark,
    { timeout: 60_000 },
  );
  return (await mark.jsonValue())!;
}

/** The destination chip tapped on the shown shell, until its address field takes text. */
async function destinationTaken(page: Page): Promise<{ at: number; since: number }> {
  await shellShown(page);
  await page.getByTestId('main-to-chip').tap({ timeout: 60_000 });
  await page.getByTestId('address-field').waitFor({ timeout: 60_000 });
  // The clock is read after the field was found, so the figure includes the short delay of the
  // waiting itself.
  return page.evaluate(() => ({
    at: performance.timeOrigin + performance.now(),
    since: performance.now(),
  }));
}

/** Counts what the network delivered (not the browser's cache or the service worker) until `until`. */
async function load(
  page: Page,
  cdp: CDPSession,
  url: string,
  until: (page: Page) => Promise<{ at: number; since: number }> = shellShown,
): Promise<Load> {
  await cdp.send('Network.enable');
  // Entries are keyed by request id, which is what ties the separate sent, response and finished
  // events of one request together.
  const started = new Map<string, { url: string; type: string; offset: number }>();
  const finished: Array<{ url: string; type: string; bytes: number; headers: number; atMs: number }> = [];
  const fromCache = new Set<string>();
  const headerBytes = new Map<string, number>();
  // A finished event carries only a monotonic time in seconds, while a sent event carries that and
  // the wall time. Their difference is kept per request to convert the finish later: with wallTime
  // 1000 and timestamp 40 the offset is 960, and a finish at 40.5 becomes 1,000,500 ms.
  const onSent = (event: {
    requestId: string;
    request: { url: string };
    type?: string;
    wallTime: number;
    timestamp: number;
  }) =>
    started.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? '',
      offset: event.wallTime - event.timestamp,
    });
  // At this point the encoded length covers what has arrived with the response head. It is
  // remembered so that onFinished can take it off the total and leave the body.
  const onResponse = (event: {
    requestId: string;
    response: {
      encodedDataLength?: number;
      fromDiskCache?: boolean;
      fromServiceWorker?: boolean;
      fromPrefetchCache?: boolean;
    };
  }) => {
    const { response } = event;
    headerBytes.set(event.requestId, response.encodedDataLength ?? 0);
    if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache)
      fromCache.add(event.requestId);
  };
  const onFinished = (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const request = started.get(event.requestId);
    // A request whose start was not seen has no offset to date it by, and a cached one cost no
    // network, so neither is counted.
    if (!request || fromCache.has(event.requestId)) return;
    // For a total of 10,540 bytes with 300 of headers, bytes is 10,240, which adds 10 KB to the
    // script figure if it is a script.
    finished.push({
      url: request.url,
      type: request.type,
      // The body as it came over the wire, compressed; headers are counted apart.
      bytes: Math.max(0, event.encodedDataLength - (headerBytes.get(event.requestId) ?? 0)),
      headers: headerBytes.get(event.requestId) ?? 0,
      atMs: (event.timestamp + request.offset) * 1000,
    });
  };
  // The memory cache reports itself through this event, apart from the flags on the response that
  // onResponse reads.
  const onServedFromCache = (event: { requestId: string }) => fromCache.add(event.requestId);
  // The listeners must be in place before the navigation, or the first requests would be missing
  // from the sums.
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.requestServedFromCache', onServedFromCache);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await page.goto(url);
    const { at, since } = await until(page);
    // The condition is noticed a little after it came true, so responses that finished in between
    // are dropped by time. A request still under way at that moment is not counted either.
    const before = finished.filter((entry) => entry.atMs <= at);
    // The address is tested as well as the type, because a script can be fetched under another
    // type, for instance by a preload or a worker.
    const scripts = before.filter((entry) => entry.type === 'Script' || /\.m?js(\?|$)/.test(entry.url));
    const kb = (entries: typeof before) => entries.reduce((sum, entry) => sum + entry.bytes, 0) / 1024;
    const wireKb = (entries: typeof before) =>
      entries.reduce((sum, entry) => sum + entry.bytes + entry.headers, 0) / 1024;
    return { shellMs: since, jsKb: kb(scripts), jsFiles: scripts.length, allKb: wireKb(before) };
  } finally {
    // The same session serves the next load of the page. Listeners left behind would go on
    // collecting into this call's finished list.
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.requestServedFromCache', onServedFromCache);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
}

/**
 * Every run gets a new context, so its first load finds an empty cache. The second load uses the
 * same page and so finds what the first one cached.
 */
async function coldAndRepeat(
  browser: Browser,
  url: string,
  network?: typeof slow4g,
): Promise<{ cold: Load[]; repeat: Load[] }> {
  const cold: Load[] = [];
  const repeat: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await phonePage(browser, { network });
    try {
      cold.push(await load(page, cdp, url));
      repeat.push(await load(page, cdp, url));
    } finally {
      await context.close();
    }
  }
  return { cold, repeat };
}

/** A cold load until a destination is taken, in a fresh context each run. */
async function coldUntilDestination(browser: Browser, url: string): Promise<Load[]> {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await phonePage(browser);
    try {
      // With destinationTaken as the condition, the totals also include the scripts fetched
      // because of the tap.
      loads.push(await load(page, cdp, url, destinationTaken));
    } finally {
      await context.close();
    }
  }
  return loads;
}

/** A first visit that installs the service worker, then a repeat visit through it. */
async function repeatThroughServiceWorker(
  browser: Browser,
  url: string,
  network?: typeof slow4g,
): Promise<Load[]> {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await phonePage(browser, { network, serviceWorkers: 'allow' });
    try {
      // The result is dropped on purpose: this visit is only there to install the worker.
      await load(page, cdp, url);
      // Installed, its shell precached, and in control of the page.
      await page.waitForFunction(
        () =>
          navigator.serviceWorker.ready.then((registration) => registration.active?.state === 'activated'),
        undefined,
        { timeout: 120_000 },
      );
      loads.push(await load(page, cdp, url));
      // An activated worker does not by itself control the page. Without this check a load
      // straight from the network could be reported as one through the worker.
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('bench: the repeat visit was not served by the service worker');
    } finally {
      await context.close();
    }
  }
  return loads;
}

export async function runAppBench(): Promise<void> {
  const bench = await benchBrowser();
  try {
    const url = bench.sandbox.url;
    // The byte counts printed below come from the loopback runs; of the slow runs only the times
    // are used.
    const loopback = await coldAndRepeat(bench.browser, url);
    const slow = await coldAndRepeat(bench.browser, url, slow4g);
    const files = summary(loopback.cold.map((l) => l.jsFiles)).median;
    const coldKb = loopback.cold.map((l) => l.jsKb);
    console.log(
      `JavaScript fetched before the home shell, as served (compressed), cold: ${spread(coldKb, 1, ' KB')} in ${files} files ` +
        `(goal ≤ ${GOAL_FIRST_SCREEN_KB} KB): ${verdict(summary(coldKb).median <= GOAL_FIRST_SCREEN_KB)}`,
    );
    console.log(
      `  repeat visit, no service worker: ${spread(
        loopback.repeat.map((l) => l.jsKb),
        1,
        ' KB',
      )} of JavaScript, ${spread(
        loopback.repeat.map((l) => l.allKb),
        1,
        ' KB',
      )} in all from the network`,
    );
    const coldSlow = slow.cold.map((l) => l.shellMs);
    console.log(
      `cold start to the home shell, slow 4G (150 ms, 1.6 Mbit/s) at ${CPU_SLOWDOWN}× CPU: ${spread(coldSlow, 0, ' ms')} ` +
        `(goal ≤ ${GOAL_COLD_SLOW_4G_MS} ms): ${verdict(summary(coldSlow).median <= GOAL_COLD_SLOW_4G_MS)}`,
    );
    console.log(
      `  repeat visit on slow 4G, no service worker: ${spread(
        slow.repeat.map((l) => l.shellMs),
        0,
        ' ms',
      )}`,
    );
    // These loads use no throttled network, so shellMs here is the time to the address field on
    // loopback.
    const ordering = await coldUntilDestination(bench.browser, url);
    const orderingKb = ordering.map((l) => l.jsKb);
    console.log(
      `JavaScript fetched before the order screen takes a destination (chip tapped, address field shown), as served, cold: ${spread(orderingKb, 1, ' KB')} ` +
        `in ${summary(ordering.map((l) => l.jsFiles)).median} files (goal ≤ ${GOAL_ORDERING_KB} KB): ${verdict(summary(orderingKb).median <= GOAL_ORDERING_KB)}; ` +
        `reached at ${spread(
          ordering.map((l) => l.shellMs),
          0,
          ' ms',
        )} on loopback at ${CPU_SLOWDOWN}× CPU`,
    );
    // Two separate sets of runs: the first gives the kilobytes and the loopback time, the second
    // only the slow 4G time.
    const worker = await repeatThroughServiceWorker(bench.browser, url);
    const workerSlow = await repeatThroughServiceWorker(bench.browser, url, slow4g);
    console.log(
      `repeat visit through the installed service worker: ${spread(
        worker.map((l) => l.jsKb),
        1,
        ' KB',
      )} of JavaScript and ${spread(
        worker.map((l) => l.allKb),
        1,
        ' KB',
      )} in all from the network; home shell at ${CPU_SLOWDOWN}× CPU on loopback ${spread(
        worker.map((l) => l.shellMs),
        0,
        ' ms',
      )}, on slow 4G ${spread(
        workerSlow.map((l) => l.shellMs),
        0,
        ' ms',
      )} (reference: the repeat visits above, without it)`,
    );
    // Taken from the first set of loads, so this line costs no further runs.
    const coldLoop = loopback.cold.map((l) => l.shellMs);
    console.log(
      `home shell on loopback at ${CPU_SLOWDOWN}× CPU: cold ${spread(coldLoop, 0, ' ms')} (goal ≤ ${GOAL_SHELL_LOOPBACK_MS} ms): ` +
        `${verdict(summary(coldLoop).median <= GOAL_SHELL_LOOPBACK_MS)}; repeat ${spread(
          loopback.repeat.map((l) => l.shellMs),
          0,
          ' ms',
        )}`,
    );
  } finally {
    // Also reached when a measurement throws, for example when the worker did not control the
    // page.
    await bench.close();
  }
}
