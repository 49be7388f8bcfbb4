// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpgradeAction, defaultClientStatus, type ClientStatus } from '@quillora/client';
import { GateView, gateView } from '../../src/app/gateDecision';
import { upgradeLabelsFor } from '../../src/app/upgradeLabels';
import { VersionGate } from '../../src/app/VersionGate';
import { testToolkit } from './uiHarness';
import { AppLocalizationsEn, AppLocalizationsLt, AppLocalizationsRu } from '../../src/l10n/appLocalizations';

afterEach(cleanup);

describe('gate decision', () => {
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
    expect(upgradeLabelsFor(l10n)).toMatchObject({ hardTitle, later });
  });
});

const fallback = defaultClientStatus('https://quillora.example/app');

function status(action: UpgradeAction): ClientStatus {
  return { ...fallback, action, upgradeUrl: 'https://store.example/quillora' };
}

function renderGate(check: () => Promise<ClientStatus>, launcher = { open: vi.fn(async () => undefined) }) {
  const { Wrapper, history } = testToolkit();
  const ui = render(
    <VersionGate
      child={<div data-testid="shell">shell</div>}
      check={check}
      labels={() => upgradeLabelsFor(new AppLocalizationsEn())}
      initialStatus={fallback}
      launcher={launcher}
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
        throw new Error('boom');
      },
    ],
    ['fails later', () => Promise.reject(new Error('offline'))],
    ['answers ok', async () => status(UpgradeAction.ok)],
  ])('shows the shell alone when the check %s', async (_name, check) => {
    renderGate(check as () => Promise<ClientStatus>);
    await act(async () => undefined);
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByTestId('soft-upgrade-banner')).toBeNull();
  });

  it('shows the shell at once, then a soft banner that closes for the rest of the run', async () => {
    let answer: (value: ClientStatus) => void = () => undefined;
    const { launcher } = renderGate(() => new Promise((resolve) => (answer = resolve)));
    const shell = screen.getByTestId('shell');
    await act(async () => answer(status(UpgradeAction.soft)));
    expect(screen.getByTestId('soft-upgrade-banner').textContent).toContain('A newer version is available.');
    expect(screen.getByTestId('shell')).toBe(shell);
    act(() => screen.getByTestId('soft-upgrade-update').click());
    expect(launcher.open).toHaveBeenCalledWith('https://store.example/quillora');
    act(() => screen.getByTestId('soft-upgrade-later').click());
    expect(screen.queryByTestId('soft-upgrade-banner')).toBeNull();
    expect(screen.getByTestId('shell')).toBe(shell);
  });

  it('replaces the shell by the blocking screen, whose back action is refused and whose launch failure is ignored', async () => {
    const launcher = { open: vi.fn(async () => Promise.reject(new Error('no browser'))) };
    const { history } = renderGate(async () => status(UpgradeAction.hard), launcher);
    await act(async () => undefined);
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.getByTestId('hard-upgrade').textContent).toContain('https://store.example/quillora');
    act(() => history.back());
    act(() => history.back());
    expect(screen.getByTestId('hard-upgrade')).toBeTruthy();
    expect(history.current?.trap).toBe(true);
    await act(async () => screen.getByText('Update').click());
    expect(launcher.open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('hard-upgrade')).toBeTruthy();
  });
});
