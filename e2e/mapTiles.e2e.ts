import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';
import { atRealTime } from './tripStories';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const docsImages = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'img');

/** With QUILLORA_SCREENSHOTS=1, the page as the phone shows it (in CSS pixels) goes to docs/img/ for the README. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (process.env.QUILLORA_SCREENSHOTS !== '1') return;
  mkdirSync(docsImages, { recursive: true });
  // Past the theme's fade and the tiles' own.
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(docsImages, `${name}.png`), scale: 'css' });
}

async function setScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
    colorScheme === 'dark',
  );
}

/** The loaded tiles of a map, once at least four are in and none is still fading. */
async function loadedTiles(map: Locator): Promise<string[]> {
  const tiles = map.locator('img.leaflet-tile-loaded');
  await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  return tiles.evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).pathname));
}

/** Contrast of the credit's text on its own backdrop (its translucent paper over the tiles' extremes). */
async function creditContrast(credit: Locator): Promise<number> {
  return credit.evaluate((element) => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    const style = getComputedStyle(element);
    const text = rgba(style.color);
    const [br = 0, bg = 0, bb = 0, alpha = 1] = rgba(style.backgroundColor);
    // The worst case of what shows through: black or white tiles under the paper.
    const ratios = [0, 255].map((under) => {
      const back = [br, bg, bb].map((c) => c * alpha + under * (1 - alpha));
      const [hi, lo] = [luminance(text), luminance(back)].sort((a, b) => b - a) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    });
    return Math.min(...ratios);
  });
}

/** The credit is on the map, readable, and nothing of the screen lies over it. */
async function expectCredit(page: Page, screen: string): Promise<void> {
  const credit = page.getByTestId(screen).getByTestId('map-attribution');

  expect(await credit.textContent()).toBe('© OpenStreetMap contributors');
  expect(await credit.isVisible()).toBe(true);
  const uncovered = await credit.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  });
  expect(uncovered, `the credit on ${screen} is covered`).toBe(true);
  // Polled: a theme change fades the colours for a moment.
  await expect.poll(() => creditContrast(credit), { timeout: 5000 }).toBeGreaterThanOrEqual(4.5);
}

async function expectTilesFor(map: Locator, scheme: 'light' | 'dark'): Promise<void> {
  const address = scheme === 'dark' ? /^\/tiles\/dark\/\d+\/\d+\/\d+\.png$/ : /^\/tiles\/\d+\/\d+\/\d+\.png$/;
  await expect
    .poll(async () => (await loadedTiles(map)).every((path) => address.test(path)), { timeout: 15_000 })
    .toBe(true);
}

describe('the map of Vilnius', () => {
  it('shows the city with its credit on the order, point and trip screens, in the light and the dark theme', async () => {
    const phone = await openApp({ speed: 30 }, { phoneClock: true });
    app = phone;
    const { page } = phone;
    const { finger } = phone.passenger;
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });

    const mainMap = page.getByTestId('main-map');
    await expectTilesFor(mainMap, 'light');
    expect(new Set(await loadedTiles(mainMap)).size).toBeGreaterThanOrEqual(4);
    await expectCredit(page, 'main-screen');
    await phone.expectTapTargets('order screen with the map credit');
    await docsShot(page, 'map-main-light');
    await setScheme(page, 'dark');
    await expectTilesFor(mainMap, 'dark');
    await expectCredit(page, 'main-screen');
    await docsShot(page, 'map-main-dark');
    await setScheme(page, 'light');
    await expectAccessible(page, 'the order screen with the map');

    await finger.tap(page.getByTestId('main-from-chip'));
    await page.getByTestId('address-field').fill('Pilies g.');
    const first = page.getByTestId('address-item-0');
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('Pilies g.');
    await finger.tap(first);
    await page.getByTestId('confirm-point').waitFor();
    await expectTilesFor(page.getByTestId('confirm-screen'), 'light');
    await expectCredit(page, 'confirm-screen');
    await phone.expectTapTargets('point confirm with the map credit');
    await setScheme(page, 'dark');
    await expectTilesFor(page.getByTestId('confirm-screen'), 'dark');
    await expectCredit(page, 'confirm-screen');
    await setScheme(page, 'light');
    await finger.tap(page.getByTestId('confirm-point'));
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });

    await finger.tap(page.getByTestId('main-to-chip'));
    await page.getByTestId('address-field').fill('Konstitucijos pr.');
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('Konstitucijos pr.');
    await finger.tap(first);
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });
    // Framed on both pins the map stands at a fractional zoom; a theme change still asks for whole zooms.
    await setScheme(page, 'dark');
    await expectTilesFor(mainMap, 'dark');
    await setScheme(page, 'light');
    await expectTilesFor(mainMap, 'light');
    const offers = await phone.passenger.searchForOffers();
    await finger.tap(offers.first());
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    // The trip at real time, so that the car is still on its way while the map is looked at.
    await atRealTime(phone, async () => {
      await finger.tap(page.getByTestId('offer-confirm-accept'));
      await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });

      const tripMap = page.getByTestId('ptrip-map');
      await expectTilesFor(tripMap, 'light');
      await expectCredit(page, 'ptrip-screen');
      await phone.expectTapTargets('trip screen with the map credit');
      await setScheme(page, 'dark');
      await expectTilesFor(tripMap, 'dark');
      await expectCredit(page, 'ptrip-screen');
      await setScheme(page, 'light');
      await expectAccessible(page, 'the trip screen with the map');
    });
  }, 180_000);
});
