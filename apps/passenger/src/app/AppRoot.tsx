/*
 * Builds the top of the React tree: it settles language and theme, makes the navigator, snack bars
 * and clock once, and wraps the home shell in the version gate. The order tab is imported
 * directly, while the other three are separate chunks held back until the first screen has
 * settled; selecting one of them ends that wait early. It has to be rendered below an `AppScope`,
 * because `useAppScope` throws without one.
 */
import { AfterFirstPaint } from './AfterFirstPaint';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { Suspense, lazy, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ClientStatusClient,
  VersionedHttpClient,
  defaultAppHttpClient,
  defaultClientStatus,
  resolveDeviceLanguage,
  type AppLanguage,
} from '@quillora/client';
import { appLocalizationsDelegate } from '../l10n/appLocalizations';
import { LocalizationsProvider } from '../l10n/context';
import { HomeShell, type HomePages } from '../navigation/HomeShell';
import { Navigator } from '../navigation/navigator';
import { NavigatorHost } from '../navigation/NavigatorHost';
import { appRouteObserver } from '../navigation/routeObserver';
import { OfflineBanner } from '../navigation/OfflineBanner';
import { SnackBarHost } from '../navigation/SnackBarHost';
import { SnackBars } from '../navigation/snackbars';
import { ToolkitProvider } from '../navigation/toolkit';
import type { HistoryPort } from '../navigation/historyPort';
import { browserAppUpdater, type AppUpdater } from '../platform/appUpdate';
import { browserClock } from '../platform/clock';
import { appReachability } from '../platform/reachability';
import type { Reachability } from '../connection/reachability';
import { deviceLanguages } from '../platform/deviceLanguages';
import { browserUrlLauncher, type UrlLauncher } from '../platform/urlLauncher';
import { appSettings } from '../settings';
import { AppTheme } from '../theme/appTheme';
import { useThemeChangeFade } from '../theme/themeChangeFade';
import { OrderTab } from '../screens/order/OrderTab';
import { useAppScope } from './appScope';
import { hurryStartup } from './startupOrder';
import { upgradeLabelsFor } from './upgradeLabels';
import { useListenable } from './useListenable';
import { VersionGate } from './VersionGate';

export const applicationTitle = 'Quillora';

/** The explicit choice, else the device language mapped onto the supported ones. */
export function resolveLanguage(choice: AppLanguage | undefined, device: readonly string[]): AppLanguage {
  return choice ?? resolveDeviceLanguage(device);
}

// The other tabs (the trips list with its invoice and PDF code, the settings) load once the order screen
// takes a destination, not before.
const TripsScreen = lazy(() =>
  import('../screens/trips/TripsScreen').then((m) => ({ default: m.TripsScreen })),
);
/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one.
 */
const TripPreferencesScreen = lazy(() =>
  import('../screens/settings/TripPreferencesScreen').then((m) => ({ default: m.TripPreferencesScreen })),
);
const ProfileScreen = lazy(() =>
  import('../screens/settings/ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
);

/**
 * The order of the wrappers matters: while `AfterFirstPaint` shows its fallback the page is not
 * rendered, so its import does not start. The `Suspense` inside keeps the wait for the chunk
 * within this tab; without it the nearest boundary further up would have to handle it.
 */
function later(page: ReactNode): ReactNode {
  return (
    <AfterFirstPaint>
      <Suspense fallback={null}>{page}</Suspense>
    </AfterFirstPaint>
  );
}

/**
 * Kept outside the component so that the default `pages` is the same object on every render.
 */
const homePages: HomePages = {
  order: (orderTabActive) => <OrderTab orderTabActive={orderTabActive} />,
  trips: (tripsTabActive) => later(<TripsScreen tabActive={tripsTabActive} />),
  preferences: () => later(<TripPreferencesScreen />),
  profile: () => later(<ProfileScreen />),
};

/** A tab other than the order one is wanted now, not after the start's quiet moment. */
function hurryForOtherTabs(index: number): void {
  // Index 0 is the order tab: selecting 0 leaves the start's order alone, selecting 2 hurries it.
  if (index !== 0) hurryStartup();
}

export interface AppRootProps {
  /**
   * Read once, when the navigator is made; a different value on a later render has no effect.
   */
  history?: HistoryPort;
  launcher?: UrlLauncher;
  /** By default the service worker's update in the built web app, none elsewhere. */
  updater?: AppUpdater;
  pages?: HomePages;
  /** By default the page's own, fed by its requests. */
  reachability?: Reachability;
}

/** The top of the screen tree: title, themes, language, navigator, and the version gate over the home shell. */
export function AppRoot({
  history,
  launcher = browserUrlLauncher,
  updater = browserAppUpdater(),
  pages = homePages,
  reachability = appReachability(),
}: AppRootProps) {
  const { localeController, apiConfig } = useAppScope();
  // A language change leaves `localeController` the same object, and the scope compares services
  // by identity, so the scope alone would not re-render this component for it.
  useListenable(localeController);
  const language = resolveLanguage(localeController.choice, deviceLanguages());
  const l10n = appLocalizationsDelegate.load(language);
  // `noSsr` reads the media query during the first render; otherwise a dark device would start
  // with `false` and flash the light theme.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // The state initialiser keeps one navigator and one set of snack bars across renders, so a theme
  // or language change does not lose them.
  const [toolkit] = useState(() => {
    const clock = browserClock();
    return {
      navigator: new Navigator(appRouteObserver(), history),
      snackBars: new SnackBars(clock),
      clock,
    };
  });
  // Attached again when StrictMode runs the effect a second time.
  useEffect(() => {
    toolkit.navigator.attach();
    return () => toolkit.navigator.detach();
  }, [toolkit]);
  useThemeChangeFade(dark, toolkit.clock);

  useEffect(() => {
    document.title = applicationTitle;
    document.documentElement.lang = language;
  }, [language]);

  // The outer arrow is the memo's and the inner one is the check itself, so nothing is requested
  // here. `VersionGate` holds on to the first check it gets, so a new `apiConfig` makes a new
  // function but no second request.
  const check = useMemo(
    () => () =>
      new ClientStatusClient(
        apiConfig,
        new VersionedHttpClient(defaultAppHttpClient()),
        appSettings.defaultUpgradeUrl,
      ).fetch(),
    [apiConfig],
  );

  // The snack bars and the offline banner sit beside the navigator host, not inside the gate, so
  // they stay mounted when the gate replaces the shell with its blocking screen.
  return (
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline enableColorScheme />
      <LocalizationsProvider value={l10n}>
        <ToolkitProvider value={toolkit}>
          <NavigatorHost navigator={toolkit.navigator}>
            <VersionGate
              child={<HomeShell pages={pages} onSelect={hurryForOtherTabs} />}
              check={check}
              labels={() => upgradeLabelsFor(l10n)}
              initialStatus={defaultClientStatus(appSettings.defaultUpgradeUrl)}
              launcher={launcher}
              updater={updater}
            />
          </NavigatorHost>
          <SnackBarHost snackBars={toolkit.snackBars} />
          <OfflineBanner reachability={reachability} />
        </ToolkitProvider>
      </LocalizationsProvider>
    </ThemeProvider>
  );
}
