// The app's first screen: how much JavaScript it waits for, and how soon the home shell shows on a slow phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startSandbox } from '../apps/sandbox/src/server';
import { homeShellShownMark } from '../apps/passenger/src/navigation/homeTabs';
import { chromiumPath } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const firstScreenGoalKb = 200;
const homeShellGoalMs = 1500;
const cpuSlowdown = 4;
const runs = 5;

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/** The entry chunk and everything it imports statically: what runs before the first screen. */
function firstScreenFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runAppBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-app-'));
  try {
    await build({
      configFile: join(root, 'apps', 'passenger', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const files = firstScreenFiles(manifest);
    const gzippedBytes = files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
      0,
    );
    const kb = gzippedBytes / 1024;
    console.log(
      `first-screen JavaScript: ${kb.toFixed(1)} KB gzipped in ${files.length} file(s) (goal ≤ ${firstScreenGoalKb} KB) ${kb <= firstScreenGoalKb ? 'OK' : 'OVER'}`,
    );

    const sandbox = await startSandbox({ port: 0, staticDir: outDir, log: () => undefined });
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.goto(sandbox.url);
        const mark = await page.waitForFunction(
          (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
          homeShellShownMark,
          { timeout: 30_000 },
        );
        times.push(Number(await mark.jsonValue()));
        await context.close();
      }
      const ms = median(times);
      console.log(
        `home shell shown: median ${ms.toFixed(0)} ms after navigation over ${runs} cold loads at ${cpuSlowdown}× CPU slow-down ` +
          `(runs: ${times.map((t) => t.toFixed(0)).join(', ')}; goal < ${homeShellGoalMs} ms) ${ms < homeShellGoalMs ? 'OK' : 'OVER'}`,
      );
    } finally {
      await browser.close();
      await sandbox.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
