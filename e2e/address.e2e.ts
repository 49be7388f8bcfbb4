/*
 * Drives the app in a real browser page through choosing a pick-up and a destination, and checks
 * what the order chips then show. Each test opens its own app into the shared `app` variable,
 * which the hook after each test closes. The first test also records the page's reverse geocoding
 * requests, so that it can tell how many lookups a map move costs and for which point. Screens and
 * addresses arrive asynchronously, so most steps poll or wait for an element before the next read
 * or click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
// Closing here rather than at the end of a test also covers a test that throws halfway. Clearing
// the variable keeps a failed `openApp` in the next test from closing the previous app a second
// time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The points of the reverse lookups the page asked the geocoder for, in order. */
function watchReverseLookups(page: AppUnderTest['page']): Array<{ lat: number; lon: number }> {
  // The caller gets this same array, which the listener goes on filling, so its length can be
  // polled.
  const lookups: Array<{ lat: number; lon: number }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Matched by the end of the path, so the geocoder's host and path prefix do not matter; other
    // requests are skipped.
    if (!url.pathname.endsWith('/reverse')) return;
    lookups.push({ lat: Number(url.searchParams.get('lat')), lon: Number(url.searchParams.get('lon')) });
  });
  return lookups;
}

describe('choosing places', () => {
  it('takes a destination from the suggestions at once, and a pick-up from a point moved on the map', async () => {
    app = await openApp();
    const { page } = app;
    const lookups = watchReverseLookups(page);
    await page.getByTestId('main-to-chip').waitFor({ timeout: 20_000 });

    await page.getByTestId('main-to-chip').click();
    await page.getByTestId('address-screen').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('address-field');
    expect(await page.getByTestId('address-map-row').textContent()).toBe('Confirm point');
    await page.getByTestId('address-field').fill('Pilies');
    await expect
      .poll(() => page.getByTestId('address-item-0').textContent(), { timeout: 10_000 })
      .toContain('Pilies');
    await app.screenshot('address-entry-suggestions');
    await expectAccessible(page, 'the address suggestions');

    // Read before the click, because choosing a suggestion takes the address screen and its list
    // away.
    const chosenName = (await page
      .getByTestId('address-item-0')
      .locator('.MuiListItemText-primary')
      .textContent())!;
    await page.getByTestId('address-item-0').click();
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });
    // The chip shows the place by the name chosen, with what its address adds beside it, never a postcode.
    const chip = (await page.getByTestId('main-to-chip').textContent())!.trim();
    expect(chip.startsWith(chosenName)).toBe(true);
    expect(chip).not.toMatch(/\d{5}/);

    await page.getByTestId('main-from-chip').click();
    await page.getByTestId('address-map-row').click();
    await page.getByTestId('confirm-screen').waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 10_000 });
    // A loaded tile ends its fade fully opaque.
    await expect
      .poll(() =>
        page
          .locator('.leaflet-tile-loaded')
          .first()
          .evaluate((tile) => getComputedStyle(tile).opacity),
      )
      .toBe('1');
    await expect
      .poll(() => page.getByTestId('confirm-address').textContent(), { timeout: 10_000 })
      .not.toBe('…');
    // Taken only once an address is shown, so the lookup for the starting point is already
    // counted. It must be above zero for `lookups[before - 1]` below to exist.
    const before = lookups.length;
    expect(before).toBeGreaterThan(0);
    await app.screenshot('point-confirm');
    await expectAccessible(page, 'the point confirm screen');

    // Two drags in quick succession: one lookup, for where the map came to rest.
    const map = page.getByTestId('confirm-screen').getByTestId('map-view');
    const box = (await map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y - 80, { steps: 6 });
    await page.mouse.move(x - 120, y - 160, { steps: 6 });
    await page.mouse.up();
    // The poll passes as soon as the count is reached; a surplus lookup arriving later is caught
    // by the length check after confirming.
    await expect.poll(() => lookups.length, { timeout: 10_000 }).toBe(before + 1);
    const moved = lookups.at(-1)!;
    // The pointer ends 160 pixels above where it was pressed and the map follows it, so the centre
    // comes to lie further south and its latitude falls. With `before` at 1, entry 1 is compared
    // with entry 0.
    expect(moved.lat).toBeLessThan(lookups[before - 1]!.lat);
    await expect
      .poll(() => page.getByTestId('confirm-address').textContent(), { timeout: 10_000 })
      .not.toBe('…');
    const address = (await page.getByTestId('confirm-address').textContent())!;

    await page.getByTestId('confirm-point').click();
    await page.getByTestId('confirm-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('main-from-chip').textContent()).toContain(address);
    // Confirming must reuse the address already found, without asking the geocoder again.
    expect(lookups).toHaveLength(before + 1);
    await app.screenshot('main-after-point-confirm');

    // The pick-up's pin on the main map opens the point screen for the pick-up again.
    await page.getByTestId('main-screen').locator('.quillora-map-pin').first().click();
    await page.getByTestId('confirm-screen').waitFor();
    expect(await page.getByTestId('confirm-screen').locator('.quillora-map-pin').count()).toBe(0);
    expect(await page.getByTestId('page-title').last().textContent()).toBe('From');
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('confirm-screen').waitFor({ state: 'detached' });
  });

  it('shows the confirm screen in Lithuanian with a failing geocoder, and keeps the fallback name', async () => {
    app = await openApp({}, { locale: 'lt-LT' });
    const { page, context } = app;
    // On the context, so that requests the service worker passes on are caught too.
    await context.route(
      (url) => url.pathname.endsWith('/reverse'),
      (route) => route.fulfill({ status: 502, body: '' }),
    );
    await page.getByTestId('main-from-chip').waitFor({ timeout: 20_000 });
    await page.getByTestId('main-from-chip').click();
    expect(await page.getByTestId('address-field').getAttribute('placeholder')).toBe('Iš kur?');
    await page.getByTestId('address-map-row').click();
    // The 502 answer leaves no address to show, so the screen must replace its "…" with the
    // generic name, which the chip then takes over on confirming.
    await expect
      .poll(() => page.getByTestId('confirm-address').textContent(), { timeout: 10_000 })
      .toBe('Taškas žemėlapyje');
    expect(await page.getByTestId('confirm-point').textContent()).toBe('Patvirtinti tašką');
    await app.screenshot('point-confirm-lt-failing-geocoder');
    await expectAccessible(page, 'the point confirm screen with a failing geocoder');
    await page.getByTestId('confirm-point').click();
    await expect.poll(() => page.getByTestId('main-from-chip').textContent()).toContain('Taškas žemėlapyje');
  });

  it('shows the passenger as a blue dot and opens the point screen there', async () => {
    app = await openApp();
    const { page, context } = app;
    // Permission and position are both set before the reload, so the page finds them when it
    // starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 54.6866, longitude: 25.2861 });
    await page.reload();
    await page.getByTestId('main-screen').getByTestId('map-self-marker').waitFor({ timeout: 20_000 });
    // The chip keeps its prompt until the position has given it a place.
    await expect
      .poll(() => page.getByTestId('main-from-chip').textContent(), { timeout: 10_000 })
      .not.toBe('Where from?');
    await app.screenshot('main-self-position');

    await page.getByTestId('main-from-chip').click();
    const address = (await page.getByTestId('main-from-chip').textContent())!.trim();
    // The field opens filled with the pick-up's present text instead of empty.
    expect(await page.getByTestId('address-field').inputValue()).toBe(address);
    await page.getByTestId('address-map-row').click();
    await page.getByTestId('confirm-screen').waitFor();
    await expect
      .poll(() => page.getByTestId('confirm-address').textContent(), { timeout: 10_000 })
      .toBe(address);
  });
});
