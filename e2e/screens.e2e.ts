/*
 * Runs the app in a browser and checks the profile pages and the upgrade notices as a user meets
 * them. Each test opens its own app and leaves it in a shared variable, which the hook after each
 * test closes. Text that changes after a click is polled, while plain expectations read once and
 * rely on an earlier wait for the screen to be ready. The version tests pick their outcome through
 * the build numbers given to openApp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, type AppUnderTest } from './harness';

/**
 * Kept outside the tests so that the hook can close the app even when an expectation throws
 * halfway.
 */
let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next openApp rejects, the hook finds undefined and does not close the
  // same app twice.
  app = undefined;
});

/**
 * Needs the tab bar on the screen, so a caller that is on a profile page must go back or reload
 * first. It returns after the second click without waiting for the page to open; callers wait for
 * something on that page themselves.
 */
async function openProfileRow(current: AppUnderTest, row: string) {
  await current.page.getByTestId('tab-profile').click();
  await current.page.getByTestId(row).click();
}

describe('profile pages', () => {
  it('changes the language on the about screen, and the choice survives a reload', async () => {
    app = await openApp();
    const { page } = app;
    await openProfileRow(app, 'profile-about');
    // Reading textContent waits only for the element to exist, not for its final text, hence the
    // poll. The \S+ demands a value after the label, so a bare "Core version: " keeps it polling.
    await expect
      .poll(() => page.getByTestId('about-core-version').textContent())
      .toMatch(/^Core version: \S+/);
    expect(await page.getByTestId('about-app-version').textContent()).toMatch(
      /^Version \d+\.\d+\.\d+ \(build \d+\)$/,
    );
    // The language rows are one single-choice group.
    expect(await page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio').count()).toBe(4);
    // A Playwright locator that matches several elements makes getAttribute throw, so this also
    // proves that no second radio is checked.
    expect(await page.getByRole('radio', { checked: true }).getAttribute('data-testid')).toBe(
      'language-system',
    );
    await app.screenshot('about-en');
    await expectAccessible(page, 'about');

    await page.getByTestId('language-lt').click();
    await expect.poll(() => page.getByTestId('page-title').textContent()).toBe('Apie');
    await expect
      .poll(() => page.getByTestId('about-core-version').textContent())
      .toMatch(/^Branduolio versija: /);
    await app.screenshot('about-lt');

    await page.getByTestId('language-ru').click();
    await expect.poll(() => page.getByTestId('page-title').textContent()).toBe('О приложении');
    await page.getByTestId('page-back').click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Профиль');
    expect(await page.getByTestId('tab-preferences').textContent()).toBe('Предпочтения');

    // The reload drops everything held in memory, so a Russian title afterwards can only come from
    // a stored choice. The app starts again on the order tab, which is why the title is "Заказ"
    // and not the profile title seen before.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Заказ');
    await page.getByTestId('tab-preferences').click();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Предпочтения');
    await app.screenshot('preferences-ru');
    await expectAccessible(page, 'preferences in Russian');

    // Back to the device language (English here) after a reload.
    await openProfileRow(app, 'profile-about');
    await page.getByTestId('language-system').click();
    await page.reload();
    await expect.poll(() => page.getByTestId('home-title').textContent()).toBe('Order');
  });

  it('shows the identity the app made at start, signs the test message; the phone back gesture returns', async () => {
    app = await openApp();
    const { page } = app;
    // The order tab logs in with the identity, creating it on the first start.
    await page.getByTestId('order-main').waitFor({ state: 'attached', timeout: 20_000 });
    await openProfileRow(app, 'profile-identity');
    // Gives the test id of the focused element, or nothing when that element has none. It is
    // polled because focus may move a moment after the page changes.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await expect.poll(focused).toBe('page-title');
    const key = page.getByTestId('identity-public-key-value');
    // 64 lowercase hex digits are 32 bytes; the signature below has 128 digits, which is 64 bytes.
    await expect.poll(() => key.textContent()).toMatch(/^[0-9a-f]{64}$/);
    expect(await page.getByTestId('identity-sign').isEnabled()).toBe(true);
    const first = await key.textContent();
    // Pressing create while an identity exists must keep it. The key is compared only once the
    // button is enabled again, so that it is not read while the press is still being handled.
    await page.getByTestId('identity-create').click();
    await expect.poll(() => page.getByTestId('identity-create').isEnabled()).toBe(true);
    expect(await key.textContent()).toBe(first);

    await page.getByTestId('identity-sign').click();
    await expect
      .poll(() => page.getByTestId('identity-signature-value').textContent())
      .toMatch(/^[0-9a-f]{128}$/);
    await app.screenshot('identity');
    await expectAccessible(page, 'identity with a signature');

    // Uses the browser's own history rather than the page's back button, so opening the identity
    // page must have added a history entry.
    await page.goBack();
    await expect.poll(() => page.getByTestId('identity-screen').count()).toBe(0);
    expect(await page.getByTestId('home-title').textContent()).toBe('Profile');
    // Back on the profile tab, the focus is on the row that opened the page.
    await expect.poll(focused).toBe('profile-identity');
  });

  it('saves the account and verifies the e-mail with the mailed code', async () => {
    app = await openApp();
    const { page, sandbox } = app;
    await openProfileRow(app, 'profile-account');
    await page.getByTestId('account-form').waitFor();
    // With no address saved yet there is nothing to verify. The wait for the form comes first
    // because count() does not wait and would also give 0 on a page still loading.
    expect(await page.getByTestId('account-verify-email').count()).toBe(0);
    await page.getByTestId('account-name').fill('Ona Onaitė');
    // A malformed address is refused before sending, on the field itself.
    await page.getByTestId('account-email').fill('ona@example');
    await page.getByTestId('account-save').click();
    await expect.poll(() => page.getByTestId('account-email').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#account-email-field-helper-text').textContent()).toBe(
      'Check the address: it should look like name@example.lt',
    );
    // A successful save shows "Saved" in this notice, so its absence shows that the malformed
    // address was not reported as saved.
    expect(await page.getByTestId('account-notice').count()).toBe(0);
    await expectAccessible(page, 'account, malformed e-mail');
    await page.getByTestId('account-email').fill('ona@example.lt');
    await page.getByTestId('account-phone').fill('+370 600 12345');
    await page.getByTestId('account-save').click();
    await expect.poll(() => page.getByTestId('account-notice').textContent()).toBe('Saved');

    await page.getByTestId('account-verify-email').click();
    await expect
      .poll(() => page.getByTestId('account-notice').textContent())
      .toBe('Code sent to ona@example.lt');
    // The sandbox hands over the mail it holds for the address, standing in for the user's inbox;
    // %40 is the encoded @.
    const mail = (await (await fetch(`${sandbox.url}/_test/mail?email=ona%40example.lt`)).json()) as {
      code: string;
    };
    expect(app.log.some((line) => line.includes(mail.code))).toBe(true);

    // Picks a code that is sure to be wrong: normally 000000, but 111111 if the mailed code
    // happens to be 000000.
    await page.getByTestId('account-code').fill('000000' === mail.code ? '111111' : '000000');
    await page.getByTestId('account-confirm').click();
    await expect.poll(() => page.getByTestId('account-notice').textContent()).toBe('Wrong code');
    await app.screenshot('account-code');
    await expectAccessible(page, 'account, wrong code');

    // The mailed code must still work after one wrong attempt.
    await page.getByTestId('account-code').fill(mail.code);
    // While a code is awaited, "Resend code" is the one way to ask for another.
    expect(await page.getByTestId('account-verify-email').count()).toBe(0);
    await page.getByTestId('account-confirm').click();
    await page.getByTestId('account-email-verified').waitFor();
    expect(await page.getByText('Email verified').count()).toBe(1);
    expect(await page.getByTestId('account-verify-email').count()).toBe(0);
    await app.screenshot('account-verified');
    await expectAccessible(page, 'account, verified');

    // A fresh visit loads the stored profile.
    await page.getByTestId('page-back').click();
    await page.getByTestId('profile-account').click();
    // Polled because the field can be on the screen before the stored name has been filled in.
    await expect.poll(() => page.getByTestId('account-name').inputValue()).toBe('Ona Onaitė');
    await page.getByTestId('account-email-verified').waitFor();

    // An international domain is kept as typed, not turned into its ASCII form.
    await page.getByTestId('account-email').fill('jonas@šaltinis.lt');
    await page.getByTestId('account-save').click();
    await expect.poll(() => page.getByTestId('account-notice').textContent()).toBe('Saved');
    await page.getByTestId('page-back').click();
    await page.getByTestId('profile-account').click();
    await expect.poll(() => page.getByTestId('account-email').inputValue()).toBe('jonas@šaltinis.lt');
  });
});

describe('version gate', () => {
  it('shows a dismissible banner when a newer build exists', async () => {
    // A minimum of 0 rules no build out, while 99 is newer than the running one, so the app offers
    // the update without blocking. Raising the minimum to 50, as the last test does, brings up the
    // blocking screen instead.
    app = await openApp({ minBuild: 0, latestBuild: 99 });
    const { page } = app;
    await page.getByTestId('soft-upgrade-banner').waitFor();
    // The banner has to outlast a change of tab, and dismissing it must leave the user on the tab
    // they are on.
    await page.getByTestId('tab-preferences').click();
    await app.screenshot('soft-banner');
    await expectAccessible(page, 'the soft upgrade banner');
    await page.getByTestId('soft-upgrade-later').click();
    await expect.poll(() => page.getByTestId('soft-upgrade-banner').count()).toBe(0);
    expect(await page.getByTestId('home-title').textContent()).toBe('Preferences');
  });

  it('updates the installed web app in place: "Update" reloads it rather than opening an address', async () => {
    app = await openApp({ minBuild: 0, latestBuild: 99 });
    const { page, context } = app;
    await page.getByTestId('soft-upgrade-banner').waitFor();
    // The ready promise resolves once a worker is active, which can be before that worker controls
    // this page. If there is no controller yet, controllerchange marks the moment it takes over;
    // if there is one, the event might never come, so it is not awaited.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
    });
    const opened: string[] = [];
    // Must be registered before the click, since a page opened earlier than the listener would go
    // unrecorded.
    context.on('page', (other) => opened.push(other.url()));
    // A mark on window lives only as long as the document. If it is gone after the click, the page
    // was really loaded anew.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    // Started before the click and awaited after it; otherwise a quick reload could fire its load
    // event before anyone listens.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('soft-upgrade-update').click();
    await reloaded;
    await page.getByTestId('home-shell').waitFor();
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('blocks the app when this build is no longer supported, and back does not leave', async () => {
    app = await openApp({ minBuild: 50, latestBuild: 99 });
    const { page } = app;
    await page.getByTestId('hard-upgrade').waitFor();
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    await app.screenshot('hard-upgrade');
    await expectAccessible(page, 'the hard upgrade gate');
    await page.goBack();
    // Nothing is expected to change, so there is no event to wait for. The pause gives a
    // navigation time to happen before the gate and the address are checked.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('hard-upgrade').count()).toBe(1);
    expect(page.url().startsWith(app.sandbox.url)).toBe(true);

    // On a short screen it scrolls, and nothing is cut off above the top.
    await page.setViewportSize({ width: 390, height: 240 });
    const gate = page.getByTestId('hard-upgrade');
    // Content centred in a box too short for it overflows at both ends, and scrolling cannot reach
    // the part above the top. For example, 400 px of content centred in 240 px would start at -80.
    // With the scroll at 0, the icon must therefore not lie above the gate's own top edge.
    const fit = await gate.evaluate((element) => {
      element.scrollTop = 0;
      const top = element.getBoundingClientRect().top;
      const first = element.querySelector('svg')!.getBoundingClientRect().top;
      return { scrolls: element.scrollHeight > element.clientHeight, firstBelowTop: first >= top };
    });
    expect(fit).toEqual({ scrolls: true, firstBelowTop: true });
  });
});
