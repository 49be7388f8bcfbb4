// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TripDocument } from '@quillora/client';
import { AppLocalizationsLt, AppLocalizationsRu } from '../../../src/l10n/appLocalizations';
import { SETTLED_FOLLOW_UP_MS, TripsScreen } from '../../../src/screens/trips';
import { EnumerableMemoryStore } from '../../support/fiscalFixtures';
import { hiddenStore, screenHarness, testPreloader, tripDocument } from '../../support/tripsFixtures';
import { serviceOrder, renderTrips, rows } from './tripsScreenFixture';

// Testing Library cleans up by itself only where afterEach is a global; this explicit call
// unmounts each test's screen either way, so queries by test id cannot match a leftover one.
afterEach(cleanup);

describe('TripsScreen', () => {
  it('shows "No trips yet" when the service gives nothing', async () => {
    renderTrips([]);
    expect((await screen.findByTestId('trips-empty')).textContent).toBe('No trips yet');
    expect(screen.queryByTestId('trips-clear-all')).toBeNull();
  });

  it('shows the last list while the service cannot be reached, marked offline, and reads again when the network returns', async () => {
    // Both renders share this store: what the first screen saves is what the second has to show
    // without a network.
    const store = new EnumerableMemoryStore();
    const first = renderTrips(serviceOrder, store);
    await screen.findByTestId('trips-list');
    expect(screen.queryByTestId('trips-offline')).toBeNull();
    // Only one screen may be mounted at a time, or the test ids below would match twice. The store
    // outlives the unmount.
    cleanup();

    // A later start without a network: the saved list, and the offline line.
    const later = renderTrips([tripDocument(4), ...serviceOrder], store);
    later.setReachable(false);
    await screen.findByTestId('trips-offline');
    // Trip 4 is known only to the service, so its absence shows that these rows come from the
    // store.
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
    expect(screen.getByTestId('trips-offline').textContent).toContain('Offline');

    later.setReachable(true);
    // Reachability is restored before the connectivity event, so that the read the event sets off
    // finds a service that answers.
    await act(async () => later.connectivity.set(true));
    await waitFor(() =>
      expect(rows()).toEqual(['trips-item-4', 'trips-item-3', 'trips-item-1', 'trips-item-2']),
    );
    expect(screen.queryByTestId('trips-offline')).toBeNull();
    // The first screen read once and, being unmounted, did not react to the later changes.
    expect(first.fetches()).toBe(1);
  });

  it('says so when offline with nothing saved, rather than "No trips yet"', async () => {
    const { setReachable } = renderTrips();
    setReachable(false);
    expect((await screen.findByTestId('trips-empty')).textContent).toBe(
      'No trips saved on this phone yet. Connect to the internet to see your trips.',
    );
  });

  it('reads again each time the tab is shown, and around a settled trip on the follow-up schedule', async () => {
    // The test keeps this array and changes it later; the next read then returns the new content.
    const documents = [tripDocument(1)];
    const t = renderTrips(documents, undefined, { shown: false });
    await waitFor(() => expect([t.fetches(), t.kicks()]).toEqual([1, 1]));
    // Hidden, the trips are read and kept, but no row is drawn.
    expect(screen.queryByTestId('trips-list')).toBeNull();

    // The void makes the callback return undefined instead of the assigned boolean.
    act(() => void (t.tabActive.value = true));
    await waitFor(() => expect(t.fetches()).toBe(2));
    expect(rows()).toEqual(['trips-item-1']);
    act(() => void (t.tabActive.value = false));
    // Hiding the tab reads nothing: both counts stay at 2.
    expect([t.fetches(), t.kicks()]).toEqual([2, 2]);
    expect(screen.queryByTestId('trips-list')).toBeNull();

    documents.unshift(tripDocument(2));
    // The settled trip sets off read 3 although the tab is hidden; showing the tab below adds read
    // 4, so the follow-ups count from 5.
    act(() => t.settledTrips.settled());
    await waitFor(() => expect(t.fetches()).toBe(3));
    act(() => void (t.tabActive.value = true));
    await waitFor(() => expect(rows()).toEqual(['trips-item-2', 'trips-item-1']));
    expect([t.fetches(), t.kicks()]).toEqual([4, 4]);
    // The delays all count from the settling, while the clock advances by steps, so each turn
    // moves only the difference to the previous delay. Delays of 1000 and 3000, for example, would
    // advance by 1000 and then 2000.
    for (const [index, delay] of SETTLED_FOLLOW_UP_MS.entries()) {
      await act(async () => t.clock.advance(delay - (SETTLED_FOLLOW_UP_MS[index - 1] ?? 0)));
      expect([t.fetches(), t.kicks()]).toEqual([5 + index, 5 + index]);
    }
    // Ten more minutes bring no further read: the schedule ends with its last entry.
    await act(async () => t.clock.advance(600_000));
    expect(t.fetches()).toBe(4 + SETTLED_FOLLOW_UP_MS.length);
  });

  it('refreshes on a touch pull from the top', async () => {
    const documents = [tripDocument(1)];
    const { fetches } = renderTrips(documents);
    await screen.findByTestId('trips-list');
    documents.push(tripDocument(2));
    const area = screen.getByTestId('trips-refresh-area');
    // The finger moves 200 px down. The lift has its own act, so that state set by the pull is
    // rendered before the lift is handled.
    act(() => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    });
    act(() => {
      fireEvent.touchEnd(area, { touches: [] });
    });
    await waitFor(() => expect(rows()).toEqual(['trips-item-1', 'trips-item-2']));
    // One read on mounting and one for the pull.
    expect(fetches()).toBe(2);
  });
});

describe('TripsScreen texts', () => {
  it.each([
    [new AppLocalizationsLt(), 'Kol kas kelionių nėra', '2024-03-05'],
    [new AppLocalizationsRu(), 'Пока нет поездок', '5 мар. 2024 г.'],
  ])('follow the catalogue', async (l10n, empty, date) => {
    const { preloader } = testPreloader();
    const wrap = (documents: TripDocument[]) => {
      const { Wrapper } = screenHarness(
        { invoicePreloader: preloader, hiddenTripsStore: hiddenStore() },
        { l10n },
      );
      return render(<TripsScreen documents={{ fetch: async () => documents }} />, { wrapper: Wrapper });
    };
    const first = wrap([]);
    expect((await screen.findByTestId('trips-empty')).textContent).toBe(empty);
    // The second render adds another container to the same document, so the empty screen has to go
    // first.
    first.unmount();
    wrap([tripDocument(1)]);
    expect((await screen.findByTestId('trips-item-1')).textContent).toContain(date);
  });
});
