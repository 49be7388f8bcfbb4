/*
 * Follows a ride from order to proof, and separately exercises the saved places of the address
 * screen. The first story rides a trip, opens its card, waits for the invoice, and checks the
 * proof page three ways: from the device's own record, from the exported file on a second
 * passenger's phone, and from that file again with the network off. The same link check serves all
 * three, told apart only by the expected source. The second story saves, reloads, renames, removes
 * and finally picks a place, relying on the row positions each step leaves behind. The two stories
 * share no state beyond the app handle, which is closed and cleared after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { join } from 'node:path';
import { artifactsDir, openApp, phoneScale, phoneViewport, type AppUnderTest } from './harness';
import { Finger } from './touch';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails while opening its app, the hook does not close this
  // one a second time.
  app = undefined;
});

/**
 * Each name completes a `proof-link-…` test id and must read as verified; a link that is not
 * listed here goes unchecked.
 */
const LINKS = ['bid', 'offer', 'commit', 'receipt', 'document', 'invoice', 'deviceRecord'];

/** Shares the trip from the trip screen, the page's Web Share API stubbed, and gives the text it received. */
async function shareTheTrip(page: Page): Promise<string> {
  // The stub has to be in place before the tap on share. It lives in the current document only, so
  // a reload would drop it.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Runs inside the page and cannot reach the test's variables, so it leaves the text on
      // `window` for a second evaluate to collect. Being async, it resolves at once, which the app
      // sees as a completed share.
      value: async (data: { text: string }) => {
        (window as unknown as { sharedText: string }).sharedText = data.text;
      },
    });
  });
  await page.getByTestId('share-trip').click();
  await page.getByTestId('share-trip-snack').waitFor();
  expect(await page.getByTestId('share-trip-snack').textContent()).toContain('Trip shared');
  return page.evaluate(() => (window as unknown as { sharedText: string }).sharedText);
}

/** Orders, takes the first offer, shares the trip and rides to the co-signed receipt and the trip document. */
async function orderAndRide(target: AppUnderTest): Promise<void> {
  const { page, passenger } = target;
  await passenger.orderToTrip();
  // Price, driver and permit are read off the trip screen before sharing, since the expected
  // message is built from them and the screen is gone once the ride is done.
  const price = await page.getByTestId('ptrip-price').textContent();
  const driver = (await page.getByTestId('ptrip-driver-name').textContent())!.replace('Driver: ', '');
  const permit = await page.getByTestId('ptrip-driver-permit').textContent();
  // No-break spaces become plain ones here and in the price below, so that the comparison depends
  // on the words and figures, not on the kind of space.
  const shared = (await shareTheTrip(page)).replaceAll('\u00a0', ' ');
  // The screen starts a line with "Permit no.", while the message has it after a comma in lower
  // case; the rest of the permit text must match exactly.
  expect(shared).toContain(`Driver: ${driver}, ${permit!.replace('Permit no. ', 'permit no. ')}`);
  expect(shared).toMatch(/From: \S/);
  expect(shared).toMatch(/To: .*Konstitucijos pr\./);
  expect(shared).toContain(`Agreed price: ${price!.replaceAll('\u00a0', ' ')}`);
  // Either wording passes, because the car keeps moving while the trip is being shared.
  expect(shared).toMatch(/Driver arrives in: ~\d+ min|On the way/);
  await passenger.coSign(90_000);
  await page.getByTestId('ptrip-fiscal-doc').waitFor({ timeout: 30_000 });
  await passenger.tap(page.getByTestId('ptrip-done'));
  // The destination chip shows that the order screen is back, so callers can go straight to the
  // tabs.
  await page.getByTestId('main-to-chip').waitFor();
}

async function expectEveryLinkVerified(page: Page, source: 'device' | 'file'): Promise<void> {
  const summary = page.getByTestId('proof-summary');
  // Only the source is polled; the attributes after it are read once. Waiting for the expected
  // source also makes sure that a file just chosen has replaced whatever the page showed before.
  await expect.poll(() => summary.getAttribute('data-source'), { timeout: 15_000 }).toBe(source);
  expect(await summary.getAttribute('data-level')).toBe('attested');
  expect(await summary.getAttribute('data-complete')).toBe('true');
  for (const link of LINKS) {
    expect(await page.getByTestId(`proof-link-${link}`).getAttribute('data-status')).toBe('verified');
  }
  expect(await page.getByTestId('proof-link-invoice').textContent()).toContain(
    'Signed by the invoice issuer',
  );
}

/** Each vouching line of the page: who stands behind it, in its attribute and in words. */
const VOUCHED = ['places', 'disclosure', 'offers', 'window'] as const;
/**
 * Gives a pair for each line: the attribute at index 0, the visible text at index 1. A missing
 * attribute comes back as null and fails the caller's comparison.
 */
async function vouching(
  page: Page,
): Promise<Record<(typeof VOUCHED)[number], [string | null, string | null]>> {
  // Starts empty behind a cast; the loop over `VOUCHED` fills every key, which is what makes the
  // declared type true on return.
  const lines = {} as Record<(typeof VOUCHED)[number], [string | null, string | null]>;
  for (const id of VOUCHED) {
    const line = page.getByTestId(`proof-vouch-${id}`);
    lines[id] = [await line.getAttribute('data-vouched-by'), await line.textContent()];
  }
  return lines;
}

/**
 * Two geohashes of 5 to 12 characters joined by an arrow, such as "u99zp → u99zq". The character
 * class is the geohash alphabet, which has no a, i, l or o.
 */
const GEOHASH_PAIR = /\b[0-9b-hjkmnp-z]{5,12} → [0-9b-hjkmnp-z]{5,12}\b/;

describe('a shared ride and its proof', () => {
  it('shares the trip, then shows every link verified, exports the file and checks it again offline', async () => {
    app = await openApp({ speed: 30 }, { phoneClock: true });
    const { page, context } = app;
    await orderAndRide(app);

    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await expect
      .poll(
        async () => {
          // An attempt that finds no row asks for a refresh and yields 0, so the next one, a
          // second later, looks at the new list. Expecting exactly 1 also catches a ride listed
          // twice.
          if ((await rows.count()) > 0) return rows.count();
          await page.getByTestId('trips-refresh').click();
          return 0;
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe(1);
    await rows.first().click();
    await page.getByTestId('trip-card').waitFor();
    // The invoice comes a simulated minute and a half after the trip.
    await expect
      .poll(
        async () => {
          // At speed 30 the 90 simulated seconds take about 3 real ones. Each failed look closes
          // the card and opens it again, so a successful look leaves the card open for the steps
          // below.
          if ((await page.getByTestId('trip-card-invoice-pdf-btn').count()) > 0) return true;
          await page.goBack();
          await rows.first().click();
          return false;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
    // Means something only after the invoice button has appeared; before that, a count of zero
    // would hold for want of any invoice.
    expect(await page.getByTestId('trip-card-invoice-unverified').count()).toBe(0);

    await page.getByTestId('trip-card-proof').click();
    await page.getByTestId('proof-page').waitFor();
    await expectEveryLinkVerified(page, 'device');
    const offers = page.getByTestId(/^proof-offer-/);
    expect(await offers.count()).toBeGreaterThan(0);
    // Several offers may be listed, but exactly one is marked as the one taken.
    expect(await page.locator('[data-testid^="proof-offer-"][data-chosen="true"]').count()).toBe(1);
    await app.screenshot('proof-page');

    // The wait is registered before the click, since a quick download could otherwise fire its
    // event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('proof-export').click(),
    ]);
    // Playwright deletes the file when the context that downloaded it closes, so the app's context
    // must stay open until the last use of this path.
    const path = await download.path();
    const exported = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(exported).toMatchObject({ format: 'quillora-trip-proof', version: 2 });
    // Further keys are allowed. The file spells `device_record` where the page's link is
    // `deviceRecord`.
    expect(Object.keys(exported)).toEqual(
      expect.arrayContaining(['bid', 'commit', 'receipt', 'invoice', 'device_record']),
    );
    await page.getByTestId('proof-exported-snack').waitFor();

    // On this device the passenger's own records read as signed by them.
    expect(await page.getByTestId('proof-link-bid-signer-0').textContent()).toContain('Signed by you');
    expect((await vouching(page)).offers[1]).toContain('Recorded and signed by your device');

    // Another passenger's phone: a fresh profile with an identity of its own opens the file.
    const other = await app.browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: phoneScale,
      locale: 'en-GB',
      hasTouch: true,
      isMobile: true,
    });
    // The hook after the test knows only the app, so this second context is closed here, whether
    // or not the checks pass.
    try {
      const phone = await other.newPage();
      await phone.goto(app.sandbox.url);
      await phone.getByTestId('main-screen').waitFor({ timeout: 20_000 });
      const finger = await Finger.on(phone);
      await finger.tap(phone.getByTestId('tab-trips'));
      await finger.tap(phone.getByTestId('trips-check-proof'));
      // Nothing is shown before the file is chosen, so whatever follows comes from the file and
      // not from a record on this phone.
      await phone.getByTestId('proof-none').waitFor();
      await phone.getByTestId('proof-file-input').setInputFiles(path);
      await expectEveryLinkVerified(phone, 'file');
      // The second person belongs to the passenger who rode; here the same records must speak of
      // "the passenger" and "the passenger's device", which this pattern does not match.
      expect(await phone.getByTestId('proof-page').textContent()).not.toMatch(/Signed by you|your device/);
      expect(await phone.getByTestId('proof-link-bid-signer-0').getAttribute('data-own')).toBe('false');
      const lines = await vouching(phone);
      expect(lines.places[0]).toBe('signature');
      // Anchored at both ends: a non-empty start, the destination by its street, and the
      // passenger's signature as the closing words.
      expect(lines.places[1]).toMatch(/^From \S.* to .*Konstitucijos pr\..*Signed by the passenger$/);
      expect(lines.disclosure[0]).toBe('serviceAnswer');
      expect(lines.disclosure[1]).toContain(
        "The service's answer, recorded by the passenger's device; not signed by the driver",
      );
      expect(lines.offers[0]).toBe('deviceRecord');
      expect(lines.offers[1]).toContain("Recorded and signed by the passenger's device");
      expect(lines.window[0]).toBe('deviceRecord');
      const commit = await phone.getByTestId('proof-link-commit').textContent();
      expect(commit).toContain('Konstitucijos pr.');
      expect(commit).not.toMatch(GEOHASH_PAIR);
      // The driver by the disclosed name; the key only behind a tap.
      const driver = phone.getByTestId('proof-link-offer-signer-0');
      expect(await driver.textContent()).toMatch(/^Signed by the driver \(\S.*, Permit no\. /);
      // Checked before the toggle is tapped, to show that the key is absent from the page until
      // asked for, not merely hidden.
      expect(await phone.getByTestId('proof-link-offer-signer-0-key').count()).toBe(0);
      const toggle = phone.getByTestId('proof-link-offer-signer-0-key-toggle');
      await finger.scrollTo(toggle);
      await finger.tap(toggle);
      // 64 hex digits, that is 32 bytes.
      expect(await phone.getByTestId('proof-link-offer-signer-0-key').textContent()).toMatch(
        /^[0-9a-f]{64}$/,
      );
      await expectAccessible(phone, 'proof page of a file from another passenger');
      await phone.screenshot({ path: join(artifactsDir, 'proof-page-other-passenger.png') });
    } finally {
      await other.close();
    }

    // Offline, from the trips list's own entry, as for a file that came from elsewhere.
    await context.setOffline(true);
    // Two steps back, from the proof to the card and from the card to the list. Each waits for its
    // page to leave, so that the second step does not overtake the first.
    await page.goBack();
    await page.getByTestId('proof-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('trip-card').waitFor({ state: 'detached' });
    await page.getByTestId('trips-check-proof').click();
    await page.getByTestId('proof-none').waitFor();
    await page.getByTestId('proof-file-input').setInputFiles(path);
    // Expecting "file" matters here: this phone also holds its own record of the trip, which would
    // read as "device".
    await expectEveryLinkVerified(page, 'file');
    await app.screenshot('proof-page-from-file');
  }, 240_000);
});

describe('saved places', () => {
  async function openDestinationEntry(page: Page): Promise<void> {
    await page.getByTestId('main-to-chip').click();
    await page.getByTestId('address-screen').waitFor();
  }

  // Waits until the first suggestion contains the query, because the save button goes by position
  // and would otherwise store a suggestion left from earlier typing. The name field is filled only
  // when a name is given.
  async function saveSuggestion(page: Page, query: string, kind: 'home' | 'named', name?: string) {
    await page.getByTestId('address-field').fill(query);
    await expect
      .poll(() => page.getByTestId('address-item-0').textContent(), { timeout: 10_000 })
      .toContain(query);
    await page.getByTestId('address-save-0').click();
    await page.getByTestId('save-place-dialog').waitFor();
    await page.getByTestId(`save-place-${kind}`).click();
    if (name !== undefined) await page.getByTestId('save-place-name').fill(name);
    await page.getByTestId('save-place-confirm').click();
    await page.getByTestId('save-place-dialog').waitFor({ state: 'detached' });
  }

  // Reads all the rows in one call and does not wait for them: with none on screen it gives an
  // empty array, so callers poll where the list may still be changing.
  const savedRows = (page: Page) =>
    page.getByTestId(/^saved-place-\d+$/).evaluateAll((rows) => rows.map((row) => row.textContent));

  it('saves places from suggestions, lists them first, keeps them over a reload, edits and removes them', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await openDestinationEntry(page);
    await saveSuggestion(page, 'Ozo g.', 'named', 'Gym');
    await saveSuggestion(page, 'Pilies g.', 'home');
    // The gym was saved first, yet home leads: the order is not that of saving. The edit buttons
    // below rely on it, with home at 0 and the gym at 1.
    expect(await savedRows(page)).toEqual([
      expect.stringMatching(/^Home/),
      expect.stringMatching(/^Gym.*Ozo/),
    ]);
    // First in the list: above the map row and the suggestions.
    const order = await page
      .getByTestId('address-list')
      .locator('[data-testid]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
    // Row 1 is the lower of the two saved places, so finding it above the map row places both
    // there.
    expect(order.indexOf('saved-place-1')).toBeLessThan(order.indexOf('address-map-row'));
    await app.screenshot('saved-places');

    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await openDestinationEntry(page);
    await expect
      .poll(() => savedRows(page))
      .toEqual([expect.stringMatching(/^Home/), expect.stringMatching(/^Gym/)]);

    await page.getByTestId('saved-place-edit-1').click();
    await page.getByTestId('save-place-name').fill('Pool');
    await page.getByTestId('save-place-confirm').click();
    await expect
      .poll(() => savedRows(page))
      .toEqual([expect.stringMatching(/^Home/), expect.stringMatching(/^Pool/)]);

    // Removing row 0 moves the renamed place up from 1 to 0, the position picked at the end.
    await page.getByTestId('saved-place-edit-0').click();
    await page.getByTestId('save-place-remove').click();
    await expect.poll(() => savedRows(page)).toEqual([expect.stringMatching(/^Pool.*Ozo/)]);
    await page.getByTestId('page-back').click();
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });
    await openDestinationEntry(page);

    // Read before anything is picked, so that the comparison below proves the tap changed the
    // chip.
    const placeholder = await page.getByTestId('main-to-chip').textContent();
    await page.getByTestId('saved-place-0').click();
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });
    const chosen = await page.getByTestId('main-to-chip').textContent();
    expect(chosen).not.toBe(placeholder);
    expect(chosen).toContain('Vilnius');
  }, 120_000);
});
