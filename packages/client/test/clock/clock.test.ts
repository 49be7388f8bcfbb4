/*
 * Checks that the fake clock fires timers in due order, including ones scheduled from promise
 * callbacks, and that a notifier falls silent after unsubscribe or dispose.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, FakeClock } from '../../src';

describe('FakeClock', () => {
  it('runs due timers in due order and lets their async continuations settle', async () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.schedule(200, () => seen.push(`b@${clock.nowMs()}`));
    clock.schedule(100, () => {
      seen.push(`a@${clock.nowMs()}`);
      // Scheduled from a microtask at 1100, c falls due at 1150. It runs before b at 1200 only if
      // advance lets promises settle between timers.
      void Promise.resolve().then(() => clock.schedule(50, () => seen.push(`c@${clock.nowMs()}`)));
    });
    const cancelled = clock.schedule(150, () => seen.push('never'));
    cancelled.cancel();
    await clock.advance(199);
    expect(seen).toEqual(['a@1100', 'c@1150']);
    await clock.advance(1);
    expect(seen).toEqual(['a@1100', 'c@1150', 'b@1200']);
    expect(clock.pendingCount).toBe(0);
  });

  it('runAll refuses a timer that reschedules itself forever', async () => {
    const clock = new FakeClock();
    const loop = () => clock.schedule(10, loop);
    loop();
    await expect(clock.runAll(100)).rejects.toThrow(/rescheduling/);
  });
});

describe('ChangeNotifier', () => {
  // Only the first bump counts: the second follows the unsubscribe, and the third follows dispose,
  // which also silences the newly added listener.
  it('notifies current listeners and nothing after dispose', () => {
    class Counter extends ChangeNotifier {
      bump() {
        this.notifyListeners();
      }
    }
    const counter = new Counter();
    let calls = 0;
    const unsubscribe = counter.subscribe(() => calls++);
    counter.bump();
    unsubscribe();
    counter.bump();
    counter.addListener(() => calls++);
    counter.dispose();
    counter.bump();
    expect(calls).toBe(1);
  });
});
