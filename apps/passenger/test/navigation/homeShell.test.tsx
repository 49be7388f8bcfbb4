// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import {
  AppLocalizationsEn,
  AppLocalizationsLt,
  type AppLocalizations,
} from '../../src/l10n/appLocalizations';
import { LocalizationsProvider } from '../../src/l10n/context';
import { HomeShell, type HomePages } from '../../src/navigation/HomeShell';
import type { ValueListenable } from '../../src/navigation/valueNotifier';

afterEach(cleanup);

/**
 * The count lives in React state, so it falls back to 0 if the page is ever unmounted; a count
 * that survives a tab change shows that the page stayed mounted.
 */
function Counter({ id }: { id: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={id} onClick={() => setCount(count + 1)}>
      {count}
    </button>
  );
}

/**
 * Renders the shell with page builders that record their calls and catch the flags handed to them.
 * Both flags must be set during the first render, as they are used right after it. The listener is
 * added after that render, so `notifications` holds later changes and not the starting value.
 */
function renderShell(l10n: AppLocalizations = new AppLocalizationsEn()) {
  let flag: ValueListenable<boolean> | undefined;
  let tripsFlag: ValueListenable<boolean> | undefined;
  const built: string[] = [];
  const pages: HomePages = {
    order: (orderTabActive) => {
      flag = orderTabActive;
      built.push('order');
      return <Counter id="order-counter" />;
    },
    trips: (tripsTabActive) => {
      tripsFlag = tripsTabActive;
      built.push('trips');
      return <Counter id="trips-counter" />;
    },
    preferences: () => (built.push('preferences'), (<div />)),
    profile: () => (built.push('profile'), (<div />)),
  };
  const ui = render(
    <LocalizationsProvider value={l10n}>
      <HomeShell pages={pages} />
    </LocalizationsProvider>,
  );
  const notifications: boolean[] = [];
  flag!.addListener(() => notifications.push(flag!.value));
  return { ui, flag: flag!, tripsFlag: tripsFlag!, notifications, built };
}

const tap = (tab: string) => act(() => fireEvent.click(screen.getByTestId(tab)));

describe('HomeShell', () => {
  it('hands the order flow a flag that is true exactly on tab 0 and notifies only on change', () => {
    const { flag, notifications } = renderShell();
    expect(flag.value).toBe(true);
    tap('tab-order');
    expect(notifications).toEqual([]);
    tap('tab-preferences');
    tap('tab-trips');
    tap('tab-order');
    tap('tab-order');
    // The first tap on the open tab changes nothing. Preferences turns the flag false, trips
    // leaves it false, order turns it true, and the repeated order tap is silent: two
    // notifications for five taps.
    expect(notifications).toEqual([false, true]);
  });

  it('hands the trips page a flag that is true exactly while its tab is shown', () => {
    const { tripsFlag } = renderShell();
    const seen: boolean[] = [];
    tripsFlag.addListener(() => seen.push(tripsFlag.value));
    expect(tripsFlag.value).toBe(false);
    tap('tab-trips');
    tap('tab-trips');
    tap('tab-profile');
    tap('tab-trips');
    // Opening trips gives true, the second tap on it nothing, profile false, and the return to
    // trips true.
    expect(seen).toEqual([true, false, true]);
  });

  it('builds the four pages once and keeps their state while hidden', () => {
    const { built } = renderShell();
    act(() => fireEvent.click(screen.getByTestId('order-counter')));
    tap('tab-trips');
    tap('tab-order');
    expect(screen.getByTestId('order-counter').textContent).toBe('1');
    // Hidden pages are built up front as well: trips was opened once and the last two tabs never,
    // yet each builder ran exactly once.
    expect(built).toEqual(['order', 'trips', 'preferences', 'profile']);
  });

  it("puts a page's scroll offset back when its tab is shown again", () => {
    renderShell();
    tap('tab-trips');
    const tripsPage = screen.getByTestId('tab-trips-page');
    tripsPage.scrollTop = 240;
    tap('tab-order');
    // What a page leaves out while hidden, or the browser on display: none, can drop the offset.
    tripsPage.scrollTop = 0;
    tap('tab-trips');
    // The element itself stood at 0 just before the tap, so 240 can only come from an offset kept
    // by the shell. The order page still at 0 shows that offsets are kept for each page
    // separately.
    expect(tripsPage.scrollTop).toBe(240);
    expect(screen.getByTestId('tab-order-page').scrollTop).toBe(0);
  });

  it.each([
    [new AppLocalizationsEn(), 'Preferences'],
    [new AppLocalizationsLt(), 'Nustatymai'],
  ])('titles tab 2 in the current language', (l10n, title) => {
    renderShell(l10n);
    tap('tab-preferences');
    expect(screen.getByTestId('home-title').textContent).toBe(title);
  });
});
