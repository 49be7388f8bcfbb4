/*
 * Renders the trips screen over fakes and hands the tests what they need to drive it. One memory
 * store backs the hidden trips, the cancelled trips and the saved list, so a second render on the
 * same store acts as a later start. Reads go through a counted fetch that looks at the reachable
 * flag and the caller's array at each call, so changes made after the render take effect on the
 * next read.
 */
import { render, screen, within } from '@testing-library/react';
import { FakeClock, type TripDocument } from '@quillora/client';
import { ValueNotifier } from '../../../src/navigation/valueNotifier';
import { TripListCache, TripSettledSignal, TripsScreen } from '../../../src/screens/trips';
import { CancelledTrips } from '../../../src/trip/cancelledTrips';
import { EnumerableMemoryStore } from '../../support/fiscalFixtures';
import { ManualConnectivity } from '../../support/manualConnectivity';
import {
  countingCore,
  hiddenStore,
  screenHarness,
  testPreloader,
  tripDocument,
} from '../../support/tripsFixtures';

export const listWrites = (store: EnumerableMemoryStore) =>
  store.writes.filter(([key]) => key.startsWith('pax_trip_list_v1_')).length;

/**
 * Not in number order, so sorting by number would show up in the tests.
 */
export const serviceOrder = [tripDocument(3), tripDocument(1, { tripRef: '' }), tripDocument(2)];

export function renderTrips(
  documents: TripDocument[] = serviceOrder,
  store = new EnumerableMemoryStore(),
  { shown = true, cancelled = new CancelledTrips(async () => 'ab'.repeat(32), store) } = {},
) {
  const { preloader, kicks } = testPreloader();
  const hidden = hiddenStore(store);
  let fetches = 0;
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
          fetches++;
          if (!reachable) throw new TypeError('Failed to fetch');
          // A copy keeps later additions by the test out of the list the screen already holds.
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
    fetches: () => fetches,
    setReachable: (value: boolean) => (reachable = value),
    tabActive,
    settledTrips,
    connectivity,
    clock,
  };
}

/**
 * Needs the list to be drawn and throws otherwise. The lookahead skips the remove buttons of
 * cancelled rows.
 */
export const rows = () =>
  within(screen.getByTestId('trips-list'))
    .queryAllByTestId(/^trips-(item-\d+|cancelled-(?!remove-).+)$/)
    .map((row) => row.getAttribute('data-testid'));
