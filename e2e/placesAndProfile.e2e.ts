/*
 * Takes one passenger through a completed order, then checks what it leaves on three tabs in turn:
 * the trips list with its card, the recent places of the destination entry, and the profile. The
 * order has to come first, because the list row and the recent "Pilies g." looked up later stem
 * from it. The app handle sits at module level so that the hook can close it even when a check
 * fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('places as the passenger chose them', () => {
  it('keeps the street suggestion by its name through the trip, the trips list and the trip card; a held recent place goes with an undo; the profile says what the account lacks', async () => {
    app = await openApp({ speed: 60 }, { phoneClock: true });
    const { page } = app;
    const { finger } = app.passenger;
    await app.passenger.completeOrder();

    // The street was chosen as "Pilies g.": its name leads everywhere, never the bare city and postcode.
    await finger.tap(page.getByTestId('tab-trips'));
    const row = page
      .getByTestId('trips-list')
      .getByTestId(/^trips-item-/)
      .first();
    await row.waitFor({ timeout: 20_000 });
    expect(await row.textContent()).toContain('Pilies g., Vilnius →');
    await finger.tap(row.getByRole('button').first());
    await page.getByTestId('trip-card').waitFor();
    expect(await page.getByTestId('trip-card').textContent()).toContain('Pilies g., Vilnius');
    // The city followed directly by five digits, as in "Vilnius, 01124", would mean the card fell
    // back to the bare postal address.
    expect(await page.getByTestId('trip-card').textContent()).not.toMatch(/Vilnius, \d{5}/);
    await finger.tap(page.getByTestId('page-back'));

    // A recent place held down goes, and "Undo" brings it back.
    await finger.tap(page.getByTestId('tab-order'));
    await finger.tap(page.getByTestId('main-to-chip'));
    await page.getByTestId('address-screen').waitFor();
    const recent = page
      .getByTestId(/^address-item-\d+$/)
      .filter({ hasText: 'Pilies g.' })
      .first();
    await recent.waitFor();
    // Counted before the hold, so that the removal (one fewer) and the undo (the same again) are
    // both measured against one number; the row ids are mere positions and cannot tell which place
    // went.
    const before = await page.getByTestId(/^address-item-\d+$/).count();
    // Held for 700 ms instead of tapped, because a tap on an address item picks the place and
    // closes the screen.
    await finger.longPress(recent, 700);
    const snack = page.getByTestId('recent-place-removed-snack');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('Place removed');
    await expect.poll(() => page.getByTestId(/^address-item-\d+$/).count()).toBe(before - 1);
    await expectAccessible(page, 'the address screen after removing a recent place');
    await finger.tap(snack.getByRole('button', { name: 'Undo' }));
    await expect.poll(() => page.getByTestId(/^address-item-\d+$/).count()).toBe(before);
    await finger.tap(page.getByTestId('page-back'));

    // The profile leads with what the account holds, or what it still needs.
    await finger.tap(page.getByTestId('tab-profile'));
    await expect
      .poll(() => page.getByTestId('profile-email').textContent(), { timeout: 15_000 })
      .toBe('Add your e-mail for invoices');
    expect(await page.getByTestId('profile-payment').textContent()).toContain('Cash');
    await app.screenshot('profile');
    await expectAccessible(page, 'the profile tab');
  }, 240_000);
});
