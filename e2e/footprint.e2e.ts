import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

// Apart from the page-policy story (contentSecurityPolicy.e2e.ts), so that the four orders run beside it.
let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('memory across orders', () => {
  it('keeps the DOM to the first order’s size after each further completed order', async () => {
    app = await openApp({ speed: 60 }, { phoneClock: true });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    // The trips tab stays built but draws its rows only while shown, so nothing here grows with the trips.
    // The counter shows what a collection freed only once the next one has swept it (a finished order's
    // nodes go after their wrappers, one collection later), so one collection that seems to free nothing
    // proves nothing: the count is taken once two collections in a row left it where it was. Nodes that
    // are really held stay however often.
    const domNodes = async () => {
      let nodes = Infinity;
      let unchanged = 0;
      for (let collection = 0; collection < 12 && unchanged < 2; collection++) {
        await cdp.send('HeapProfiler.collectGarbage');
        const now = (await cdp.send('Memory.getDOMCounters')).nodes;
        unchanged = now >= nodes ? unchanged + 1 : 0;
        nodes = Math.min(nodes, now);
      }
      return nodes;
    };
    const nodes: number[] = [];
    for (let order = 0; order < 4; order++) {
      await app.passenger.completeOrder();
      // Counted once the main screen is at rest: its "trip done" snack bar gone, the pages and gestures of
      // the order over. Counted as soon as the main screen showed, the finished trip page (some 80 nodes)
      // was sometimes still held, detached, for a moment after the tap that closed it.
      await page.getByTestId('trip-done-snack').waitFor({ state: 'detached', timeout: 15_000 });
      nodes.push(await domNodes());
    }
    // Detached pages held by a listener or a kept event would add hundreds of nodes per order.
    expect(
      Math.max(...nodes.slice(2)),
      `DOM nodes after each order: ${nodes.join(', ')}`,
    ).toBeLessThanOrEqual(nodes[0]! * 1.05);
  }, 240_000);
});
