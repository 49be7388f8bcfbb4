// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleController, type KeyService, type LocaleStore } from '@quillora/client';
import type { CoreService } from '@quillora/core';
import { AboutScreen } from '../../../src/screens/settings/AboutScreen';
import { IdentityScreen, identityTestMessage } from '../../../src/screens/settings/IdentityScreen';
import { LanguageSelector } from '../../../src/screens/settings/LanguageSelector';
import { AppLocalizationsLt, AppLocalizationsRu } from '../../../src/l10n/appLocalizations';
import { testToolkit } from '../../support/uiHarness';

// Unmounts what a test rendered. Left in place, the next test's screen would share the document
// with the old one, and getByTestId throws when two elements carry the same test id.
afterEach(cleanup);

/**
 * Loads no stored choice and discards every save, so a controller built on it has no earlier
 * language to restore and leaves nothing behind for the next test.
 */
const silentStore: LocaleStore = { load: async () => undefined, save: async () => undefined };

describe('LanguageSelector', () => {
  it('marks exactly the chosen row and sets the choice on a tap', () => {
    const controller = new LocaleController(silentStore);
    const { Wrapper } = testToolkit({ scope: { localeController: controller } });
    render(<LanguageSelector />, { wrapper: Wrapper });
    // Kept as a function so that each call reads the page afresh after a tap. It uses
    // queryByTestId because that returns null for an unmarked row, where getByTestId would throw.
    const checks = () =>
      ['system', 'lt', 'ru', 'en'].filter((row) => screen.queryByTestId(`language-${row}-check`));
    // A single-choice group: the checked radio is the marked row, and only it.
    const checked = () => screen.getAllByRole('radio', { checked: true }).map((row) => row.dataset.testid);
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    // With no choice made, the "system" row carries the mark. The visible check and the radio
    // state are compared together, so the two cannot drift apart unnoticed.
    expect([checks(), checked()]).toEqual([['system'], ['language-system']]);
    act(() => fireEvent.click(screen.getByTestId('language-ru')));
    expect([controller.choice, checks(), checked()]).toEqual(['ru', ['ru'], ['language-ru']]);
    expect(screen.getByTestId('language-en').textContent).toBe('English');
    // Following the system is held as the absence of a choice: the tap turns 'ru' back into
    // undefined, not into the string 'system'.
    act(() => fireEvent.click(screen.getByTestId('language-system')));
    expect(controller.choice).toBeUndefined();
  });
});

describe('IdentityScreen', () => {
  it('shows the identity that already exists without creating one', async () => {
    // Creation and lookup return the same key on purpose, so the displayed value cannot tell which
    // one ran. Only the final check that this spy was not called proves that opening the screen
    // creates nothing.
    const loadOrCreateIdentity = vi.fn(async () => 'ef'.repeat(32));
    const keyService: KeyService = {
      loadOrCreateIdentity,
      existingIdentity: async () => 'ef'.repeat(32),
      sign: async () => 'ab'.repeat(64),
    };
    const { Wrapper } = testToolkit({ scope: { keyService } });
    render(<IdentityScreen />, { wrapper: Wrapper });
    // An empty async act gives the pending identity lookup time to resolve and the screen time to
    // render the result. Without it the checks would run against the first render.
    await act(async () => undefined);
    expect(screen.getByTestId('identity-public-key-value').textContent).toBe('ef'.repeat(32));
    expect((screen.getByTestId('identity-sign') as HTMLButtonElement).disabled).toBe(false);
    expect(loadOrCreateIdentity).not.toHaveBeenCalled();
  });

  it('creates the identity, then signs the test message under the auth-challenge domain', async () => {
    const sign = vi.fn(async () => 'ab'.repeat(64));
    // There is no existingIdentity here, which the KeyService type allows. The screen then has no
    // key to show and must keep signing disabled until one is created.
    const keyService: KeyService = { loadOrCreateIdentity: async () => 'cd'.repeat(32), sign };
    const { Wrapper } = testToolkit({ scope: { keyService } });
    render(<IdentityScreen />, { wrapper: Wrapper });
    expect(screen.getByTestId('identity-public-key').textContent).toContain('No identity yet');
    expect((screen.getByTestId('identity-sign') as HTMLButtonElement).disabled).toBe(true);
    // The awaited async act lets the creation promise resolve inside it, so the key is on the page
    // and the sign button enabled before the next steps.
    await act(async () => fireEvent.click(screen.getByTestId('identity-create')));
    expect(screen.getByTestId('identity-public-key-value').textContent).toBe('cd'.repeat(32));
    await act(async () => fireEvent.click(screen.getByTestId('identity-sign')));
    expect(screen.getByTestId('identity-signature-value').textContent).toBe('ab'.repeat(64));
    // The first argument is the signing domain and the second the message as UTF-8 bytes. The byte
    // arrays are compared by content, so a separately encoded copy matches.
    expect(sign).toHaveBeenCalledWith('authChallenge', new TextEncoder().encode(identityTestMessage));
  });

  it('reads "Authenticating…" while busy and tells a failure in the page language, never the error text', async () => {
    // Replaced by the promise's reject function once the click calls loadOrCreateIdentity. The
    // test thereby decides when the creation fails and can look at the busy state first.
    let fail: (error: Error) => void = () => undefined;
    const keyService: KeyService = {
      loadOrCreateIdentity: () => new Promise((_resolve, reject) => (fail = reject)),
      sign: async () => '',
    };
    const { Wrapper } = testToolkit({ scope: { keyService }, l10n: new AppLocalizationsLt() });
    render(<IdentityScreen />, { wrapper: Wrapper });
    // A synchronous act is enough, as the promise stays pending until fail is called and the busy
    // label remains on the button.
    act(() => fireEvent.click(screen.getByTestId('identity-create')));
    expect(screen.getByTestId('identity-create').textContent).toBe('Autentifikuojama…');
    // The error is worded in Russian while the page is Lithuanian, so any leak of its text would
    // break the exact comparison below.
    await act(async () => fail(new Error('Личность не создана — нечего подписывать')));
    expect(screen.getByTestId('identity-error').textContent).toBe(
      'Nepavyko perskaityti ar sukurti tapatybės saugioje telefono saugykloje. Bandykite dar kartą.',
    );
    expect(screen.getByTestId('identity-create').textContent).toBe('Sukurti tapatybę');
  });
});

describe('AboutScreen', () => {
  // An empty answer and a rejected call both end in the "unavailable" line. The rejection is
  // created inside a function, so it arises when the screen asks and not while the table is being
  // built.
  it.each([
    ['a version', async () => '1.4.2', 'Версия ядра: 1.4.2'],
    ['nothing', async () => '', 'Биндинг ядра недоступен'],
    ['a failure', () => Promise.reject(new Error('no core')), 'Биндинг ядра недоступен'],
  ])('shows the core version line for %s', async (_name, version, line) => {
    // Only version is provided, hence the double cast. If the screen begins to use another core
    // method, this stub must gain it too.
    const core = { version } as unknown as CoreService;
    const { Wrapper } = testToolkit({
      scope: { core, localeController: new LocaleController(silentStore) },
      l10n: new AppLocalizationsRu(),
    });
    render(<AboutScreen />, { wrapper: Wrapper });
    // Read before anything is awaited, while the version promise is still unsettled, so the
    // placeholder is what the page shows.
    expect(screen.getByTestId('about-core-version').textContent).toBe('Чтение версии ядра…');
    await act(async () => undefined);
    expect(screen.getByTestId('about-core-version').textContent).toBe(line);
    // Any three-part version number passes, so raising the app version does not break the test.
    // The build number, however, must be 1.
    expect(screen.getByTestId('about-app-version').textContent).toMatch(
      /^Версия \d+\.\d+\.\d+ \(сборка 1\)$/,
    );
  });
});
