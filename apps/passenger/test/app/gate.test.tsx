// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpgradeAction, defaultClientStatus, type ClientStatus } from '@quillora/client';
import { GateView, gateView } from '../../src/app/gateDecision';
import { upgradeLabelsFor } from '../../src/app/upgradeLabels';
import { VersionGate } from '../../src/app/VersionGate';
import { serviceWorkerUpdater, type AppUpdater } from '../../src/platform/appUpdate';
import { testToolkit } from '../support/uiHarness';
import { AppLocalizationsEn, AppLocalizationsLt, AppLocalizationsRu } from '../../src/l10n/appLocalizations';

afterEach(cleanup);

describe('gate decision', () => {
  // Dismissal matters only for a soft upgrade, where it turns the banner into the plain shell. A
  // hard upgrade stays blocking even when dismissed is true.
  it.each([
    [UpgradeAction.hard, false, GateView.hardUpgrade],
    [UpgradeAction.hard, true, GateView.hardUpgrade],
    [UpgradeAction.soft, false, GateView.softBanner],
    [UpgradeAction.soft, true, GateView.shell],
    [UpgradeAction.ok, false, GateView.shell],
    [UpgradeAction.ok, true, GateView.shell],
  ])('%s, dismissed %s → %s', (action, dismissed, view) => {
    expect(gateView(action, dismissed)).toBe(view);
  });

  it.each([
    [new AppLocalizationsEn(), 'Update required', 'Later'],
    [new AppLocalizationsLt(), 'Reikia atnaujinti', 'Vėliau'],
    [new AppLocalizationsRu(), 'Требуется обновление', 'Позже'],
  ])('labels follow the catalogue', (l10n, hardTitle, later) => {
    // Compares just these two labels per language; other labels may be present without failing the
    // row.
    expect(upgradeLabelsFor(l10n)).toMatchObject({ hardTitle, later });
  });
});

/**
 * The status the gate starts from, before its check has answered.
 */
const fallback = defaultClientStatus('https://quillora.example/app');

/**
 * Replaces the action and the upgrade address, so an assertion on that address shows that the
 * check's answer was used and not the starting status.
 */
function status(action: UpgradeAction): ClientStatus {
  return { ...fallback, action, upgradeUrl: 'https://store.example/quillora' };
}

/**
 * The default launcher is created anew for each call, so call counts do not carry over between
 * tests. Passing undefined for it, as the updater tests do, also selects this default.
 */
function renderGate(
  check: () => Promise<ClientStatus>,
  launcher = { open: vi.fn(async () => undefined) },
  updater?: AppUpdater,
) {
  const { Wrapper, history } = testToolkit();
  const ui = render(
    <VersionGate
      child={<div data-testid="shell">shell</div>}
      check={check}
      labels={() => upgradeLabelsFor(new AppLocalizationsEn())}
      initialStatus={fallback}
      launcher={launcher}
      updater={updater}
    />,
    { wrapper: Wrapper },
  );
  return { ui, history, launcher };
}

describe('VersionGate', () => {
  it.each([
    [
      'throws at once',
      () => {
        // Thrown before a promise exists, so handling only rejections in the gate would not catch
        // it; the next row covers the rejected promise.
        throw new Error('boom');
      },
    ],
    ['fails later', () => Promise.reject(new Error('offline'))],
    ['answers ok', async () => status(UpgradeAction.ok)],
  ])('shows the shell alone when the check %s', async (_name, check) => {
    renderGate(check as () => Promise<ClientStatus>);
    // An empty async `act` lets the settled check and the state updates it causes run before the
    // assertions.
    await act(async () => undefined);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByTestId('soft-upgrade-banner')).toBeNull();
  });

  it('shows the shell at once, then a soft banner that closes for the rest of the run', async () => {
    let answer: (value: ClientStatus) => void = () => undefined;
    const { launcher } = renderGate(() => new Promise((resolve) => (answer = resolve)));
    // Kept so that the later `toBe` checks can compare the element itself: the banner must appear
    // and go without remounting the shell, which would lose the state inside it.
    const shell = screen.getByTestId('shell');
    await act(async () => answer(status(UpgradeAction.soft)));
    expect(screen.getByTestId('soft-upgrade-banner').textContent).toContain('A newer version is available.');
    expect(screen.getByTestId('shell')).toBe(shell);
    act(() => screen.getByTestId('soft-upgrade-update').click());
    expect(launcher.open).toHaveBeenCalledWith('https://store.example/quillora');
    // Opening the upgrade address leaves the banner in place, so "Later" is still there to be
    // clicked.
    act(() => screen.getByTestId('soft-upgrade-later').click());
    expect(screen.queryByTestId('soft-upgrade-banner')).toBeNull();
    expect(screen.getByTestId('shell')).toBe(shell);
  });

  it('replaces the shell by the blocking screen, whose back action is refused and whose launch failure is ignored', async () => {
    // The launch rejects, and the blocking screen has to survive that as well.
    const launcher = { open: vi.fn(async () => Promise.reject(new Error('no browser'))) };
    const { history } = renderGate(async () => status(UpgradeAction.hard), launcher);
    await act(async () => undefined);
    // Unlike the soft banner, a hard upgrade takes the shell out of the document.
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.getByTestId('hard-upgrade').textContent).toContain('https://store.example/quillora');
    act(() => history.back());
    // The second step back shows that the first did not use up the trap: the current history entry
    // must still carry it.
    act(() => history.back());
    expect(screen.getByTestId('hard-upgrade')).toBeTruthy();
    expect(history.current?.trap).toBe(true);
    // The async `act` gives the rejected launch time to settle before the screen is checked again.
    await act(async () => screen.getByText('Update').click());
    expect(launcher.open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('hard-upgrade')).toBeTruthy();
  });
});

describe('"Update" in the installed web app', () => {
  // The last column is the number of times the upgrade address is opened. An update that reports
  // true makes opening it needless; false and a rejection both fall back to it.
  it.each([
    ['activates the new build', async () => true, 0],
    ['opens the upgrade address when there is nothing to activate', async () => false, 1],
    ['opens the upgrade address when the update fails', () => Promise.reject(new Error('no worker')), 1],
  ])('%s', async (_name, update, opened) => {
    const updater = { update: vi.fn(update) };
    const { launcher } = renderGate(async () => status(UpgradeAction.hard), undefined, updater);
    await act(async () => undefined);
    await act(async () => screen.getByText('Update').click());
    expect(updater.update).toHaveBeenCalledTimes(1);
    expect(launcher.open).toHaveBeenCalledTimes(opened);
  });
});

/** A registration whose `update` finds a new worker that installs and waits. */
function fakeWorkerPage(options: { registered: boolean; newBuild: boolean }) {
  // Stands in for the service worker container's events; the page's listener methods are bound to
  // it, so a `controllerchange` sent here reaches the updater.
  const events = new EventTarget();
  // One log shared by the registration, the worker and the page, so that the tests can compare the
  // order of steps across all three.
  const log: string[] = [];
  const waiting = Object.assign(new EventTarget(), {
    state: 'installing' as ServiceWorkerState,
    // The takeover is announced in a microtask, after `postMessage` has returned, so the event
    // does not fire inside the caller's own call.
    postMessage: (message: { type: string }) => {
      log.push(`post ${message.type}`);
      queueMicrotask(() => events.dispatchEvent(new Event('controllerchange')));
    },
  });
  const registration = {
    installing: null as unknown,
    waiting: null as unknown,
    update: async () => {
      log.push('update');
      // Without a new build both worker slots stay null, which is how the updater can tell that
      // there is nothing to wait for.
      if (!options.newBuild) return;
      registration.installing = waiting;
      // State and slots change before the event goes out, so a `statechange` listener already
      // reads 'installed' and finds the worker under `waiting`.
      queueMicrotask(() => {
        waiting.state = 'installed';
        registration.installing = null;
        registration.waiting = waiting;
        waiting.dispatchEvent(new Event('statechange'));
      });
    },
  };
  const page = {
    serviceWorker: {
      // Resolves to undefined when nothing is registered, as the browser's own method does. The
      // cast below is needed because only three members of the container are supplied.
      getRegistration: async () => (options.registered ? registration : undefined),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as ServiceWorkerPageContainer,
    reload: () => log.push('reload'),
  };
  return { page, log };
}
/**
 * Derived from the updater's own parameter, so the fake follows that type if it changes.
 */
type ServiceWorkerPageContainer = Parameters<typeof serviceWorkerUpdater>[0]['serviceWorker'];

describe('serviceWorkerUpdater', () => {
  // The flag expected from `update` tells whether the updater dealt with the request. It is true
  // even without a new build, because the page is reloaded; only a missing registration gives
  // false, the answer on which "Update" opens the upgrade address.
  it.each([
    [
      'a new build: waits for it to install, lets it take over, then reloads',
      true,
      true,
      true,
      ['update', 'post skip-waiting', 'reload'],
    ],
    ['no new build: reloads onto what the network serves', true, false, true, ['update', 'reload']],
    ['no registration: nothing to do', false, false, false, []],
  ])('%s', async (_name, registered, newBuild, updated, log) => {
    const fake = fakeWorkerPage({ registered, newBuild });
    expect(await serviceWorkerUpdater(fake.page).update()).toBe(updated);
    // Exact equality fixes the order and the count: one reload, and with a new build only after
    // the worker was told to take over.
    expect(fake.log).toEqual(log);
  });
});
