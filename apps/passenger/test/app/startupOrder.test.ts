/*
 * Checks when StartupOrder fetches the next step and when it settles, with the idle moments, the
 * fetch and the clock all driven by hand. `startup` wires one StartupOrder to a fake clock, a
 * queue of idle work and a fetch promise that the test finishes. A full run goes through
 * whenSettled, runIdle, finishFetch, a clock advance over the quiet time and one more runIdle.
 * Both runIdle and finishFetch flush microtasks, so the `settled` flag is current when a test
 * reads it.
 */
import { FakeClock, flushMicrotasks } from '@quillora/client';
import { describe, expect, it } from 'vitest';
import { StartupOrder } from '../../src/app/startupOrder';

/** A start-up whose idle moments and next-step fetch the test hands out itself. */
function startup(options: { fails?: boolean; quietMs?: number } = {}) {
  const clock = new FakeClock();
  const idle: Array<() => void> = [];
  let fetches = 0;
  // Replaced once a fetch starts; calling `finishFetch` before that has no effect on the order.
  let finishFetch: () => void = () => undefined;
  const order = new StartupOrder(
    () => {
      fetches++;
      return new Promise<void>((resolve, reject) => {
        finishFetch = options.fails ? () => reject(new Error('offline')) : resolve;
      });
    },
    (work) => idle.push(work),
    options.quietMs === undefined ? undefined : { clock, ms: options.quietMs },
  );
  let settled = false;
  // The flag turns true in a promise callback, not at the moment of settling, so a test must flush
  // microtasks before reading it.
  void order.settled.then(() => (settled = true));
  const runIdle = async () => {
    // `splice(0)` empties the queue before the work runs, so work queued by a running callback
    // waits for the next `runIdle`. That keeps two idle moments apart.
    for (const work of idle.splice(0)) work();
    await flushMicrotasks();
  };
  return {
    order,
    clock,
    runIdle,
    fetches: () => fetches,
    finishFetch: async () => {
      finishFetch();
      await flushMicrotasks();
    },
    settled: () => settled,
  };
}

describe('start-up order', () => {
  it('fetches the next step at the first idle moment after it is asked for, then waits for the quiet moment', async () => {
    const s = startup({ quietMs: 1000 });
    // An idle moment alone starts nothing: the next step has not been asked for yet.
    await s.runIdle();
    expect(s.fetches()).toBe(0);
    // Asked for twice on purpose; the fetch count must still be 1 at the end.
    void s.order.whenSettled();
    void s.order.whenSettled();
    expect(s.fetches()).toBe(0);
    await s.runIdle();
    expect(s.fetches()).toBe(1);
    await s.finishFetch();
    // The quiet time is 1000 ms, so at 999 even an idle moment must not settle. One more
    // millisecond completes it, and settling still waits for the idle moment after that.
    await s.clock.advance(999);
    await s.runIdle();
    expect(s.settled()).toBe(false);
    await s.clock.advance(1);
    expect(s.settled()).toBe(false);
    await s.runIdle();
    expect(s.settled()).toBe(true);
    expect(s.fetches()).toBe(1);
  });

  // Neither row sets `quietMs`, so no clock is handed over, and a failed fetch must lead to
  // settling just as a finished one does.
  it.each([
    ['the fetch fails (offline)', { fails: true }],
    ['there is no quiet moment', {}],
  ])('settles at the next idle moment when %s', async (_case, options) => {
    const s = startup(options);
    void s.order.whenSettled();
    await s.runIdle();
    await s.finishFetch();
    expect(s.settled()).toBe(false);
    await s.runIdle();
    expect(s.settled()).toBe(true);
  });

  it('settles at once when hurried, before or while the next step loads', async () => {
    const early = startup({ quietMs: 1000 });
    early.order.hurry();
    await flushMicrotasks();
    expect(early.settled()).toBe(true);
    // Once hurried, asking again must not bring the fetch back, even when an idle moment follows.
    void early.order.whenSettled();
    await early.runIdle();
    expect(early.fetches()).toBe(0);

    const loading = startup({ quietMs: 1000 });
    void loading.order.whenSettled();
    await loading.runIdle();
    // The fetch has started and is never finished in this test, so settling here cannot have come
    // from its result.
    loading.order.hurry();
    await flushMicrotasks();
    expect(loading.settled()).toBe(true);
  });
});
