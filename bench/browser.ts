// What the browser benchmarks share: the app built once for production, the sandbox serving it, and a
// phone-sized Chromium page slowed like a budget phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startSandbox, type RunningSandbox } from '../apps/sandbox/src/server';
import type { SandboxSettings } from '../apps/sandbox/src/settings';
import { chromiumPath } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CPU_SLOWDOWN = 4;

/** Chromium DevTools' "Slow 4G" preset: 150 ms round trip, about 1.6 Mbit/s down and 0.75 Mbit/s up. */
export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Holds the promise rather than the path, so callers that arrive while the build is running wait
 * for that same build.
 */
let built: Promise<string> | undefined;
const cleanups: Array<() => void> = [];

/** The production build of the app, made once per bench run. */
export function builtApp(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'quillora-bench-app-'));
    // Registered before the build starts, so the directory can be removed even if the build fails.
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    const nodeEnv = process.env.NODE_ENV;
    // Vite keeps a NODE_ENV that is already set, so a value inherited from the calling process
    // could otherwise end up in the bundle.
    process.env.NODE_ENV = 'production';
    // The output lies outside the project, where Vite empties a directory only when told to. The
    // manifest option writes the file that manifestOf reads.
    await build({
      mode: 'production',
      configFile: join(root, 'apps', 'passenger', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    process.env.NODE_ENV = nodeEnv;
    return outDir;
  })();
  return built;
}

export function removeBuiltApp(): void {
  // Taking the entries out with splice makes a second call harmless, and clearing the promise
  // makes the next builtApp build afresh.
  for (const cleanup of cleanups.splice(0)) cleanup();
  built = undefined;
}

/**
 * The import lists hold keys of the manifest, not file names, so following them means looking each
 * one up again.
 */
export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

export function manifestOf(outDir: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
}

export interface BenchBrowser {
  sandbox: RunningSandbox;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The first call also waits for the production build. Settings are spread last, so a caller can
 * replace the port, the directory or the log.
 */
export async function benchBrowser(settings: Partial<SandboxSettings> = {}): Promise<BenchBrowser> {
  const staticDir = await builtApp();
  const sandbox = await startSandbox({ port: 0, staticDir, log: () => undefined, ...settings });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  return {
    sandbox,
    browser,
    // The browser goes first, so its open connections are gone before the server shuts down.
    close: async () => {
      await browser.close();
      await sandbox.close();
    },
  };
}

/**
 * The caller owns the context and must close it, which also ends the page and its session.
 */
export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone context (no cache, no service worker) with the CPU slowed down. */
export async function phonePage(
  browser: Browser,
  options: { cpu?: number; network?: typeof slow4g; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhonePage> {
  // At scale factor 2 the 390 by 844 viewport is drawn as 780 by 1688 pixels.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A rate of 4 makes the page's processor four times slower; pass 1 for full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? CPU_SLOWDOWN });
  // Without a profile the connection runs at loopback speed.
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', options.network);
  }
  return { context, page, cdp };
}
