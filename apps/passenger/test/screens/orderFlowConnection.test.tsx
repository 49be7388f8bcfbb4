// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeLocationSource,
  StreamChannel,
  type AuctionBackend,
  type AuctionBackendFactory,
  type GeoInput,
  type Place,
} from '@quillora/client';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import { OrderFlow } from '../../src/screens/flow/OrderFlow';
import { ValueNotifier } from '../../src/navigation/valueNotifier';
import { FakeAuctionBackend } from '../auction/fakeBackend';
import { testToolkit } from '../app/uiHarness';

// Clears the document between tests, as the view ids are looked up across all of it.
afterEach(cleanup);

/** A factory whose every connection attempt the test settles by hand. */
class HeldFactory implements AuctionBackendFactory {
  readonly attempts: Array<{ resolve: (backend: AuctionBackend) => void; reject: (error: Error) => void }> =
    [];

  /**
   * Records the attempt at once and leaves its promise pending, so the test decides when a
   * connection succeeds or fails and can look at the progress view in the meantime.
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
 * Leaves the factory as the one dependency a test must act on; location, places and stores answer
 * by themselves or stay silent. The factory is returned so that attempts can be settled after
 * rendering.
 */
function renderFlow() {
  const factory = new HeldFactory();
  const { Wrapper } = testToolkit({
    scope: {
      auctionBackendFactory: factory,
      geoInput: silentGeo,
      locationSource: new FakeLocationSource(),
      tripPrefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
      recentPlacesStore: { load: async () => [], save: async () => undefined },
    },
  });
  render(<OrderFlow orderTabActive={new ValueNotifier(true)} />, { wrapper: Wrapper });
  return factory;
}

/**
 * Lists which of the three views are present; a result with one id also shows that the others are
 * not rendered.
 */
const shown = () =>
  ['order-connecting', 'order-connect-error', 'order-main'].filter((key) => screen.queryByTestId(key));

describe('OrderFlow connection views', () => {
  it('shows progress while connecting, the failure as it came with "↻", and retries into the order screen', async () => {
    const factory = renderFlow();
    // Lets the work started by mounting settle. The attempt itself is still pending, so progress
    // is what remains on screen.
    await act(async () => undefined);
    expect(shown()).toEqual(['order-connecting']);
    expect(factory.attempts).toHaveLength(1);

    // A plain Error, whose message has to appear in the view unchanged.
    await act(async () => factory.attempts[0]!.reject(new Error('challenge 503')));
    expect(shown()).toEqual(['order-connect-error']);
    expect(screen.getByTestId('order-connect-error').textContent).toContain('challenge 503');
    const retry = screen.getByTestId('order-connect-retry');
    expect(retry.textContent).toBe('↻');

    await act(async () => fireEvent.click(retry));
    // Retrying replaces the error view with progress straight away, before the new attempt has an
    // outcome.
    expect(shown()).toEqual(['order-connecting']);
    await act(async () => factory.attempts[1]!.reject(new Error('offline')));
    expect(screen.getByTestId('order-connect-error').textContent).toContain('offline');

    await act(async () => fireEvent.click(screen.getByTestId('order-connect-retry')));
    await act(async () => factory.attempts[2]!.resolve(new FakeAuctionBackend()));
    expect(shown()).toEqual(['order-main']);
    // The first connection plus two retries; no attempt was started without a click.
    expect(factory.attempts).toHaveLength(3);
  });
});
