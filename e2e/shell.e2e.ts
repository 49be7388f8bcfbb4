/*
 * Checks the frame around the app's screens: switching tabs, following the device's language and
 * colour scheme, and fading between themes. Each test opens a fresh app, with browser settings
 * such as the locale as openApp's second argument, and the hook closes it afterwards. The theme
 * test depends on order: it reads the colours, starts watching, switches the scheme, then reads
 * again once the fade is over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the app in the browser', () => {
  it('opens on the home shell and switches to each tab', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('home-shell').waitFor();
    expect(await page.title()).toBe('Quillora');
    await app.screenshot('order-tab');
    // Order comes last because the app opens on it; reached from Profile, its title proves a real
    // switch.
    const tabs: Array<[string, string]> = [
      ['tab-trips', 'Trips'],
      ['tab-preferences', 'Preferences'],
      ['tab-profile', 'Profile'],
      ['tab-order', 'Order'],
    ];
    for (const [tab, title] of tabs) {
      await page.getByTestId(tab).click();
      await expect.poll(() => page.getByTestId('home-title').textContent()).toBe(title);
      await app.screenshot(tab.replace('tab-', '') + '-tab');
      await expectAccessible(page, `the ${title} tab`);
    }
  });

  it('follows the device: Lithuanian for an unsupported language, dark colours in dark mode', async () => {
    app = await openApp({}, { locale: 'de-DE', colorScheme: 'dark' });
    const { page } = app;
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-preferences').click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Nustatymai');
    // Longer than the 200 ms theme fade, so the colour read next is a final one and not a blend.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(15, 21, 18)',
    );
    await app.screenshot('preferences-dark-lt');
  });

  it('fades the title bar and the bottom bar with the page when the theme changes', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('home-shell').waitFor();
    const surfaces = () =>
      page.evaluate(() =>
        ['.MuiAppBar-root', '.MuiBottomNavigation-root', 'body'].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return { selector, background: style.backgroundColor, transition: style.transition };
        }),
      );
    const before = await surfaces();
    // Read in the page in the same turn that sees the change under way: a busy machine may take longer
    // than the 200 ms of the change for another round trip.
    const during = page.waitForFunction(() =>
      document.documentElement.classList.contains('theme-changing')
        ? ['.MuiAppBar-root', '.MuiBottomNavigation-root', 'body'].map((selector) => ({
            selector,
            transition: getComputedStyle(document.querySelector(selector)!).transition,
          }))
        : undefined,
    );
    // Switched only after the watch above has begun, since the class marking the change is
    // short-lived. The watch goes on while its function returns undefined and ends with the first
    // array.
    await page.emulateMedia({ colorScheme: 'dark' });
    const transitions = (await (await during).jsonValue()) as Array<{ selector: string; transition: string }>;
    for (const surface of transitions) {
      expect(surface.transition, surface.selector).toContain('background-color 0.2s');
    }
    await page.waitForFunction(() => !document.documentElement.classList.contains('theme-changing'));
    // The class may go before the last frame of the fade, so this waits out the full 200 ms with
    // some to spare.
    await page.waitForTimeout(250);
    const after = await surfaces();
    // Both readings list the selectors in the same order, so the index pairs each surface with its
    // earlier colour.
    for (const [index, surface] of after.entries()) {
      expect(surface.background, surface.selector).not.toBe(before[index]!.background);
    }
  });
});
