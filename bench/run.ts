// npm run bench: every benchmark of the repo in one run, each printing its own figures and goals.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeBuiltApp } from './browser';

/**
 * Benches are found beside this file, whatever directory the command is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * They run in this order. Each entry must match the name its file exports, since the lookup is by
 * string.
 */
const benches: Array<[file: string, entry: string]> = [
  ['core.bench.ts', 'runCoreBench'],
  ['agent.bench.ts', 'runAgentBench'],
  ['order.bench.ts', 'runOrderBench'],
  ['fiscal.bench.ts', 'runFiscalBench'],
  ['app.bench.ts', 'runAppBench'],
  ['pdf.bench.ts', 'runPdfBench'],
  ['memory.bench.ts', 'runMemoryBench'],
  ['wheel.bench.ts', 'runWheelBench'],
  ['relay.bench.ts', 'runRelayBench'],
  ['streets.bench.ts', 'runStreetsBench'],
  ['faults.bench.ts', 'runFaultsBench'],
  ['load.bench.ts', 'runLoadBench'],
  ['storage.bench.ts', 'runStorageBench'],
  ['tiles.bench.ts', 'runTilesBench'],
  ['trips.bench.ts', 'runTripsBench'],
  ['searching.bench.ts', 'runSearchingBench'],
  ['driverSelect.bench.ts', 'runDriverSelectBench'],
];

/**
 * Arguments are file name prefixes: "relay" picks relay.bench.ts, "st" both streets and storage.
 * Without arguments nothing is filtered out.
 */
const only = process.argv.slice(2);
try {
  for (const [file, entry] of benches) {
    if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
    const path = join(here, file);
    // An absent file is skipped silently, whereas a present one without its entry function stops
    // the whole run.
    if (!existsSync(path)) continue;
    const module = (await import(path)) as Record<string, unknown>;
    const run = module[entry];
    if (typeof run !== 'function') throw new Error(`${file} does not export ${entry}`);
    console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
    // Awaited one by one, so benches do not compete for the processor and skew each other's times.
    await (run as () => Promise<void>)();
  }
} finally {
  // The browser benchmarks share one build of the app.
  removeBuiltApp();
}
