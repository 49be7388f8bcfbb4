// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsLt,
  AppLocalizationsRu,
  type AppLocalizations,
} from '../../src/l10n/appLocalizations';
import { testToolkit } from '../support/uiHarness';

afterEach(cleanup);

/** A page that fails to render while it is broken. */
function failingPage() {
  const state = { broken: true, mounts: 0 };
  function Page() {
    if (state.broken) throw new Error('broken page');
    state.mounts++;
    return <h1>Fare details</h1>;
  }
  return { Page, state };
}

describe('a page that fails to render', () => {
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected errors out of the test output and records them for the check on the log.
    // The spy is restored after each test so that real errors show again elsewhere.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it.each<[string, AppLocalizations, string, string]>([
    ['lt', new AppLocalizationsLt(), 'Šiame ekrane įvyko klaida.', 'Įkelti iš naujo'],
    ['ru', new AppLocalizationsRu(), 'На этом экране что-то пошло не так.', 'Перезагрузить'],
    ['en', new AppLocalizationsEn(), 'Something went wrong on this screen.', 'Reload'],
  ])(
    'says so in %s over that page only, logs the error, and comes back on Reload',
    (_, l10n, message, reload) => {
      const { Wrapper, navigator } = testToolkit({ l10n });
      render(<p data-testid="home">home</p>, { wrapper: Wrapper });
      const { Page, state } = failingPage();
      // The push promise is dropped on purpose, as it settles only when the page is popped. `act`
      // makes the failing render happen before the checks below.
      act(() => void navigator.push(<Page />, { name: 'fare' }));

      expect(screen.getByRole('alert').textContent).toContain(message);
      // The page underneath is still in the document, so the error replaced just the pushed page.
      expect(screen.getByTestId('home')).toBeTruthy();
      // The name given to `push` ends up in the log text, which tells a maintainer which page
      // broke.
      expect(logged).toHaveBeenCalledWith(
        'The page fare failed to render',
        expect.objectContaining({ message: 'broken page' }),
        expect.any(String),
      );

      // Repairing the page changes nothing on screen by itself; it is the click on Reload that
      // renders it again.
      state.broken = false;
      fireEvent.click(screen.getByRole('button', { name: reload }));
      expect(screen.getByText('Fare details')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(state.mounts).toBe(1);
    },
  );

  it('shows the message again when the page fails again after Reload', () => {
    const { Wrapper, navigator } = testToolkit();
    render(<p>home</p>, { wrapper: Wrapper });
    const { Page, state } = failingPage();
    act(() => void navigator.push(<Page />));
    // The page is still broken at this click, so the boundary has to catch a second error after
    // being reset, and its button must work again afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    state.broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('Fare details')).toBeTruthy();
  });

  it('catches the first page too, and builds it afresh on Reload', () => {
    const { Wrapper } = testToolkit();
    const { Page, state } = failingPage();
    // Here the page is the wrapper's own child and was never pushed, so the first page needs the
    // same protection as the pushed ones.
    render(<Page />, { wrapper: Wrapper });
    expect(screen.getByTestId('page-error')).toBeTruthy();
    state.broken = false;
    fireEvent.click(screen.getByTestId('page-error-reload'));
    expect(screen.getByText('Fare details')).toBeTruthy();
    expect(state.mounts).toBe(1);
  });
});
