// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeClock,
  FakeLocationSource,
  LatLng,
  StreamChannel,
  flushMicrotasks,
  type GeoInput,
  type Place,
} from '@quillora/client';
import { DraftField, OrderFlowController } from '../../../../src/order/orderFlowController';
import { RecentPlace } from '../../../../src/geo/recentPlaces';
import { AppLocalizationsRu } from '../../../../src/l10n/appLocalizations';
import { TripPrefs } from '../../../../src/prefs/tripPrefs';
import { AddressEntryScreen } from '../../../../src/screens/order/address/AddressEntryScreen';
import { mapRowStart } from '../../../../src/screens/order/address/addressEntry';
import { FakeAuctionBackend, FakeBackendFactory } from '../../../support/fakeBackend';
import { testToolkit } from '../../../support/uiHarness';

// Each test renders its own pages, and leftovers would make the test id lookups ambiguous.
afterEach(cleanup);

/**
 * A search that stays open until the test answers it. Each request is recorded with its channel,
 * so a test can check the text asked for, look at the screen while the search runs, and then
 * deliver places through the channel.
 */
class HeldGeo implements GeoInput {
  readonly requests: Array<{ query: string; channel: StreamChannel<Place[]> }> = [];
  suggest(query: string) {
    const channel = new StreamChannel<Place[]>();
    this.requests.push({ query, channel });
    return channel.stream;
  }
  async reverse(): Promise<Place | undefined> {
    return undefined;
  }
}

/** Twelve recent places, "Place 11" the newest; "Pilies" ones interleaved to test narrowing. */
const recentPlaces = Array.from(
  { length: 12 },
  (_, i) =>
    new RecentPlace(
      i % 4 === 0 ? `Pilies g. ${i}` : `Place ${i}`,
      i % 2 === 0 ? `Street ${i}, Vilnius` : undefined,
      54.68 + i / 1000,
      25.28,
      1_000 + i,
    ),
);
/**
 * Starts with "Pil" like the stored "Pilies" places but is not among them, so it can reach the
 * list only through the search.
 */
const suggestion: Place = {
  name: 'Piliakalnis',
  address: 'Gedimino kalnas',
  center: new LatLng(54.6867, 25.2907),
};

async function setup(options: { field?: DraftField; from?: Place; ru?: boolean } = {}) {
  const geo = new HeldGeo();
  const recentStore = {
    stored: [...recentPlaces],
    load: async () => recentPlaces,
    save: async () => undefined,
  };
  const flow = new OrderFlowController({
    backendFactory: new FakeBackendFactory(new FakeAuctionBackend()),
    geoInput: geo,
    locationSource: new FakeLocationSource(),
    prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
    recentStore,
    clock: new FakeClock(),
  });
  // Loading is asynchronous; the flush on the next line lets the stored places arrive before the
  // page is built.
  flow.ensureLoaded();
  await flushMicrotasks();
  // Set before the page opens, because the text field takes its starting text from the current
  // place.
  if (options.from) flow.setPlace(DraftField.from, options.from);
  const toolkit = testToolkit(options.ru ? { l10n: new AppLocalizationsRu() } : {});
  render(<div data-testid="main-screen" />, { wrapper: toolkit.Wrapper });
  const field = options.field ?? DraftField.to;
  let popped = false;
  await act(async () => {
    // The promise of push settles when the page is closed, which is how a test learns that a
    // choice led back. It is not awaited here, as that would block until then.
    void toolkit.navigator.push(<AddressEntryScreen flow={flow} field={field} />).then(() => (popped = true));
  });
  // popped is returned as a function because the flag changes later; returning the boolean itself
  // would freeze it at false.
  return { flow, geo, navigator: toolkit.navigator, snackBars: toolkit.snackBars, popped: () => popped };
}

/**
 * Joins the test id and the visible text of each row in display order. A row's name and address
 * run together without a separator, as in "Place 10Street 10, Vilnius".
 */
const rowTexts = () =>
  within(screen.getByTestId('address-list'))
    .getAllByRole('button')
    .map((row) => row.getAttribute('data-testid') + ':' + row.textContent);

describe('address entry list', () => {
  it('lists the map row, then the 10 newest recent places as recent rows', async () => {
    const { flow } = await setup();
    // Typing and then emptying the text has to bring back the full list, with no narrowing left
    // over.
    await act(async () => {
      flow.query('Pil');
      flow.query('');
    });
    const rows = rowTexts();
    expect(rows[0]).toBe('address-map-row:Confirm point');
    expect(rows.slice(1).map((row) => row.split(':')[0])).toEqual(
      Array.from({ length: 10 }, (_, i) => `address-item-${i}`),
    );
    // Place 11 has no address because only even numbers got one, so its row shows the name alone.
    expect(rows[1]).toBe('address-item-0:Place 11');
    expect(rows[2]).toBe('address-item-1:Place 10Street 10, Vilnius');
    // Twelve places are stored but ten are listed, so the two oldest are left out. The map row has
    // no history icon, or the count would be eleven.
    expect(screen.getAllByTestId('HistoryIcon')).toHaveLength(10);
  });

  it('narrows the recent places to names starting with the text and appends the suggestions for it', async () => {
    const { geo } = await setup();
    await act(async () =>
      fireEvent.change(screen.getByTestId('address-field'), { target: { value: 'pil' } }),
    );
    // The request is out as soon as the change is handled, with no typing delay to wait for.
    expect(geo.requests.map((r) => r.query)).toEqual(['pil']);
    await act(async () => geo.requests[0]!.channel.add([suggestion]));
    // Lower-case "pil" matches "Pilies", so case is ignored. The matches are numbers 8, 4 and 0,
    // newest first, and the suggestion continues the same numbering at 3.
    expect(rowTexts().slice(1)).toEqual([
      'address-item-0:Pilies g. 8Street 8, Vilnius',
      'address-item-1:Pilies g. 4Street 4, Vilnius',
      'address-item-2:Pilies g. 0Street 0, Vilnius',
      'address-item-3:PiliakalnisGedimino kalnas',
    ]);
    expect(
      screen.getByTestId('address-item-3').querySelector('[data-testid="PlaceOutlinedIcon"]'),
    ).not.toBeNull();
  });

  it('removes a recent place on a long press, with an undo, and leaves a suggestion alone', async () => {
    const { flow, geo, snackBars } = await setup();
    await act(async () =>
      fireEvent.change(screen.getByTestId('address-field'), { target: { value: 'Pil' } }),
    );
    await act(async () => geo.requests[0]!.channel.add([suggestion]));
    // Mimics the right mouse button, the desktop counterpart of a long press: button 2 goes down,
    // then the context menu event follows.
    const rightClick = (key: string) => {
      fireEvent.pointerDown(screen.getByTestId(key), { button: 2 });
      fireEvent.contextMenu(screen.getByTestId(key));
    };
    await act(async () => rightClick('address-item-3'));
    // Row 3 is the suggestion, which is not stored, so nothing may be removed.
    expect(flow.recent).toHaveLength(12);
    await act(async () => rightClick('address-item-0'));
    expect(flow.recent.map((place) => place.name)).not.toContain('Pilies g. 8');
    expect(flow.recent).toHaveLength(11);

    // Read from the snack bar state instead of the page, so the undo action can be called directly
    // below.
    const snack = snackBars.current?.options;
    expect([snack?.elementKey, snack?.message, snack?.action?.label]).toEqual([
      'recent-place-removed-snack',
      'Place removed',
      'Undo',
    ]);
    await act(async () => snack?.action?.onPressed());
    expect(flow.recent).toHaveLength(12);
    expect(flow.recent.map((place) => place.name)).toContain('Pilies g. 8');
  });

  it('removes a recent place under a finger held still for 500 ms, and the lift chooses nothing', async () => {
    // Only the timeout functions are faked, and before setup, so the row's press timer obeys the
    // test while promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { flow, popped } = await setup();
      const row = screen.getByTestId('address-item-0');
      fireEvent.pointerDown(row, { button: 0, clientX: 20, clientY: 20 });
      // One millisecond short of the limit nothing may happen yet; the next step reaches exactly
      // 500.
      await act(async () => void vi.advanceTimersByTime(499));
      expect(flow.recent).toHaveLength(12);
      await act(async () => void vi.advanceTimersByTime(1));
      expect(flow.recent).toHaveLength(11);
      fireEvent.pointerUp(row);
      // The lift's click lands on the row that took the removed one's place.
      fireEvent.click(screen.getByTestId('address-item-0'));
      // Without swallowing that click, the lift would choose the neighbouring place as destination
      // and close the page.
      expect(flow.to).toBeUndefined();
      expect(popped()).toBe(false);
    } finally {
      // Runs even after a failed check, so the following tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('says "No places found" once the search answered with nothing, not while it runs', async () => {
    const { geo } = await setup();
    await act(async () =>
      fireEvent.change(screen.getByTestId('address-field'), { target: { value: 'zzzz' } }),
    );
    expect(screen.queryByTestId('address-none')).toBeNull();
    // An empty list is an answer, unlike a search that has not replied yet, and only the answer
    // brings up the message.
    await act(async () => geo.requests[0]!.channel.add([]));
    expect(screen.getByTestId('address-none').textContent).toBe('No places found');
    // The new text starts another search that is still open, so the message for the old text has
    // to disappear.
    await act(async () =>
      fireEvent.change(screen.getByTestId('address-field'), { target: { value: 'zzzzz' } }),
    );
    expect(screen.queryByTestId('address-none')).toBeNull();
  });
});

describe('choosing a place', () => {
  it('sets a destination from the list and returns to the main screen in one step', async () => {
    const { flow, navigator, popped } = await setup({ field: DraftField.to });
    await act(async () => fireEvent.click(screen.getByTestId('address-item-0')));
    // Row 0 is the newest place, which is the last element of the array, index 11.
    expect(flow.to).toEqual(recentPlaces[11]!.toPlace());
    // One entry means only the main screen is left, with no map page in between.
    expect(navigator.entries).toHaveLength(1);
    expect(popped()).toBe(true);
  });

  it('opens the map at a pick-up chosen from the list before setting anything', async () => {
    const { flow, navigator } = await setup({ field: DraftField.from });
    expect(flow.activeField).toBe(DraftField.from);
    await act(async () => fireEvent.click(screen.getByTestId('address-item-1')));
    // A pick-up has to be confirmed on the map, so the tap alone must leave the field unset.
    expect(flow.from).toBeUndefined();
    // The map page's code loads when it is first opened.
    expect(await screen.findByTestId('confirm-screen')).toBeTruthy();
    expect(navigator.top.route.name).toBe('point-confirm');
    expect(screen.getByTestId('confirm-crosshair')).toBeTruthy();
  });
});

describe('the search field', () => {
  it('starts with the current place and a clear button that empties it and clears the suggestions', async () => {
    const from: Place = {
      name: 'Katedros aikštė',
      address: 'Katedros a. 1',
      center: new LatLng(54.6857, 25.2877),
    };
    const { flow, geo } = await setup({ field: DraftField.from, from, ru: true });
    const input = screen.getByTestId('address-field') as HTMLInputElement;
    // Name and address are joined with a comma into one editable text.
    expect(input.value).toBe('Katedros aikštė, Katedros a. 1');
    expect(input.placeholder).toBe('Откуда?');
    // The main screen lies below, so the last title found belongs to the page on top.
    expect(screen.getAllByTestId('page-title').at(-1)!.textContent).toBe('Откуда');
    // Filling in the current place must not count as typing, or opening the page would already
    // start a search.
    expect(geo.requests).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByTestId('address-clear')));
    expect(input.value).toBe('');
    expect(screen.queryByTestId('address-clear')).toBeNull();
    expect(flow.suggestions).toEqual([]);
    expect(screen.getByTestId('address-map-row').textContent).toBe('Подтвердить точку');
  });

  // The cases run in order of precedence: the field's own place, the device position, the home
  // centre, and last a fixed point. The first two also supply a lower-ranked position, so they
  // fail if the order is swapped.
  it.each<[string, { from?: LatLng; self?: LatLng; home?: LatLng }, LatLng]>([
    ['the field has a place', { from: new LatLng(1, 2), self: new LatLng(3, 4) }, new LatLng(1, 2)],
    ['the device position is known', { self: new LatLng(3, 4), home: new LatLng(5, 6) }, new LatLng(3, 4)],
    ['only the home centre is known', { home: new LatLng(5, 6) }, new LatLng(5, 6)],
    ['nothing is known', {}, new LatLng(54.6872, 25.2797)],
  ])('the map row starts where %s', (_name, known, expected) => {
    // A plain object is enough, since mapRowStart reads its inputs from these properties and needs
    // no controller.
    const flow = {
      from: known.from ? { name: 'x', center: known.from } : undefined,
      to: undefined,
      selfPosition: known.self,
      homeCenter: known.home,
    };
    expect(mapRowStart(flow, DraftField.from)).toEqual(expected);
  });
});
