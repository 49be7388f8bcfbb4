import { SystemClock, type Clock } from '@quillora/client';

/** The wall clock over the browser's timers. */
export function browserClock(): Clock {
  return new SystemClock({
    now: () => Date.now(),
    setTimeout: (action, delayMs) => window.setTimeout(action, delayMs),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
}
