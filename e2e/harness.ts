import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startSandbox, type RunningSandbox } from '../apps/sandbox/src/server';
import { testPort, type SandboxTestPort } from '../apps/sandbox/src/web/testPort';
import { Drivers, Passenger } from './actors';
import { chromiumPath } from './chromium';
import { installPhoneClock } from './phoneClock';
import { smallTapTargets } from './tapTargets';
import type { SandboxSettings } from '../apps/sandbox/src/settings';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

export interface AppUnderTest {
  /** Where the service is reached: its URL for the page and for the loopback-only `/_test/` routes. */
  sandbox: Pick<RunningSandbox, 'url'>;
  /** The sandbox's test port: its pace, its drivers, its relay, its settled trips. */
  port: SandboxTestPort;
  /** The passenger on the app's page. */
  passenger: Passenger;
  drivers: Drivers;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Log lines of the sandbox (mailed codes among them). */
  log: string[];
  screenshot(name: string): Promise<void>;
  /** Fails naming every interactive element on the screen `name` whose touch area is under 48×48 px. */
  expectTapTargets(name: string): Promise<void>;
  close(): Promise<void>;
}

export const phoneViewport = { width: 390, height: 844 };

/** The phone's pixel density: layout in CSS pixels, drawing at three device pixels to each. */
export const phoneScale = 3;

/** The sandbox serving the built app on a free loopback port, and a phone-sized Chromium page on it. */
export async function openApp(
  settings: Partial<SandboxSettings> = {},
  options: {
    locale?: string;
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** Device pixels to each CSS pixel; the phone's by default. */
    deviceScaleFactor?: number;
    /**
     * The phone's clock, which the passenger moves over the app's own waits (the offer reveal); off, the
     * page has the browser's own timers, and the app's waits pass in real time.
     */
    phoneClock?: boolean;
    /** Runs before the page is opened, e.g. to set up the network's faults. */
    beforeLoad?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<AppUnderTest> {
  const log: string[] = [];
  const sandbox = await startSandbox({
    port: 0,
    staticDir: inject('appDir'),
    log: (line) => log.push(line),
    ...settings,
    testMode: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? phoneScale,
    locale: options.locale ?? 'en-GB',
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: true,
    isMobile: true,
  });
  if (options.phoneClock) await installPhoneClock(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  await page.goto(sandbox.url);
  mkdirSync(artifactsDir, { recursive: true });
  const port = testPort(sandbox);
  return {
    sandbox,
    port,
    passenger: await Passenger.on(page),
    drivers: new Drivers(port),
    browser,
    context,
    page,
    log,
    screenshot: async (name) => {
      // Let transitions settle so the picture shows the screen, not a frame of its animation.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
    },
    expectTapTargets: async (name) => {
      const small = await smallTapTargets(page);
      if (small.length > 0) {
        const list = small.map((target) => `${target.what} ${target.width}×${target.height}`).join('; ');
        throw new Error(`${name}: tap targets under 48×48 px: ${list}`);
      }
    },
    close: async () => {
      await browser.close();
      await sandbox.close();
    },
  };
}
