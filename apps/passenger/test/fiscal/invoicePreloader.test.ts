/*
 * Drives the invoice preloader with a fake clock and a fetch function supplied by each test, so an
 * hour of polling passes without waiting. A kick starts a schedule of runs; each run fetches the
 * list, puts it into the cache and tells the listeners if something was added. The tests cover the
 * timing, the single run at a time, and the ways a schedule ends. Direct calls to preloadOnce
 * check one run without a schedule.
 */
import { FakeClock, type InvoiceListItem } from '@quillora/client';
import { describe, expect, it } from 'vitest';
import { INVOICE_CACHE_PREFIX, InvoiceCache, InvoicePreloader } from '../../src/fiscal';
import { EnumerableMemoryStore, invoice } from '../support/fiscalFixtures';

const PK = 'aa'.repeat(32);

/**
 * The notification count is handed out as a function because a plain number would be copied at its
 * value of 0 when this returns.
 */
function preloaderWith(fetchInvoices: () => Promise<InvoiceListItem[]>, store = new EnumerableMemoryStore()) {
  const clock = new FakeClock(0);
  const preloader = new InvoicePreloader(new InvoiceCache(async () => PK, store), fetchInvoices, clock);
  let notifications = 0;
  preloader.addListener(() => notifications++);
  return { clock, preloader, store, notifications: () => notifications };
}

const seconds = (ms: number) => ms / 1000;

describe('InvoicePreloader', () => {
  it('runs at 0 s, every 12 s until 120 s, every 180 s until 3600 s, then stops', async () => {
    const runsAt: number[] = [];
    const { clock, preloader } = preloaderWith(async () => {
      runsAt.push(seconds(clock.nowMs()));
      return [];
    });
    preloader.kick();
    await clock.runAll();
    // Eleven fast runs fall at 0, 12, ... 120 s.
    const fast = Array.from({ length: 11 }, (_, i) => i * 12);
    // Twenty slow runs fall at 300, 480, ... 3720 s. The last lies beyond 3600 because the run at
    // 3540 is still inside the limit and plans one more; the run at 3720 plans none.
    const slow = Array.from({ length: 20 }, (_, i) => 300 + i * 180);
    expect(runsAt).toEqual([...fast, ...slow]);
    expect(clock.pendingCount).toBe(0);
  });

  it('restarts the fast phase on every kick', async () => {
    const runsAt: number[] = [];
    const { clock, preloader } = preloaderWith(async () => {
      runsAt.push(seconds(clock.nowMs()));
      return [];
    });
    preloader.kick();
    await clock.advance(500_000);
    // Emptying the array in place keeps the one the fetch function pushes to.
    runsAt.length = 0;
    // The clock stands at 500 s, in the slow phase, where the next run would be due at 660. The
    // kick brings runs at 500, 512 and 524 within the 30 s window instead.
    preloader.kick();
    await clock.advance(30_000);
    expect(runsAt).toEqual([500, 512, 524]);
  });

  it('never overlaps runs: a kick during a run returns at once and one schedule goes on', async () => {
    let fetches = 0;
    let finish: (items: InvoiceListItem[]) => void = () => undefined;
    const { clock, preloader, notifications } = preloaderWith(() => {
      fetches++;
      return new Promise((resolve) => (finish = resolve));
    });
    preloader.kick();
    // Advancing by zero lets the due run begin and its promises settle without moving the time.
    await clock.advance(0);
    expect(fetches).toBe(1);
    await clock.advance(5_000);
    // The first fetch is still open here, so this kick must not start another.
    preloader.kick();
    await clock.advance(0);
    expect(fetches).toBe(1);
    finish([invoice('t1')]);
    await clock.advance(0);
    expect(notifications()).toBe(1);
    // One pending timer shows that the kick during the run left no second schedule behind.
    expect(clock.pendingCount).toBe(1);
    await clock.advance(12_000);
    expect(fetches).toBe(2);
  });

  it('notifies only after a run that added an invoice', async () => {
    // The second answer repeats a cached invoice and the third fails, so neither adds anything.
    // The running totals therefore stand still between the first and the fourth run: 1, 1, 1, 2.
    const answers: Array<InvoiceListItem[] | Error> = [
      [invoice('t1')],
      [invoice('t1')],
      new Error('down'),
      [invoice('t2')],
    ];
    const { clock, preloader, notifications } = preloaderWith(async () => {
      const next = answers.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    });
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      await preloader.preloadOnce();
      counts.push(notifications());
    }
    expect(counts).toEqual([1, 1, 1, 2]);
    expect(preloader.invoiceFor('t2')).toBeDefined();
    // A direct run plans no follow-up, unlike a kick.
    expect(clock.pendingCount).toBe(0);
  });

  it('keeps the 100 newest of 101 invoices in one response, in memory and in the store', async () => {
    // The oldest invoice, t0 with time 1, comes first in the response, so the limit has to go by
    // creation time. The whole batch still gives a single notification.
    const response = Array.from({ length: 101 }, (_, i) => invoice(`t${i}`, i === 0 ? 1 : 1_000 + i));
    const { preloader, store, notifications } = preloaderWith(async () => response);
    await preloader.preloadOnce();
    expect(notifications()).toBe(1);
    expect(preloader.invoiceFor('t0')).toBeUndefined();
    expect(preloader.invoiceFor('t100')).toBeDefined();
    const stored = Object.keys(JSON.parse(store.entries.get(INVOICE_CACHE_PREFIX + PK) ?? '{}') as object);
    expect(stored).toHaveLength(100);
    expect(stored).not.toContain('t0');
  });

  it('keeps its schedule after a failed run', async () => {
    let fetches = 0;
    const { clock, preloader } = preloaderWith(async () => {
      fetches++;
      throw new Error('transport');
    });
    preloader.kick();
    await clock.advance(24_000);
    // The runs at 0, 12 and 24 s all throw, and each must still plan the next one.
    expect(fetches).toBe(3);
  });

  it('answers invoiceFor from the cache only once warm', async () => {
    const store = new EnumerableMemoryStore({
      [INVOICE_CACHE_PREFIX + PK]: JSON.stringify({ t9: invoice('t9').toJson() }),
    });
    const { preloader } = preloaderWith(async () => [], store);
    // The invoice is already in the store, but the answer comes from memory, which warm has to
    // fill first.
    expect(preloader.invoiceFor('t9')).toBeUndefined();
    await preloader.warm();
    expect(preloader.invoiceFor('t9')).toEqual(invoice('t9'));
  });

  it('stops its timer and ignores kicks once disposed', async () => {
    let fetches = 0;
    const { clock, preloader } = preloaderWith(async () => {
      fetches++;
      return [invoice(`t${fetches}`)];
    });
    preloader.kick();
    await clock.advance(0);
    preloader.dispose();
    preloader.kick();
    // Runs whatever timers are left, so a schedule that outlived dispose would show up as a second
    // fetch.
    await clock.runAll();
    expect(fetches).toBe(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('ends its schedule when stopped, and starts it again on the next kick', async () => {
    let fetches = 0;
    const { clock, preloader } = preloaderWith(async () => {
      fetches++;
      return [];
    });
    preloader.kick();
    await clock.advance(0);
    // Unlike dispose, stop is not final: it drops the pending timer, and a later kick fetches at
    // once and plans the next run.
    preloader.stop();
    await clock.runAll();
    expect([fetches, clock.pendingCount]).toEqual([1, 0]);
    preloader.kick();
    await clock.advance(0);
    expect(fetches).toBe(2);
    expect(clock.pendingCount).toBe(1);
  });
});
