// Figures over repeated runs: the median with the lowest and highest value as its spread.

/** Median, and the spread as the lowest and highest value. */
export function summary(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? sorted[middle]!
        : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

/** "median X (min–max over n runs)" with the given digits. */
export function spread(values: readonly number[], digits = 0, unit = ''): string {
  const { median, min, max } = summary(values);
  return `median ${median.toFixed(digits)}${unit} (${min.toFixed(digits)}–${max.toFixed(digits)}${unit} over ${values.length} runs)`;
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/** Wall and CPU time (user + system, every thread of the process) of one run of `work`. */
export async function timed(work: () => unknown): Promise<{ wallMs: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000 };
}
