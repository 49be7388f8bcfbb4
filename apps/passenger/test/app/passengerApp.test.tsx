// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocaleController, MemorySecretStore, SecureLocaleStore, configureTransport } from '@quillora/client';
import type { CoreService } from '@quillora/core';
import type { AppServices } from '../../src/app/appServices';
import { PassengerApp } from '../../src/app/PassengerApp';
import { serviceNames, type FirstShowSteps, type ServiceFactories } from '../../src/app/serviceGraph';
import { MemoryHistory } from '../../src/navigation/historyPort';
import type { HomePages } from '../../src/navigation/HomeShell';

afterEach(cleanup);
beforeEach(() => {
  // No service reachable: the status check fails and counts as "ok".
  configureTransport({ pinnedClientFactory: () => ({ send: () => Promise.reject(new Error('offline')) }) });
});

/**
 * Only the order page carries a test id, because it is the page the test looks up after the
 * language change; the other three render nothing that could be mistaken for it.
 */
const pages: HomePages = {
  order: () => <div data-testid="order-page" />,
  trips: () => <div />,
  preferences: () => <div />,
  profile: () => <div />,
};

describe('PassengerApp', () => {
  it('restores the stored language at first show and rebuilds in a new language without making services again', async () => {
    const secrets = new MemorySecretStore();
    // The entry has to be in the store before the first render, because `restore()` reads the
    // choice through this same store during first show.
    secrets.entries.set('locale_choice_v1', '{"locale":"ru"}');
    const calls: string[] = [];
    // Built outside the factories so that the test and the app hold one instance. `setLocale`
    // called by the test further down therefore reaches the mounted app.
    const localeController = new LocaleController(new SecureLocaleStore(secrets));
    const factories = Object.fromEntries(
      serviceNames.map((name) => [
        name,
        () => {
          // The name is recorded when the factory runs, so `calls` counts constructions and not
          // reads of a service.
          calls.push(name);
          // Apart from these two, the services are bare objects, so calling a method on one of
          // them during this test would throw.
          return name === 'localeController'
            ? localeController
            : name === 'apiConfig'
              ? { uri: (p: string) => `http://127.0.0.1:9${p}` }
              : {};
        },
      ]),
    ) as unknown as ServiceFactories<AppServices>;
    const steps: FirstShowSteps<AppServices> = {
      restoreLocale: (services) => services.localeController.restore(),
      warmPreloader: async () => undefined,
      kickPreloader: () => undefined,
      loadHiddenTrips: async () => undefined,
      stopPreloader: () => undefined,
    };
    render(
      <PassengerApp
        core={{} as CoreService}
        factories={factories}
        steps={steps}
        history={new MemoryHistory()}
        pages={pages}
      />,
    );
    // First show starts asynchronous work such as the restore. The empty async act lets those
    // promises settle and React apply the updates before the title is read.
    await act(async () => undefined);
    expect(screen.getByTestId('home-title').textContent).toBe('Заказ');
    act(() => localeController.setLocale('en'));
    expect(screen.getByTestId('home-title').textContent).toBe('Order');
    expect(screen.getByTestId('order-page')).toBeTruthy();
    // Sorted copies make the order irrelevant, but a factory that ran twice would leave an extra
    // name and fail the comparison. The check comes after the language change so that it covers
    // the rebuild too.
    expect([...calls].sort()).toEqual([...serviceNames].sort());
    expect(document.title).toBe('Quillora');
  });
});
