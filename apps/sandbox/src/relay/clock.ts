/** The relay's time source: the current time and one-shot timers, so that tests can drive both. */
export interface RelayClock {
  now(): number;
  /** Runs `action` once after `ms`; the result cancels it. */
  after(ms: number, action: () => void): () => void;
}

export const systemClock: RelayClock = {
  now: () => Date.now(),
  after: (ms, action) => {
    const timer = setTimeout(action, ms);
    // Housekeeping only: a forgotten hub must not keep a process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};
