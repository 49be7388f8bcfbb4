// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AuthErrorKind,
  AuthException,
  FakeLocationSource,
  StreamChannel,
  type AuctionBackend,
  type AuctionBackendFactory,
  type GeoInput,
  type Place,
} from '@quillora/client';
import { TripPrefs } from '../../../src/prefs/tripPrefs';
import { AppLocalizationsRu, type AppLocalizations } from '../../../src/l10n/appLocalizations';
import { OrderTab } from '../../../src/screens/order/OrderTab';
// The main screen loads its lower part on demand; loaded here first, that load cannot outlive a test.
import '../../../src/screens/order/main/OrderDetails';
import { orderTabTexts } from '../../../src/screens/order/orderTabTexts';
import { ValueNotifier } from '../../../src/navigation/valueNotifier';
import { FakeAuctionBackend } from '../../support/fakeBackend';
import { testToolkit } from '../../support/uiHarness';

// Removes the rendered tab after each test, so the next one finds a single set of connection
// views.
afterEach(cleanup);

/** A factory whose every connection attempt the test settles by hand. */
class HeldFactory implements AuctionBackendFactory {
  /**
   * Kept in call order: index 0 is the first connection and each further one adds an entry.
   */
  readonly attempts: Array<{ resolve: (backend: AuctionBackend) => void; reject: (error: Error) => void }> =
    [];

  /**
   * The promise executor runs at once, so the attempt is recorded before connect returns. The
   * promise then stays pending until a test calls its resolve or reject, which holds the progress
   * view in place for inspection.
   */
  connect(): Promise<AuctionBackend> {
    return new Promise((resolve, reject) => this.attempts.push({ resolve, reject }));
  }
}

const silentGeo: GeoInput = {
  suggest: () => new StreamChannel<Place[]>().stream,
  reverse: async () => undefined,
};

/**
 * Renders the tab with stores that load defaults and save nothing, so the connection is the one
 * thing left to the test. Without l10n the toolkit's own language applies, which the offline test
 * expects to be English.
 */
function renderFlow(l10n?: AppLocalizations) {
  const factory = new HeldFactory();
  const { Wrapper } = testToolkit({
    ...(l10n ? { l10n } : {}),
    scope: {
      auctionBackendFactory: factory,
      geoInput: silentGeo,
      locationSource: new FakeLocationSource(),
      tripPrefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
      recentPlacesStore: { load: async () => [], save: async () => undefined },
    },
  });
  render(<OrderTab orderTabActive={new ValueNotifier(true)} />, { wrapper: Wrapper });
  return factory;
}

/**
 * Comparing the result with a single id also proves that the other two views are gone.
 */
const shown = () =>
  ['order-connecting', 'order-connect-error', 'order-main'].filter((key) => screen.queryByTestId(key));

describe('OrderTab connection views', () => {
  // Goes through two different failures in one render, with a retry after each, and ends with a
  // connection.
  it('shows progress, then what went wrong in the page language (never the error text), and retries into the order screen', async () => {
    const factory = renderFlow(new AppLocalizationsRu());
    await act(async () => undefined);
    expect(shown()).toEqual(['order-connecting']);
    expect(factory.attempts).toHaveLength(1);

    // The text carries "503" so that the check below can tell whether the raw error leaks into the
    // view. An error of kind server must read as refused.
    await act(async () =>
      factory.attempts[0]!.reject(new AuthException(AuthErrorKind.server, 'challenge 503')),
    );
    expect(shown()).toEqual(['order-connect-error']);
    const view = screen.getByTestId('order-connect-error');
    expect(screen.getByTestId('order-connect-message').textContent).toBe(orderTabTexts.refused.ru);
    expect(view.textContent).not.toContain('503');
    const retry = screen.getByRole('button', { name: orderTabTexts.retry.ru });

    await act(async () => fireEvent.click(retry));
    expect(shown()).toEqual(['order-connecting']);
    // A transport error gets a different message from the server one: unreachable, not refused.
    await act(async () =>
      factory.attempts[1]!.reject(new AuthException(AuthErrorKind.transport, 'challenge: Failed to fetch')),
    );
    expect(screen.getByTestId('order-connect-message').textContent).toBe(orderTabTexts.unreachable.ru);
    expect(screen.getByTestId('order-connect-error').textContent).not.toMatch(/challenge|fetch/i);

    await act(async () => fireEvent.click(screen.getByTestId('order-connect-retry')));
    await act(async () => factory.attempts[2]!.resolve(new FakeAuctionBackend()));
    expect(shown()).toEqual(['order-main']);
    // One attempt from mounting and one per retry; a failure by itself starts no further attempt.
    expect(factory.attempts).toHaveLength(3);
  });

  it('says the device is offline, and connects by itself when the browser is back online', async () => {
    // Replaces the browser's onLine getter, which decides here between the offline text and the
    // other failure texts.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const factory = renderFlow();
    await act(async () => factory.attempts[0]!.reject(new TypeError('Failed to fetch')));
    expect(screen.getByTestId('order-connect-message').textContent).toBe(orderTabTexts.offline.en);

    // Changed before the event is sent, as in a browser, so code that reads onLine while handling
    // the event sees the new state.
    onLine.mockReturnValue(true);
    await act(async () => window.dispatchEvent(new Event('online')));
    // The second attempt appears without a click on retry.
    expect(factory.attempts).toHaveLength(2);
    await act(async () => factory.attempts[1]!.resolve(new FakeAuctionBackend()));
    expect(shown()).toEqual(['order-main']);
    // cleanup unmounts trees but does not undo spies, so the getter has to be put back separately.
    onLine.mockRestore();
  });
});
