// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TripsScreen } from '../../../src/screens/trips';
import { EnumerableMemoryStore } from '../../support/fiscalFixtures';
import { countingCore, screenHarness, testPreloader } from '../../support/tripsFixtures';
import { serviceOrder, renderTrips, rows } from './tripsScreenFixture';

// Takes down the rendered screen, so the next test's queries meet just one list.
afterEach(cleanup);

describe('TripsScreen', () => {
  it('hides a row, and "Undo" brings it back at its place in the service order', async () => {
    const { store } = renderTrips();
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-1'));
    const snack = await screen.findByTestId('trip-hidden-snack');
    expect(snack.textContent).toContain('Hidden');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-2']);
    // Document 1 is recorded under "doc:1", not in the "trip-2" form used for document 2 further
    // down. Taking the last write works because hiding is the latest thing saved.
    expect(store.writes.at(-1)?.[1]).toBe('["doc:1"]');

    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    // Document 1 returns between 3 and 2: the order comes from the documents read, and hiding only
    // filters them.
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));
    expect(screen.queryByTestId('trip-hidden-snack')).toBeNull();
    // Undo has to reach the store as well, or the row would be missing again at the next start.
    expect(store.writes.at(-1)?.[1]).toBe('[]');
  });

  it('keeps the "Hidden" snack bar until it is acted on', async () => {
    const { snackBars } = renderTrips();
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-3'));
    await screen.findByTestId('trip-hidden-snack');
    // Looks at the option passed with the bar, since watching it stay would need time to pass.
    expect(snackBars.current?.options.persistent).toBe(true);
  });

  it('"Hide all" empties the list with an undo, and "Show hidden trips" brings the hidden back', async () => {
    const { fetches } = renderTrips();
    await screen.findByTestId('trips-list');
    // The button is offered only while something is hidden; it is absent here and again after
    // everything has been shown.
    expect(screen.queryByTestId('trips-show-hidden')).toBeNull();
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-clear-all'));
    const dialog = await screen.findByTestId('trips-clear-dialog');
    expect(dialog.textContent).toContain('Clear the trip list?');
    expect(dialog.textContent).toContain('Hide all trips from your list? Your documents will be kept.');
    fireEvent.click(screen.getByTestId('trips-clear-confirm'));
    // This text differs from the one for a passenger without trips, so hidden trips do not look
    // lost.
    expect(await screen.findByTestId('trips-empty')).toHaveProperty(
      'textContent',
      'All your trips are hidden',
    );
    expect(screen.queryByTestId('trips-clear-all')).toBeNull();
    const snack = await screen.findByTestId('trips-hidden-all-snack');
    expect(snack.textContent).toContain('All trips hidden');

    fireEvent.click(within(snack).getByRole('button', { name: 'Undo' }));
    // Edit mode survives both "Hide all" and its undo, so the next steps can use the hide buttons
    // without another click on "Edit".
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));

    // Hidden one by one, then all shown again at once; a refresh keeps them shown.
    fireEvent.click(screen.getByTestId('trips-hide-3'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-1', 'trips-item-2']));
    fireEvent.click(screen.getByTestId('trips-hide-2'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-1']));
    fireEvent.click(screen.getByTestId('trips-show-hidden'));
    // One click clears the whole hidden list: rows 3 and 2 were hidden separately and come back
    // together.
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']));
    expect(screen.queryByTestId('trips-show-hidden')).toBeNull();
    fireEvent.click(screen.getByTestId('trips-refresh'));
    // Waits for the refresh to have fetched. The count of 2 also shows that none of the hiding
    // before it caused a read.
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
    // "trip-2" is in the store before the screen mounts. The key must end in the string the
    // fixture's stores use, or the entry would not be found and all three rows would show.
    renderTrips(
      serviceOrder,
      new EnumerableMemoryStore({ [`pax_hidden_trips_v1_${'ab'.repeat(32)}`]: '["trip-2"]' }),
    );
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1']);
  });

  it('hides for this screen only when the app has no hidden-trips store', async () => {
    const { preloader } = testPreloader();
    // The harness gets no hidden-trips store, so the choice can live only in the mounted screen.
    const { Wrapper } = screenHarness({ invoicePreloader: preloader, core: countingCore().core });
    const ui = render(<TripsScreen documents={{ fetch: async () => [...serviceOrder] }} />, {
      wrapper: Wrapper,
    });
    await screen.findByTestId('trips-list');
    fireEvent.click(screen.getByTestId('trips-edit'));
    fireEvent.click(screen.getByTestId('trips-hide-2'));
    await waitFor(() => expect(rows()).toEqual(['trips-item-3', 'trips-item-1']));
    // Ends the screen that held the choice. The second render reuses the wrapper, so anything kept
    // there would still hide row 2.
    ui.unmount();
    render(<TripsScreen documents={{ fetch: async () => [...serviceOrder] }} />, { wrapper: Wrapper });
    await screen.findByTestId('trips-list');
    expect(rows()).toEqual(['trips-item-3', 'trips-item-1', 'trips-item-2']);
  });
});
