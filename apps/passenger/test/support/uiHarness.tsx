/*
 * Builds the providers a screen needs to render in a test and returns them with the objects behind
 * them. The navigator, history and snack bars are made once per call, outside `Wrapper`, so a test
 * can drive them from outside the tree and they outlive a remount. A test that needs snack bars on
 * screen has to add their host itself.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { FakeClock } from '@quillora/client';
import { AppScope, type AppScopeValues } from '../../src/app/appScope';
import { AppLocalizationsEn, type AppLocalizations } from '../../src/l10n/appLocalizations';
import { LocalizationsProvider } from '../../src/l10n/context';
import { MemoryHistory } from '../../src/navigation/historyPort';
import { Navigator } from '../../src/navigation/navigator';
import { NavigatorHost } from '../../src/navigation/NavigatorHost';
import { RouteObserver } from '../../src/navigation/routeObserver';
import { SnackBars } from '../../src/navigation/snackbars';
import { ToolkitProvider } from '../../src/navigation/toolkit';
import { AppTheme } from '../../src/theme/appTheme';

/** What a screen under test runs inside: the theme, a catalogue, the navigator and, if given, a scope. */
export function testToolkit(options: { l10n?: AppLocalizations; scope?: Partial<AppScopeValues> } = {}) {
  const history = new MemoryHistory();
  const observer = new RouteObserver();
  const navigator = new Navigator(observer, history);
  // A clock of its own, returned as `snackClock`, so advancing it moves snack bars without moving
  // a screen's clock.
  const snackClock = new FakeClock();
  const snackBars = new SnackBars(snackClock);
  const l10n = options.l10n ?? new AppLocalizationsEn();
  function Wrapper({ children }: { children: ReactNode }) {
    const tree = (
      <ThemeProvider theme={AppTheme.light}>
        <LocalizationsProvider value={l10n}>
          <ToolkitProvider value={{ navigator, snackBars }}>
            <NavigatorHost navigator={navigator}>{children}</NavigatorHost>
          </ToolkitProvider>
        </LocalizationsProvider>
      </ThemeProvider>
    );
    // The cast lets a test give just the services its screen uses. Without a scope no `AppScope`
    // is mounted at all.
    return options.scope ? <AppScope values={options.scope as AppScopeValues}>{tree}</AppScope> : tree;
  }
  return { Wrapper, history, navigator, observer, snackBars, snackClock };
}
