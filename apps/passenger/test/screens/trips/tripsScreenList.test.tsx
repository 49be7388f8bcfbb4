// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRIPS_DRAWN_PAGES, TRIPS_PAGE } from '../../../src/screens/trips/TripsScreen';
import { CancelledTrips } from '../../../src/trip/cancelledTrips';
import { EnumerableMemoryStore } from '../../support/fiscalFixtures';
import { tripDocument } from '../../support/tripsFixtures';
import { listWrites, renderTrips, rows, serviceOrder } from './tripsScreenFixture';

// Without this, rows of one test would still be in the document when the next one looks for its
// own.
afterEach(cleanup);

describe('TripsScreen', () => {
  it('lists the documents in the service order with their routes, and kicks the preloader', async () => {
    const { kicks } = renderTrips();
    await screen.findByTestId('trips-list');
    // The service's order is kept as it came; sorting by number would give 1, 2, 3 or 3, 2, 1.
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
    expect(screen.getByTestId('trips-item-3').textContent).toContain('From 3 → To 3');
    expect(screen.getByTestId('trips-item-3').textContent).toContain('Mar 5, 2024');
    expect(kicks()).toBe(1);
  });

  it('gives each row its date and time and its price, and keeps removing behind "Edit"', async () => {
    renderTrips();
    await screen.findByTestId('trips-list');
    const clock = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    // Formatted here with the machine's own zone, so the expected time follows wherever the test
    // runs. In UTC it is 07:09.
    const time = clock.format(Date.UTC(2024, 2, 5, 7, 9));
    expect(screen.getByTestId('trips-when-3').textContent).toMatch(
      new RegExp(`^Mar 5, 2024 ${time} · EUR\\s9\\.50$`),
    );
    // Absent, not merely disabled, until "Edit" is clicked.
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
    // Shares its store with the render below and with the instance reopened later; that common
    // store is what ties the three together.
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
    // Has no price or currency, so a cancelled trip must be listed without them as well.
    await cancelled.add({
      bidId: 'bid-8',
      atMs: Date.UTC(2024, 2, 5, 6, 0),
      from: 'A',
      to: 'B',
      by: 'driver',
    });
    // Gives document 1 a start on March 4, which puts it below both cancelled trips of March 5.
    // Document 3, at 07:09, falls between 07:20 and 06:00.
    renderTrips([tripDocument(3), tripDocument(1, { tStart: Date.UTC(2024, 2, 4) })], store, { cancelled });
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual([
      'trips-cancelled-bid-7',
      'trips-item-3',
      'trips-cancelled-bid-8',
      'trips-item-1',
    ]);
    expect(screen.getByTestId('trips-cancelled-bid-7').textContent).toMatch(
      /^Pilies g\., Vilnius → Oro uostasMar 5, 2024 \d\d:\d\d · Cancelled by you · EUR\s12\.00$/,
    );
    expect(screen.getByTestId('trips-cancelled-bid-8').textContent).toContain('Cancelled by the driver');

    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-cancelled-remove-bid-7'));
    const snack = await screen.findByTestId('trip-removed-snack');
    await waitFor(() => expect(rows()).not.toContain('trips-cancelled-bid-7'));
    // Reads the store afresh, so a removal made only in memory would still show bid-7 here.
    const reopened = new CancelledTrips(async () => 'ab'.repeat(32), store);
    await reopened._ensureLoaded();
    expect(reopened.trips.map((trip) => trip.bidId)).toEqual(['bid-8']);
    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(rows()[0]).toBe('trips-cancelled-bid-7'));
  });

  it('draws a long history a page at a time as the list nears its end', async () => {
    // Holds the observers' callbacks in order of creation; calling the newest stands for scrolling
    // near the end, as nothing is really laid out or scrolled here.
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
      // Ends on half a page to cover a last step that has fewer rows than a full one. If a page
      // were 10 rows, this would be 25.
      const count = 2 * TRIPS_PAGE + Math.ceil(TRIPS_PAGE / 2);
      renderTrips(Array.from({ length: count }, (_, i) => tripDocument(100 - i)));
      await screen.findByTestId('trips-list');
      expect(rows()).toHaveLength(TRIPS_PAGE);
      // The observer may report again before the page it asked for is drawn: that page still comes once.
      await act(async () => {
        // The second call reaches the same observer before a redraw. Counting it separately would
        // draw the half page too early.
        observed.at(-1)!([{ isIntersecting: true }]);
        observed.at(-1)!([{ isIntersecting: true }]);
      });
      expect(rows()).toHaveLength(2 * TRIPS_PAGE);
      await act(async () => observed.at(-1)!([{ isIntersecting: true }]));
      expect(rows()).toHaveLength(count);
      expect(screen.queryByTestId('trips-more')).toBeNull();
    } finally {
      // In a finally block so that a failed check cannot leave the fake observer behind for other
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('keeps at most a few pages of a long history drawn, the rows above standing in as space, and draws them again on the way back up', async () => {
    // Keyed by the watched element, because the markers for later and earlier rows can be watched
    // at the same time and must be triggered separately.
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
        disconnect() {
          if (this._target) watching.delete(this._target);
        }
      },
    );
    // Fires the callback registered for one marker. A marker that is drawn but not observed fails
    // here, and not later as a puzzling row count.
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
      // One step fewer than the limit, as the first page is already there. After it the window is
      // full and nothing has been dropped yet.
      for (let page = 1; page < TRIPS_DRAWN_PAGES; page++) await near('trips-more');
      expect(rows()).toHaveLength(TRIPS_DRAWN_PAGES * TRIPS_PAGE);
      expect(screen.queryByTestId('trips-earlier')).toBeNull();
      await near('trips-more');
      expect(rows()).toHaveLength(TRIPS_DRAWN_PAGES * TRIPS_PAGE);
      // The first page made way for the new one. If a page were 10 rows, 200 to 191 would be gone
      // and 190 would lead.
      expect(rows()[0]).toBe(`trips-item-${200 - TRIPS_PAGE}`);
      await near('trips-more');
      // The first row is 200 and the numbers fall by one, so the last of count rows is 200 - count
      // + 1.
      expect(rows().at(-1)).toBe(`trips-item-${200 - count + 1}`);
      expect(screen.queryByTestId('trips-more')).toBeNull();
      // Each step restores one dropped page, and two were dropped on the way down.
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
    // A separate array, because the unshift below must change what the next fetch returns without
    // touching the shared order.
    const documents = [...serviceOrder];
    const { store, fetches } = renderTrips(documents);
    await screen.findByTestId('trips-list');
    await waitFor(() => expect(listWrites(store)).toBe(1));
    fireEvent.click(screen.getByTestId('trips-refresh'));
    await waitFor(() => expect(fetches()).toBe(2));
    // Gives a wrong save the chance to happen before the count is checked; the fetch count alone
    // rises before the result has been handled.
    await act(async () => undefined);
    expect(listWrites(store)).toBe(1);
    documents.unshift(tripDocument(4));
    fireEvent.click(screen.getByTestId('trips-refresh'));
    await waitFor(() => expect(rows()[0]).toBe('trips-item-4'));
    // A list that differs from the held one is saved again, so a later start without a network
    // would begin with document 4 included.
    await waitFor(() => expect(listWrites(store)).toBe(2));
  });
});
