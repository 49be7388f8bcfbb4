/*
 * Walks through the trips list with seeded trips: refreshing it, hiding and restoring rows, and
 * opening a trip with its invoice as a PDF. The long test is one story in which each part starts
 * from the state the last one left, so its steps cannot be reordered freely. Paths the page
 * requests are gathered from the start and read later, to count list refreshes and to see the PDF
 * code being loaded. A second test checks the wording on a Lithuanian phone.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { homeShellShownMark } from '../apps/passenger/src/navigation/homeTabs';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Requests for the PDF writer, the rasteriser, its worker or the invoice fonts. */
const pdfCode = /pdf|roboto|\.ttf/i;

describe('trips in the browser', () => {
  it('lists the seeded trips, hides and restores one, opens a trip, its invoice PDF and downloads it, clears the list', async () => {
    app = await openApp({ seedTrips: true });
    const { page } = app;
    const requested: string[] = [];
    // Listening starts only after the app has opened, so earlier requests are missing here. The
    // check on what came before the first screen therefore reads the browser's own resource
    // timings.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-trips').click();

    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
    // The ids in their order on the screen, kept so that an undo can be held against the same
    // order and not just the same number of rows.
    const order = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
    const routes = await rows.allTextContents();
    for (const route of [
      'Gedimino pr. 9, Vilnius → Vilniaus oro uostas',
      'Žirmūnai, Vilnius → Šnipiškės, Vilnius',
    ]) {
      expect(routes.some((text) => text.includes(route))).toBe(true);
    }
    await app.screenshot('trips-list');
    await expectAccessible(page, 'the trips list');

    // A touch pull from the top of the list asks the service again.
    const documentReads = () => requested.filter((path) => path === '/v1/fiscal/documents').length;
    // Opening the list has read the documents already, so the pull is measured as one more than
    // this count.
    const readsBefore = documentReads();
    const touch = await app.context.newCDPSession(page);
    // The finger stays at x 195 and only y changes. A touchEnd carries no points, as the protocol
    // asks, so its y is not used.
    const pullTo = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await pullTo('touchStart', 200);
    // Four moves of 60 pixels each, 240 in all, so the page sees a drag and not a single jump.
    for (const y of [260, 320, 380, 440]) await pullTo('touchMove', y);
    await pullTo('touchEnd', 440);
    await expect.poll(documentReads).toBe(readsBefore + 1);
    await expect.poll(() => rows.count()).toBe(4);

    // A row shows when, where and for how much; removing is behind "Edit".
    expect(await rows.first().textContent()).toMatch(/\d{2}:\d{2} · EUR\s\d+\.\d{2}/);
    expect(await page.getByTestId(/^trips-hide-/).count()).toBe(0);
    await page.getByTestId('trips-edit').click();
    // The hide button carries the same id as its row. The second row has neighbours on both sides,
    // so the undo has to put it back in between and not merely at an end.
    const second = order[1]!.replace('trips-item-', '');
    await page.getByTestId(`trips-hide-${second}`).click();
    const snack = page.getByTestId('trip-hidden-snack');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('Hidden');
    await expect.poll(() => rows.count()).toBe(3);
    await app.screenshot('trips-hidden-snack');
    await expectAccessible(page, 'the hidden-trip snack bar');
    await snack.getByRole('button', { name: 'Undo' }).click();
    await expect
      .poll(() => rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-testid'))))
      .toEqual(order);

    // The service worker holds the PDF code and fonts once it has the shell; the page fetched none of them
    // before the first screen.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ([pattern, mark]) => {
              // Only the pattern's source is passed in, and that leaves out its flags, so "i" is
              // given again.
              const test = new RegExp(pattern, 'i');
              // Both times count from the start of the page's load, so they can be compared
              // directly.
              const shell = performance.getEntriesByName(mark, 'mark')[0]!.startTime;
              const early = performance
                .getEntriesByType('resource')
                .filter((entry) => test.test(new URL(entry.name).pathname) && entry.startTime <= shell);
              let held = 0;
              // Looks through every cache of the origin, whatever its name, and counts the stored
              // requests whose path matches.
              for (const name of await caches.keys()) {
                const keys = await (await caches.open(name)).keys();
                held += keys.filter((key) => test.test(new URL(key.url).pathname)).length;
              }
              // Polled because the caches fill in the background. Retrying cannot hide an early
              // fetch: its entry stays in the timeline and keeps this false.
              return early.length === 0 && held > 0;
            },
            [pdfCode.source, homeShellShownMark] as const,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await rows.filter({ hasText: 'Gedimino pr. 9' }).getByRole('button').first().click();
    await page.getByTestId('trip-card').waitFor();
    const facts = await page.getByTestId('trip-card-ch6').textContent();
    expect(facts).toContain('Driver: Tomas Žukauskas');
    expect(facts).toContain('11 km');
    const viewInvoice = page.getByTestId('trip-card-invoice-pdf-btn');
    await viewInvoice.waitFor({ timeout: 15_000 });
    await app.screenshot('trip-card');
    await expectAccessible(page, 'a trip card');

    // Times in the page: from the finger touching the button to the page image having loaded.
    await page.evaluate(() => {
      // The object hangs on the window so that a later evaluate can read it, and ??= keeps the
      // first time of each kind, so later taps and loads change nothing.
      const marks: Record<string, number> = {};
      (window as unknown as { pdfMarks: Record<string, number> }).pdfMarks = marks;
      document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), true);
      // An image's load event does not bubble, so a listener on the document sees it only in the
      // capture phase.
      document.addEventListener(
        'load',
        (event) => {
          if ((event.target as Element).closest?.('[data-testid="invoice-pdf-view"]'))
            marks.shown ??= performance.now();
        },
        true,
      );
    });
    await viewInvoice.click();
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // there is a picture.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="invoice-pdf-view"] img');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const marks = await page.evaluate(
      () => (window as unknown as { pdfMarks: Record<string, number> }).pdfMarks,
    );
    // Printed only, with no limit to meet, so a slow machine does not fail the test here.
    console.log(`invoice PDF page shown ${Math.round(marks.shown! - marks.tap!)} ms after the tap`);
    expect(requested.some((path) => pdfCode.test(path))).toBe(true);
    await app.screenshot('invoice-pdf-viewer');
    await expectAccessible(page, 'the invoice viewer');
    const viewer = page.getByTestId('invoice-pdf-view');
    // The wheel goes to whatever lies under the mouse, so the pointer has to be over the viewer
    // first.
    await viewer.hover({ position: { x: 60, y: 40 } });
    // At three device pixels per CSS pixel the browser hands the page a third of the wheel's travel.
    await page.mouse.wheel(0, -3000);
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('6.00');
    await app.screenshot('invoice-pdf-zoomed');

    // Checks what the next step rests on: this browser has no share sheet, so the share button is
    // expected to give a download.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The wait begins before the click, since a download that started first would be missed. It is
    // awaited only afterwards, or the click would never come.
    const download = page.waitForEvent('download');
    await page.getByTestId('invoice-pdf-share').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('saskaita-faktura.pdf');
    const bytes = await readFile(await file.path());
    // The first five bytes of a PDF file, so an error page saved under the right name would not
    // pass.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    await page.getByTestId('invoice-pdf-close').click();
    await page.getByTestId('page-back').click();
    await page.getByTestId('trips-clear-all').click();
    await page.getByTestId('trips-clear-dialog').waitFor();
    await app.screenshot('trips-clear-dialog');
    await expectAccessible(page, 'the clear-list dialog');
    await page.getByTestId('trips-clear-confirm').click();
    await expect.poll(() => page.getByTestId('trips-empty').textContent()).toBe('All your trips are hidden');
    expect(await page.getByTestId('trips-clear-all').count()).toBe(0);
    // Like a single hide, hiding all can be undone; and hidden trips can be shown again later.
    const allHidden = page.getByTestId('trips-hidden-all-snack');
    await allHidden.waitFor();
    await expectAccessible(page, 'the hidden-all snack bar');
    await allHidden.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows.count()).toBe(4);
    // Hidden again, this time without an undo, so that the reload meets a list with everything
    // hidden.
    await page.getByTestId('trips-clear-all').click();
    await page.getByTestId('trips-clear-confirm').click();
    await expect.poll(() => rows.count()).toBe(0);
    await page.reload();
    await page.getByTestId('tab-trips').click();
    // This button has to be there after the reload, so the hiding must have outlived the page; one
    // click brings all four trips back.
    await page.getByTestId('trips-show-hidden').click();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
    // With nothing hidden any more there is nothing to offer, so the button goes.
    expect(await page.getByTestId('trips-show-hidden').count()).toBe(0);
  });

  it('speaks Lithuanian on a Lithuanian phone', async () => {
    // Only the browser's locale is set; the test picks no language in the app, so the wording has
    // to follow the phone.
    app = await openApp({ seedTrips: true }, { locale: 'lt-LT' });
    const { page } = app;
    await page.getByTestId('tab-trips').click();
    const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(4);
    expect(await page.getByTestId('trips-edit').textContent()).toBe('Redaguoti');
    await page.getByTestId('trips-edit').click();
    expect(await page.getByTestId('trips-clear-all').textContent()).toBe('Išvalyti sąrašą');
    await rows.filter({ hasText: 'Antakalnis' }).getByRole('button').first().click();
    expect(await page.getByTestId('page-title').textContent()).toBe('Kelionė');
    expect(await page.getByTestId('trip-card-ch6').textContent()).toContain('Vairuotojas: Rūta Jankauskaitė');
    // The newest seeded trip ended 20 minutes ago and has no invoice yet.
    expect(await page.getByTestId('trip-card-invoice-pending').textContent()).toBe('Laukiama vairuotojo');
    await app.screenshot('trip-card-lt');
    await expectAccessible(page, 'a trip card with a pending invoice');
  });
});
