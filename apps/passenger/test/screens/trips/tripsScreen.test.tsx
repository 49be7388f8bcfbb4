// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, type TripDocument } from '@quillora/client';
import { AppLocalizationsLt, AppLocalizationsRu } from '../../../src/l10n/appLocalizations';
import { ValueNotifier } from '../../../src/navigation/valueNotifier';
import type { Connectivity } from '../../../src/platform/connectivity';
import {
  SETTLED_FOLLOW_UP_MS,
  TripListCache,
  TripSettledSignal,
  TripsScreen,
} from '../../../src/screens/trips';
import { TRIPS_DRAWN_PAGES, TRIPS_PAGE } from '../../../src/screens/trips/TripsScreen';
import { CancelledTrips } from '../../../src/trip/cancelledTrips';
import { EnumerableMemoryStore } from '../../support/fiscalFixtures';
import {
  countingCore,
  hiddenStore,
  screenHarness,
  testPreloader,
  tripDocument,
} from '../../support/tripsFixtures';

// Each test queries the one shared document, so a screen left mounted by an earlier test would
// make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * One store takes the writes for the trip list, the hidden trips and the cancelled trips, so only
 * keys with the list's prefix count here. Without the filter, hiding a row would look like the
 * list being saved.
 */
const listWrites = (store: EnumerableMemoryStore) =>
  store.writes.filter(([key]) => key.startsWith('pax_trip_list_v1_')).length;

/**
 * The numbers run 3, 1, 2 on purpose: a screen that sorted by number in either direction would
 * fail the order checks. Document 1 overrides its tripRef and is saved as "doc:1" when hidden,
 * while document 2 is known to the hidden list as "trip-2".
 */
const serviceOrder = [tripDocument(3), tripDocument(1, { tripRef: '' }), tripDocument(2)];

/** The device's network as the test sets it. */
class ManualConnectivity implements Connectivity {
  /**
   * The offline tests leave this true and make the fetch fail instead, so what they show rests on
   * the failed read and not on this flag.
   */
  online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();
  /**
   * Returns the function that stops the listening, so a subscriber needs no other handle to leave.
   */
  listen(onChange: (online: boolean) => void) {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
  /**
   * Calls the listeners even when the value does not change. The offline test relies on that: it
   * sets true on a network that was already true, and the call alone brings the new read.
   */
  set(online: boolean) {
    // Stored before the listeners run, so one that reads the field instead of its argument sees
    // the new value too.
    this.online = online;
    // Loops over a copy, because a listener may subscribe or unsubscribe while it runs, and a Set
    // visits entries added during its own iteration.
    for (const listener of [...this._listeners]) listener(online);
  }
}

/**
 * Renders the screen over one store and returns what the test needs to drive it. Parameter
 * defaults are evaluated from left to right, so the default cancelled trips can use the store
 * named before them. A test that passes its own cancelled trips has to pass the store they were
 * built on as well, or the two would hold separate data.
 */
function renderTrips(
  documents: TripDocument[] = serviceOrder,
  store = new EnumerableMemoryStore(),
  { shown = true, cancelled = new CancelledTrips(async () => 'ab'.repeat(32), store) } = {},
) {
  const { preloader, kicks } = testPreloader();
  const hidden = hiddenStore(store);
  let fetches = 0;
  // Read inside fetch at the time of the call, so a change made after the render still decides the
  // reads that follow.
  let reachable = true;
  const harness = screenHarness({
    invoicePreloader: preloader,
    hiddenTripsStore: hidden,
    cancelledTrips: cancelled,
    core: countingCore().core,
  });
  const tabActive = new ValueNotifier(shown);
  const settledTrips = new TripSettledSignal();
  const connectivity = new ManualConnectivity();
  const clock = new FakeClock(0);
  const listCache = new TripListCache(async () => 'ab'.repeat(32), store);
  render(
    <TripsScreen
      documents={{
        fetch: async () => {
          // Counted before the reachability check, so a failed read counts as well.
          fetches++;
          // Fails the way a browser's fetch does when there is no network: a rejected promise with
          // a TypeError, not a response with an error status.
          if (!reachable) throw new TypeError('Failed to fetch');
          // Hands out a copy, because tests add to their array between reads. With the array
          // itself, the list the screen already holds would change under it, and the next read
          // would compare equal to it.
          return [...documents];
        },
      }}
      listCache={listCache}
      tabActive={tabActive}
      settledTrips={settledTrips}
      connectivity={connectivity}
      clock={clock}
    />,
    { wrapper: harness.Wrapper },
  );
  return {
    ...harness,
    hidden,
    store,
    kicks,
    // A function and not the number, since a destructured number would stay at its value from the
    // time of the render.
    fetches: () => fetches,
    setReachable: (value: boolean) => (reachable = value),
    tabActive,
    settledTrips,
    connectivity,
    clock,
  };
}

/**
 * Reads the drawn rows from top to bottom as test ids. The pattern takes "trips-item-3" and
 * "trips-cancelled-bid-7", while the lookahead leaves out the button
 * "trips-cancelled-remove-bid-7" inside a cancelled row. It throws when the list is not drawn, so
 * tests of an empty screen look for "trips-empty" instead; inside waitFor the throw just means
 * another try.
 */
const rows = () =>
  within(screen.getByTestId('trips-list'))
    .queryAllByTestId(/^trips-(item-\d+|cancelled-(?!remove-).+)$/)
    .map((row) => row.getAttribute('data-testid'));

describe('TripsScreen', () => {
  it('lists the documents in the service order with their routes, and kicks the preloader', async () => {
    const { kicks } = renderTrips();
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
    expect(screen.getByTestId('trips-item-3').textContent).toContain('From 3 → To 3');
    expect(screen.getByTestId('trips-item-3').textContent).toContain('Mar 5, 2024');
    // One read of the documents gives one kick; the tab test below follows the two counts together
    // through later reads.
    expect(kicks()).toBe(1);
  });

  it('gives each row its date and time and its price, and keeps removing behind "Edit"', async () => {
    renderTrips();
    await screen.findByTestId('trips-list');
    const clock = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    // The expected time is formatted in the zone of the machine running the test, as a fixed
    // "07:09" would hold only in UTC. Months count from zero in Date.UTC, so 2 is March.
    const time = clock.format(Date.UTC(2024, 2, 5, 7, 9));
    expect(screen.getByTestId('trips-when-3').textContent).toMatch(
      new RegExp(`^Mar 5, 2024 ${time} · EUR\\s9\\.50$`),
    );
    // Outside edit mode the remove buttons are not in the document at all, so a stray tap cannot
    // reach them. The second click on the same button takes them away again.
    expect(screen.queryByTestId('trips-hide-3')).toBeNull();
    expect(screen.queryByTestId('trips-clear-all')).toBeNull();
    fireEvent.click(screen.getByTestId('trips-edit'));
    expect(screen.getByTestId('trips-edit').textContent).toBe('Done');
    expect(screen.getByTestId('trips-hide-3')).toBeTruthy();
    expect(screen.getByTestId('trips-clear-all')).toBeTruthy();
    fireEvent.click(screen.getByTestId('trips-edit'));
    expect(screen.queryByTestId('trips-hide-3')).toBeNull();
  });

  it('lists the trips cancelled on this phone among the documents by time, and removes one with an undo', async () => {
    const store = new EnumerableMemoryStore();
    // Built on the same store that is given to renderTrips, and filled before the render, so the
    // first drawn list can already hold both trips.
    const cancelled = new CancelledTrips(async () => 'ab'.repeat(32), store);
    await cancelled.add({
      bidId: 'bid-7',
      atMs: Date.UTC(2024, 2, 5, 7, 20),
      from: 'Pilies g., Vilnius',
      to: 'Oro uostas',
      by: 'passenger',
      priceMinor: 1200,
      currency: 'EUR',
    });
    await cancelled.add({
      bidId: 'bid-8',
      atMs: Date.UTC(2024, 2, 5, 6, 0),
      from: 'A',
      to: 'B',
      by: 'driver',
    });
    // Document 1 is moved to the day before to make the time order unambiguous: cancelled at
    // 07:20, document 3 at 07:09, cancelled at 06:00, then March 4.
    renderTrips([tripDocument(3), tripDocument(1, { tStart: Date.UTC(2024, 2, 4) })], store, { cancelled });
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual([
      'trips-cancelled-bid-7',
      'trips-item-3',
      'trips-cancelled-bid-8',
      'trips-item-1',
    ]);
    // textContent joins neighbouring elements without a space, hence "uostasMar". The price 1200
    // in minor units reads 12.00, and \s also matches the no-break space a number formatter may
    // put after the currency code. The time is left open because it depends on the machine's zone.
    expect(screen.getByTestId('trips-cancelled-bid-7').textContent).toMatch(
      /^Pilies g\., Vilnius → Oro uostasMar 5, 2024 \d\d:\d\d · Cancelled by you · EUR\s12\.00$/,
    );
    expect(screen.getByTestId('trips-cancelled-bid-8').textContent).toContain('Cancelled by the driver');

    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-cancelled-remove-bid-7'));
    const snack = await screen.findByTestId('trip-removed-snack');
    await waitFor(() => expect(rows()).not.toContain('trips-cancelled-bid-7'));
    // A second instance on the same store sees only what was written there, which proves the
    // removal was saved and not just dropped from the screen's memory.
    const reopened = new CancelledTrips(async () => 'ab'.repeat(32), store);
    // The trips are read from the store asynchronously, so the load has to finish before the list
    // is looked at.
    await reopened._ensureLoaded();
    expect(reopened.trips.map((trip) => trip.bidId)).toEqual(['bid-8']);
    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    // Back in first place and not at the end: the restored trip is placed by its time again.
    await waitFor(() => expect(rows()[0]).toBe('trips-cancelled-bid-7'));
  });

  it('draws a long history a page at a time as the list nears its end', async () => {
    // Collects the callback of each observer the screen creates. The last one belongs to the
    // newest observer, so the tests call at(-1) to play "the end of the list came near".
    const observed: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      // Two and a half pages: with a page of 20 that would be 50 rows, drawn as 20, 40 and 50. The
      // numbers count down from 100 and must not go below zero, since rows() matches digits only.
      const count = 2 * TRIPS_PAGE + Math.ceil(TRIPS_PAGE / 2);
      renderTrips(Array.from({ length: count }, (_, i) => tripDocument(100 - i)));
      await screen.findByTestId('trips-list');
      expect(rows()).toHaveLength(TRIPS_PAGE);
      // The observer may report again before the page it asked for is drawn: that page still comes once.
      await act(async () => {
        // Both reports come within one act, before the new page is drawn. If each of them added a
        // page, all the rows would be there and the check for exactly two pages would fail.
        observed.at(-1)!([{ isIntersecting: true }]);
        observed.at(-1)!([{ isIntersecting: true }]);
      });
      expect(rows()).toHaveLength(2 * TRIPS_PAGE);
      await act(async () => observed.at(-1)!([{ isIntersecting: true }]));
      expect(rows()).toHaveLength(count);
      expect(screen.queryByTestId('trips-more')).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the stubbed observer does not leak into the tests
      // after this one.
      vi.unstubAllGlobals();
    }
  });

  it('keeps at most a few pages of a long history drawn, the rows above standing in as space, and draws them again on the way back up', async () => {
    // Two markers can be watched here, one at each end of the drawn rows, so the callbacks are
    // kept by element and not in order of creation.
    const watching = new Map<Element, (entries: Array<{ isIntersecting: boolean }>) => void>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private _target: Element | undefined;
        constructor(private readonly _callback: (entries: Array<{ isIntersecting: boolean }>) => void) {}
        observe(target: Element) {
          this._target = target;
          watching.set(target, this._callback);
        }
        /**
         * Forgets the element, so a marker the screen no longer watches cannot be triggered by
         * mistake.
         */
        disconnect() {
          if (this._target) watching.delete(this._target);
        }
      },
    );
    // Plays a marker coming into view. The marker is looked up anew on each call because the
    // screen may have replaced it, and the check fails the test if it is drawn but nobody watches
    // it.
    const near = async (testId: string) => {
      const callback = watching.get(screen.getByTestId(testId));
      expect(callback).toBeDefined();
      await act(async () => callback!([{ isIntersecting: true }]));
    };
    try {
      // Two pages more than are drawn at most, the last of them short.
      const count = (TRIPS_DRAWN_PAGES + 2) * TRIPS_PAGE - Math.ceil(TRIPS_PAGE / 2);
      renderTrips(Array.from({ length: count }, (_, i) => tripDocument(200 - i)));
      await screen.findByTestId('trips-list');
      // Starts at 1 because the first page is drawn without asking. With at most 3 pages drawn,
      // two steps would fill the window.
      for (let page = 1; page < TRIPS_DRAWN_PAGES; page++) await near('trips-more');
      expect(rows()).toHaveLength(TRIPS_DRAWN_PAGES * TRIPS_PAGE);
      expect(screen.queryByTestId('trips-earlier')).toBeNull();
      await near('trips-more');
      // The count stays the same although a page was added, as the top page was dropped for it.
      // With a page of 20, numbers 200 to 181 are gone and 180 comes first.
      expect(rows()).toHaveLength(TRIPS_DRAWN_PAGES * TRIPS_PAGE);
      expect(rows()[0]).toBe(`trips-item-${200 - TRIPS_PAGE}`);
      await near('trips-more');
      // The numbers fall by one per row, so the last is 200 - count + 1. With a page of 20 and 3
      // pages drawn, count is 90 and the last row is 111.
      expect(rows().at(-1)).toBe(`trips-item-${200 - count + 1}`);
      expect(screen.queryByTestId('trips-more')).toBeNull();
      // Two pages were dropped from the top on the way down, so it takes two steps to reach the
      // first row again. The count afterwards shows that the bottom was trimmed in turn.
      await near('trips-earlier');
      await near('trips-earlier');
      expect(rows()[0]).toBe('trips-item-200');
      expect(rows()).toHaveLength(TRIPS_DRAWN_PAGES * TRIPS_PAGE);
      expect(screen.queryByTestId('trips-earlier')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes the same list read again as no change (nothing saved), and a changed one as the new list', async () => {
    // The test's own copy, since it is added to below and serviceOrder is shared with the other
    // tests.
    const documents = [...serviceOrder];
    const { store, fetches } = renderTrips(documents);
    await screen.findByTestId('trips-list');
    await waitFor(() => expect(listWrites(store)).toBe(1));
    fireEvent.click(screen.getByTestId('trips-refresh'));
    await waitFor(() => expect(fetches()).toBe(2));
    // Lets the work that follows the second fetch finish. Without it, the count could be checked
    // before an unwanted write had arrived, and the test would pass for the wrong reason.
    await act(async () => undefined);
    expect(listWrites(store)).toBe(1);
    documents.unshift(tripDocument(4));
    fireEvent.click(screen.getByTestId('trips-refresh'));
    await waitFor(() => expect(rows()[0]).toBe('trips-item-4'));
    await waitFor(() => expect(listWrites(store)).toBe(2));
  });

  it('hides a row, and "Undo" brings it back at its place in the service order', async () => {
    const { store } = renderTrips();
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-1'));
    const snack = await screen.findByTestId('trip-hidden-snack');
    expect(snack.textContent).toContain('Hidden');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-2']);
    // The last write holds the whole hidden list as JSON, not just the change. Undo accordingly
    // writes an empty list.
    expect(store.writes.at(-1)?.[1]).toBe('["doc:1"]');

    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));
    expect(screen.queryByTestId('trip-hidden-snack')).toBeNull();
    expect(store.writes.at(-1)?.[1]).toBe('[]');
  });

  it('keeps the "Hidden" snack bar until it is acted on', async () => {
    const { snackBars } = renderTrips();
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-3'));
    await screen.findByTestId('trip-hidden-snack');
    // Checked through the option the bar was shown with, as the test does not wait to see whether
    // the bar goes away.
    expect(snackBars.current?.options.persistent).toBe(true);
  });

  it('"Hide all" empties the list with an undo, and "Show hidden trips" brings the hidden back', async () => {
    const { fetches } = renderTrips();
    await screen.findByTestId('trips-list');
    expect(screen.queryByTestId('trips-show-hidden')).toBeNull();
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-clear-all'));
    const dialog = await screen.findByTestId('trips-clear-dialog');
    expect(dialog.textContent).toContain('Clear the trip list?');
    expect(dialog.textContent).toContain('Hide all trips from your list? Your documents will be kept.');
    fireEvent.click(screen.getByTestId('trips-clear-confirm'));
    expect(await screen.findByTestId('trips-empty')).toHaveProperty(
      'textContent',
      'All your trips are hidden',
    );
    // Edit mode was entered before, yet the button is gone: with no row left there is nothing to
    // hide.
    expect(screen.queryByTestId('trips-clear-all')).toBeNull();
    const snack = await screen.findByTestId('trips-hidden-all-snack');
    expect(snack.textContent).toContain('All trips hidden');

    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    // Undo leaves edit mode on, and the hide buttons clicked next depend on that.
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));

    // Hidden one by one, then all shown again at once; a refresh keeps them shown.
    fireEvent.click(screen.getByTestId('trips-hide-3'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-1', 'trips-item-2']));
    fireEvent.click(screen.getByTestId('trips-hide-2'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-1']));
    fireEvent.click(screen.getByTestId('trips-show-hidden'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));
    expect(screen.queryByTestId('trips-show-hidden')).toBeNull();
    fireEvent.click(screen.getByTestId('trips-refresh'));
    // The second read is the refresh itself. Hiding, undoing and showing again work on the list
    // already held and fetch nothing.
    await waitFor(() => expect(fetches()).toBe(2));
    expect(rows()).toHaveLength(3);
  });

  it('"Cancel" leaves the list as it was', async () => {
    renderTrips();
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-clear-all'));
    fireEvent.click(await screen.findByTestId('trips-clear-cancel'));
    await waitFor(() => expect(screen.queryByTestId('trips-clear-dialog')).toBeNull());
    expect(rows()).toHaveLength(3);
  });

  it('starts with the trips hidden earlier left out', async () => {
    // The store is filled before the render under the key that ends in the same repeated string
    // the fixtures use, so the screen finds an earlier choice to hide document 2.
    renderTrips(
      serviceOrder,
      new EnumerableMemoryStore({ [`pax_hidden_trips_v1_${'ab'.repeat(32)}`]: '["trip-2"]' }),
    );
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1']);
  });

  it('hides for this screen only when the app has no hidden-trips store', async () => {
    const { preloader } = testPreloader();
    // Built without a hidden-trips store, which is why this test does not go through renderTrips.
    const { Wrapper } = screenHarness({ invoicePreloader: preloader, core: countingCore().core });
    const ui = render(<TripsScreen documents={{ fetch: async () => [...serviceOrder] }} />, {
      wrapper: Wrapper,
    });
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-2'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1']));
    // The same wrapper is used for the second render, so the row's return shows that the choice
    // lived in the unmounted screen and nowhere around it.
    ui.unmount();
    render(<TripsScreen documents={{ fetch: async () => [...serviceOrder] }} />, { wrapper: Wrapper });
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
  });

  it('shows "No trips yet" when the service gives nothing', async () => {
    renderTrips([]);
    expect((await screen.findByTestId('trips-empty')).textContent).toBe('No trips yet');
    expect(screen.queryByTestId('trips-clear-all')).toBeNull();
  });

  it('shows the last list while the service cannot be reached, marked offline, and reads again when the network returns', async () => {
    const store = new EnumerableMemoryStore();
    const first = renderTrips(serviceOrder, store);
    await screen.findByTestId('trips-list');
    expect(screen.queryByTestId('trips-offline')).toBeNull();
    // Unmounts the first screen but keeps the store, which is all the later start shares with it.
    cleanup();

    // A later start without a network: the saved list, and the offline line.
    const later = renderTrips([tripDocument(4), ...serviceOrder], store);
    // Has to come right after the render with no await between, so that the first fetch finds the
    // network gone. The new document 4 is missing from the rows below, which proves they come from
    // the saved list.
    later.setReachable(false);
    await screen.findByTestId('trips-offline');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
    expect(screen.getByTestId('trips-offline').textContent).toContain('Offline');

    later.setReachable(true);
    // The service is made reachable first, because the read starts from this call and would
    // otherwise fail again.
    await act(async () => later.connectivity.set(true));
    await waitFor(() =>
      expect(rows()).toEqual(['trips-item-4', 'trips-item-3', 'trips-item-1', 'trips-item-2']),
    );
    expect(screen.queryByTestId('trips-offline')).toBeNull();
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
    const documents = [tripDocument(1)];
    const t = renderTrips(documents, undefined, { shown: false });
    // Even a hidden tab reads once when mounted, and that read kicks the preloader.
    await waitFor(() => expect([t.fetches(), t.kicks()]).toEqual([1, 1]));
    // Hidden, the trips are read and kept, but no row is drawn.
    expect(screen.queryByTestId('trips-list')).toBeNull();

    // The void makes the callback return undefined instead of the assigned value, as act looks at
    // what its callback returns.
    act(() => void (t.tabActive.value = true));
    await waitFor(() => expect(t.fetches()).toBe(2));
    expect(rows()).toEqual(['trips-item-1']);
    act(() => void (t.tabActive.value = false));
    // Leaving the tab reads nothing; the counts still stand at the mount and the first showing.
    expect([t.fetches(), t.kicks()]).toEqual([2, 2]);
    expect(screen.queryByTestId('trips-list')).toBeNull();

    documents.unshift(tripDocument(2));
    act(() => t.settledTrips.settled());
    await waitFor(() => expect(t.fetches()).toBe(3));
    act(() => void (t.tabActive.value = true));
    await waitFor(() => expect(rows()).toEqual(['trips-item-2', 'trips-item-1']));
    // Four reads so far: the mount, the first showing, the settled trip while hidden, and the
    // second showing.
    expect([t.fetches(), t.kicks()]).toEqual([4, 4]);
    for (const [index, delay] of SETTLED_FOLLOW_UP_MS.entries()) {
      // The schedule holds times since the trip settled, not gaps, so each step advances by the
      // difference. With 5000 and 20000 the steps would be 5000 and 15000; the first has no entry
      // before it and subtracts 0.
      await act(async () => t.clock.advance(delay - (SETTLED_FOLLOW_UP_MS[index - 1] ?? 0)));
      expect([t.fetches(), t.kicks()]).toEqual([5 + index, 5 + index]);
    }
    // Ten more minutes bring no read: the schedule ends with its last entry and does not turn into
    // polling.
    await act(async () => t.clock.advance(600_000));
    expect(t.fetches()).toBe(4 + SETTLED_FOLLOW_UP_MS.length);
  });

  it('refreshes on a touch pull from the top', async () => {
    const documents = [tripDocument(1)];
    const { fetches } = renderTrips(documents);
    await screen.findByTestId('trips-list');
    documents.push(tripDocument(2));
    const area = screen.getByTestId('trips-refresh-area');
    act(() => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    });
    // The release is a separate act, so the screen has taken in the 200 pixel pull before the
    // finger lifts.
    act(() => {
      fireEvent.touchEnd(area, { touches: [] });
    });
    await waitFor(() => expect(rows()).toEqual(['trips-item-1', 'trips-item-2']));
    expect(fetches()).toBe(2);
  });
});

describe('TripsScreen texts', () => {
  it.each([
    [new AppLocalizationsLt(), 'Kol kas kelionių nėra', '2024-03-05'],
    [new AppLocalizationsRu(), 'Пока нет поездок', '5 мар. 2024 г.'],
  ])('follow the catalogue', async (l10n, empty, date) => {
    const { preloader } = testPreloader();
    // Renders without a list cache and with a new hidden store each time, so the second screen
    // takes nothing over from the first.
    const wrap = (documents: TripDocument[]) => {
      const { Wrapper } = screenHarness(
        { invoicePreloader: preloader, hiddenTripsStore: hiddenStore() },
        { l10n },
      );
      return render(<TripsScreen documents={{ fetch: async () => documents }} />, { wrapper: Wrapper });
    };
    const first = wrap([]);
    expect((await screen.findByTestId('trips-empty')).textContent).toBe(empty);
    first.unmount();
    wrap([tripDocument(1)]);
    expect((await screen.findByTestId('trips-item-1')).textContent).toContain(date);
  });
});
