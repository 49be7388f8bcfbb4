// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeLocationSource, LatLng, RouteClient, type HttpClient, type Place } from '@quillora/client';
import type { OrderFlowController } from '../../../../src/order/orderFlowController';
import { ValueNotifier } from '../../../../src/navigation/valueNotifier';
import { MainOrderScreen } from '../../../../src/screens/order/main/MainOrderScreen';
import { testToolkit } from '../../../support/uiHarness';
import { airport, cathedral, connectedFlow, setRoute } from '../orderFixture';

// Unmounts what the test rendered. The screen queries search the whole document, so a tree left
// over from an earlier test would make getByTestId find two matches and throw.
afterEach(cleanup);

// The price, search and note part of the panel loads on demand; load it once so renders below are synchronous.
beforeAll(async () => {
  const { flow } = await connectedFlow();
  // Both ends are needed: with no destination the panel has no main-search, and the findByTestId
  // below would time out.
  setRoute(flow, cathedral, airport);
  renderMain(flow);
  await screen.findByTestId('main-search');
  // afterEach runs after tests, not after this hook, so the warm-up tree has to be unmounted by
  // hand before the first test renders its own.
  cleanup();
});

/**
 * Renders the screen for a given flow and returns the toolkit's handles (navigator, snackBars and
 * so on) together with the tab notifier and the auction spy. The flow comes from the caller, so a
 * test can set places either before rendering or afterwards inside act. A route client enters the
 * scope only when a test passes one; otherwise the toolkit's own scope is used.
 */
function renderMain(
  flow: OrderFlowController,
  options: { onOpenTripScreen?: () => void; routeClient?: RouteClient } = {},
) {
  const toolkit = testToolkit(options.routeClient ? { scope: { routeClient: options.routeClient } } : {});
  // Starts as the active tab; it is returned so that a test can switch the tab off and on while
  // the screen stays mounted.
  const tabActive = new ValueNotifier(true);
  const onStartAuction = vi.fn();
  render(
    <MainOrderScreen
      flow={flow}
      onStartAuction={onStartAuction}
      orderTabActive={tabActive}
      onOpenTripScreen={options.onOpenTripScreen}
      routeObserver={toolkit.observer}
    />,
    { wrapper: toolkit.Wrapper },
  );
  return { ...toolkit, tabActive, onStartAuction };
}

/**
 * Gives the ids that are on screen, in the order of the list passed in and not in DOM order, so
 * expected arrays must follow that list. An id that matches two elements makes queryByTestId
 * throw.
 */
const present = (keys: string[]) => keys.filter((key) => screen.queryByTestId(key) !== null);
/**
 * Includes ids that exclude each other, such as order-price-wheel and main-price-chip, so
 * comparing the whole filtered list also proves what is absent. A panel element whose id is not
 * listed here goes unnoticed by those comparisons.
 */
const panelKeys = [
  'main-from-chip',
  'main-panel',
  'main-to-chip',
  'order-price-wheel',
  'main-price-chip',
  'main-price-wheel-back',
  'main-route-estimate',
  'main-search',
  'main-note',
  'main-trip-card',
];

describe('MainOrderScreen chips and map centre', () => {
  // Each row holds a title, the two places and the two expected chip texts. Name and address are
  // joined with a comma; "Vilnius, 01123" loses its postcode and gives "Pilies g., Vilnius", while
  // the airport's empty address leaves the bare name with no trailing comma.
  it.each<[string, Place | undefined, Place | undefined, string, string]>([
    ['nothing set', undefined, undefined, 'Where from?', 'Where to?'],
    [
      'the names as chosen with their addresses',
      cathedral,
      { ...cathedral, address: 'Gedimino pr. 9' },
      'Katedros aikštė, Katedros a. 1, Vilnius',
      'Katedros aikštė, Gedimino pr. 9',
    ],
    [
      'a street whose address line holds only the city and postcode keeps its name',
      { name: 'Pilies g.', address: 'Vilnius, 01123', center: cathedral.center },
      undefined,
      'Pilies g., Vilnius',
      'Where to?',
    ],
    [
      'an empty address falls back to the name',
      airport,
      airport,
      'Vilniaus oro uostas',
      'Vilniaus oro uostas',
    ],
  ])('%s', async (_, from, to, fromText, toText) => {
    // This source has no position to give, so the device cannot fill in a pick-up and the rows
    // without one keep "Where from?".
    const { flow } = await connectedFlow({ location: new FakeLocationSource() });
    setRoute(flow, from, to);
    renderMain(flow);
    expect(screen.getByTestId('main-from-chip').textContent).toBe(fromText);
    expect(screen.getByTestId('main-to-chip').textContent).toBe(toText);
  });

  // The three states build on one another in a single render, going from no place to a destination
  // and then to both.
  it('centres on the pick-up, else the destination, else the fixed point in Vilnius', async () => {
    const { flow } = await connectedFlow();
    renderMain(flow);
    // A function and not a value, so that each assertion reads the attribute again after the map
    // has re-rendered.
    const center = () => screen.getByTestId('main-map').dataset.center;
    expect(center()).toBe('54.6872,25.2797');
    act(() => setRoute(flow, undefined, airport));
    expect(center()).toBe('54.6371,25.2878');
    // setRoute skips an undefined side, so the airport is still the destination here. The centre
    // moving to the cathedral therefore shows that the pick-up wins when both are set.
    act(() => setRoute(flow, cathedral, undefined));
    expect(center()).toBe('54.6857,25.2877');
  });

  it('asks for the device position once and makes it the pick-up', async () => {
    const location = new FakeLocationSource(new LatLng(54.69, 25.28));
    const { flow } = await connectedFlow({ location });
    renderMain(flow);
    // An empty async act lets the pending position request settle and applies the updates it
    // causes before anything is asserted.
    await act(async () => undefined);
    expect(location.currentCalls).toBe(1);
    expect(flow.from?.center).toEqual(new LatLng(54.69, 25.28));
  });

  it('starts each new order at the device position: after "Start over", and after "New route"', async () => {
    const location = new FakeLocationSource(new LatLng(54.69, 25.28));
    const { flow } = await connectedFlow({ location });
    renderMain(flow);
    await act(async () => undefined);
    // Overwrites the pick-up taken from the device, so the assertion after the reset can pass only
    // if the position has been applied again.
    act(() => setRoute(flow, cathedral, airport));
    // The async act also waits for the promise work that follows the reset; the pick-up would
    // otherwise be read before the device position arrives.
    await act(async () => flow.resetDraft());
    expect(flow.from?.center).toEqual(new LatLng(54.69, 25.28));

    // A second round rules out a position that is applied again at the first reset but not at
    // later ones.
    act(() => setRoute(flow, cathedral, airport));
    await act(async () => flow.resetDraft());
    expect(flow.from?.center).toEqual(new LatLng(54.69, 25.28));
  });

  it('without a device position, says how to set the pick-up by hand until one is set', async () => {
    const location = new FakeLocationSource();
    const { flow } = await connectedFlow({ location });
    renderMain(flow);
    await act(async () => undefined);
    expect(screen.getByTestId('main-location-hint').textContent).toBe(
      'Your location is not available — tap “Where from?” to set the pick-up',
    );
    // A pick-up alone removes the hint; the destination is still unset at this point.
    act(() => setRoute(flow, cathedral, undefined));
    expect(screen.queryByTestId('main-location-hint')).toBeNull();
  });
});

describe('MainOrderScreen bottom panel', () => {
  it('refuses one place as both pick-up and destination, and says so', async () => {
    const { flow, backend } = await connectedFlow();
    // Differs from the cathedral in name and by 0.0002° of latitude and 0.0001° of longitude,
    // roughly 23 m. Sameness therefore has to be judged by closeness; comparing names or exact
    // coordinates would let this pair through.
    const nextDoor: Place = { name: 'Next door', center: new LatLng(54.6859, 25.2878) };
    setRoute(flow, cathedral, nextDoor);
    const { onStartAuction } = renderMain(flow);
    expect(screen.getByTestId('main-same-place').textContent).toBe(
      'Pick-up and destination are the same — choose another destination',
    );
    expect(screen.queryByTestId('main-route-estimate')).toBeNull();
    expect((screen.getByTestId('main-search') as HTMLButtonElement).disabled).toBe(true);
    // React does not call onClick on a disabled button, so this click must leave both the auction
    // spy and the backend untouched.
    await act(async () => fireEvent.click(screen.getByTestId('main-search')));
    expect(onStartAuction).not.toHaveBeenCalled();
    expect(backend.submitted).toHaveLength(0);
    // Replacing the destination is enough to lift the refusal; the same mounted screen enables the
    // button again.
    act(() => setRoute(flow, cathedral, airport));
    expect(screen.queryByTestId('main-same-place')).toBeNull();
    expect((screen.getByTestId('main-search') as HTMLButtonElement).disabled).toBe(false);
  });

  // Walks one mounted screen through its states, comparing the full list of present ids each time
  // so that an element appearing too early fails as well as one that is missing.
  it('shows the to chip alone until both places exist, then the wheel, route, search and note', async () => {
    const { flow } = await connectedFlow();
    renderMain(flow);
    expect(present(panelKeys)).toEqual(['main-from-chip', 'main-panel', 'main-to-chip']);
    act(() => setRoute(flow, cathedral, undefined));
    expect(present(panelKeys)).toEqual(['main-from-chip', 'main-panel', 'main-to-chip']);
    // The pick-up from the previous step stays, because undefined leaves a side alone. This call
    // therefore completes the route even though it names only the destination.
    act(() => setRoute(flow, undefined, airport));
    expect(present(panelKeys)).toEqual([
      'main-from-chip',
      'main-panel',
      'main-to-chip',
      'order-price-wheel',
      'main-route-estimate',
      'main-search',
      'main-note',
    ]);
    // A pattern in place of fixed figures, since the estimate's exact value is not the point here.
    // It accepts whole kilometres as well as one decimal.
    expect(screen.getByTestId('main-route-estimate').textContent).toMatch(/^≈\d+(\.\d)? km · ~\d+ min$/);
    // A manual price swaps the wheel for the chip and its way back to the wheel; route, search and
    // note stay as they were.
    act(() => flow.setPrice(1234, { manual: true }));
    expect(present(panelKeys)).toEqual([
      'main-from-chip',
      'main-panel',
      'main-to-chip',
      'main-price-chip',
      'main-price-wheel-back',
      'main-route-estimate',
      'main-search',
      'main-note',
    ]);
    // 1234 cents read as 12.34. The separator after EUR is a non-breaking space, and toBe compares
    // exactly, so an ordinary space would fail.
    expect(screen.getByTestId('main-price-chip').textContent).toBe('EUR\u00a012.34');
  });

  // Passing onOpenTripScreen is what puts the screen into this state. The flow itself is an
  // ordinary draft with both places set, so the missing wheel and search cannot be explained by an
  // incomplete route.
  it('while a trip runs shows only the trip card, which leads back to the trip', async () => {
    const { flow } = await connectedFlow();
    setRoute(flow, cathedral, airport);
    const openTrip = vi.fn();
    renderMain(flow, { onOpenTripScreen: openTrip });
    expect(present(panelKeys)).toEqual(['main-trip-card']);
    expect(screen.queryByTestId('main-reset')).toBeNull();
    fireEvent.click(screen.getByTestId('main-trip-resume'));
    expect(openTrip).toHaveBeenCalledTimes(1);
  });

  it('"Start over" clears the draft and empties the note field', async () => {
    const { flow } = await connectedFlow();
    setRoute(flow, cathedral, airport);
    renderMain(flow);
    const note = screen.getByTestId('main-note') as HTMLInputElement;
    fireEvent.change(note, { target: { value: 'gate 2' } });
    // The note reaches the flow on change, with no blur or submit in between.
    expect(flow.note).toBe('gate 2');
    expect(note.maxLength).toBe(120);
    fireEvent.click(screen.getByTestId('main-reset'));
    // The fake source has no position, so nothing refills the pick-up after the reset and it stays
    // undefined.
    expect(flow.from).toBeUndefined();
    expect(flow.note).toBe('');
    // With the places gone the panel no longer has a note field. Setting them again brings up a
    // new one, which is why it is looked up afresh below and the earlier reference is not reused.
    act(() => setRoute(flow, cathedral, airport));
    expect((screen.getByTestId('main-note') as HTMLInputElement).value).toBe('');
  });

  // The same click is made twice with different backend answers, so the difference in outcome can
  // come only from the bid's result.
  it('starts the auction only after a delivered bid', async () => {
    const { flow, backend } = await connectedFlow();
    setRoute(flow, cathedral, airport);
    const { onStartAuction } = renderMain(flow);
    // The outcome is read when a bid is submitted, so changing it after rendering still affects
    // the next click.
    backend.bidOutcome = { kind: 'BidRateLimited' };
    await act(async () => fireEvent.click(screen.getByTestId('main-search')));
    expect(onStartAuction).not.toHaveBeenCalled();
    // Puts the order back to its starting state after the refused bid, so that the second click
    // can submit a new one.
    act(() => flow.orderController?.reset());
    backend.bidOutcome = { kind: 'BidDelivered', delivered: 2 };
    await act(async () => fireEvent.click(screen.getByTestId('main-search')));
    expect(onStartAuction).toHaveBeenCalledTimes(1);
    // Both bids reached the backend, the refused one included: submitting is not what starts the
    // auction, delivery is.
    expect(backend.submitted).toHaveLength(2);
  });
});

describe('MainOrderScreen street route', () => {
  // Two renders in one test: first a service that answers, then one that fails for the same pair
  // of places, so the two texts can be compared.
  it('shows the length and time of the way along the streets when the service gives one, else the estimate', async () => {
    const asked: string[] = [];
    const http: HttpClient = {
      send: async (request) => {
        asked.push(request.url);
        // 7420 m is shown as 7.4 km, and 700 s is 11.67 minutes, shown as 12.
        const body = {
          points: [
            [54.6858, 25.2877],
            [54.65, 25.28],
            [54.6341, 25.2858],
          ],
          length_m: 7420,
          duration_s: 700,
        };
        return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
      },
    };
    const { flow } = await connectedFlow();
    renderMain(flow, { routeClient: new RouteClient(http, 'https://svc/v1/route') });
    act(() => setRoute(flow, cathedral, airport));
    await screen.findByText('≈7.4 km · ~12 min');
    // One change of route costs one request, although the panel renders more than once along the
    // way.
    expect(asked).toHaveLength(1);
    // The second screen uses the same test ids, so the first has to leave the document before it
    // is rendered.
    cleanup();

    const offline: HttpClient = { send: () => Promise.reject(new Error('offline')) };
    const second = await connectedFlow();
    renderMain(second.flow, { routeClient: new RouteClient(offline, 'https://svc/v1/route') });
    act(() => setRoute(second.flow, cathedral, airport));
    // A zero timeout runs after the queued promise callbacks, so the rejected request has been
    // handled by the time the text is read.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('main-route-estimate').textContent).toMatch(/^≈\d+(\.\d)? km · ~\d+ min$/);
    // The pattern above would also accept the figure served earlier; this line rules out that it
    // was carried over.
    expect(screen.getByTestId('main-route-estimate').textContent).not.toBe('≈7.4 km · ~12 min');
  });
});

describe('MainOrderScreen manual price', () => {
  // Opens the price dialog on a 15.00 EUR draft, optionally replaces the text, closes the dialog
  // in the given way and returns the flow for the caller's checks. An undefined text leaves the
  // prefilled value in place. The screen stays mounted, so callers can also look at the panel.
  async function typePrice(text: string | undefined, finish: 'set' | 'enter' | 'cancel' = 'set') {
    const { flow } = await connectedFlow();
    setRoute(flow, cathedral, airport);
    // Set without the manual flag, so the panel shows the wheel that the tap below needs; the
    // manual chip would take its place.
    act(() => flow.setPrice(1500));
    renderMain(flow);
    // A tap on the price in the middle of the wheel opens the dialog, as a long press does.
    await act(async () => fireEvent.click(screen.getByTestId('order-price-wheel')));
    const field = (await screen.findByTestId('order-price-manual')) as HTMLInputElement;
    expect(field.value).toBe('15.00');
    const dialog = screen.getByTestId('order-price-manual-dialog');
    expect(within(dialog).getByText('Your price')).toBeTruthy();
    expect(screen.getByLabelText('Price in euros')).toBe(field);
    if (text !== undefined) fireEvent.change(field, { target: { value: text } });
    await act(async () => {
      // A submit event on the form stands for the Enter key, which a browser turns into a form
      // submit.
      if (finish === 'set') fireEvent.click(within(dialog).getByText('Set price'));
      else if (finish === 'enter') fireEvent.submit(field.form!);
      else fireEvent.click(within(dialog).getByText('Cancel'));
    });
    // The dialog closes whichever way it was finished, even after a text that could not be used as
    // a price.
    expect(screen.queryByTestId('order-price-manual-dialog')).toBeNull();
    return flow;
  }

  // The comma counts as a decimal sign, so "7,5" gives 750 cents. Out-of-range prices are moved to
  // the nearest limit: 0.5 EUR rises to 300 cents and 250 EUR drops to 10000. "12.345" rounds to
  // 1235, a whole cent and not a stop of the dial.
  it.each([
    ['7,5', 'set' as const, 750],
    ['0.5', 'set' as const, 300],
    ['250', 'set' as const, 10000],
    ['12.345', 'set' as const, 1235],
    ['13,40', 'enter' as const, 1340],
  ])(
    '"%s" confirmed by %s sets %i cents and swaps the wheel for the price chip',
    async (text, finish, cents) => {
      const flow = await typePrice(text, finish);
      expect(flow.priceMinor).toBe(cents);
      expect(flow.manualPrice).toBe(true);
      expect(screen.getByTestId('main-price-chip')).toBeTruthy();
    },
  );

  // The first two rows confirm an unusable text, while the last types a valid 42 and cancels. All
  // three must keep the 1500 cents set by typePrice and leave the price unmarked as manual.
  it.each([
    ['a text that is no number', 'abc', 'set' as const],
    ['an empty text', '', 'set' as const],
    ['"Cancel"', '42', 'cancel' as const],
  ])('%s changes nothing', async (_, text, finish) => {
    const flow = await typePrice(text, finish);
    expect(flow.priceMinor).toBe(1500);
    expect(flow.manualPrice).toBe(false);
    expect(screen.getByTestId('order-price-wheel')).toBeTruthy();
  });

  it('back to the dial rounds a typed 12.34 EUR to 12.50 EUR on the wheel', async () => {
    const { flow } = await connectedFlow();
    setRoute(flow, cathedral, airport);
    act(() => flow.setPrice(1234, { manual: true }));
    renderMain(flow);
    fireEvent.click(screen.getByTestId('main-price-wheel-back'));
    // The flow's own price moves, not just the wheel's display: 1234 is 16 cents below 1250 and 34
    // above 1200, so it goes up.
    expect(flow.priceMinor).toBe(1250);
    expect(flow.manualPrice).toBe(false);
    expect(screen.getByTestId('order-price-wheel').getAttribute('aria-valuenow')).toBe('1250');
  });
});

describe('MainOrderScreen own-position tracking', () => {
  // openStreams counts the position streams currently open on the fake source, so 1 means tracking
  // runs and 0 means it was released. A value of 2 after a return would reveal a stream that had
  // not been closed.
  it('runs only while the order tab is active and no page covers the screen', async () => {
    const location = new FakeLocationSource();
    const { flow } = await connectedFlow({ location });
    const { tabActive, navigator } = renderMain(flow);
    expect(location.openStreams).toBe(1);
    act(() => {
      tabActive.value = false;
    });
    expect(location.openStreams).toBe(0);
    act(() => {
      tabActive.value = true;
    });
    expect(location.openStreams).toBe(1);
    // void drops what push returns, so act receives a callback without a result and stays
    // synchronous.
    act(() => void navigator.push(<div data-testid="address-page" />));
    expect(location.openStreams).toBe(0);
    act(() => navigator.pop());
    expect(location.openStreams).toBe(1);
    // Unmounting must close the stream as well, or tracking would outlive the screen.
    cleanup();
    expect(location.openStreams).toBe(0);
  });

  it.each([
    ['from chip', 'main-from-chip', 'from'],
    ['to chip', 'main-to-chip', 'to'],
  ])(
    'the %s hides the snack bar and opens the address entry, which stops tracking',
    async (_, key, field) => {
      const location = new FakeLocationSource();
      const { flow } = await connectedFlow({ location });
      const { snackBars } = renderMain(flow);
      act(() => void snackBars.show({ message: 'You cancelled the order', persistent: true }));
      // The test id sits on an element around the button, so the click has to go to the button
      // found inside it.
      fireEvent.click(within(screen.getByTestId(key)).getByRole('button'));
      expect(snackBars.current).toBeUndefined();
      // Waits for the page, since it need not be there right after the click; the checks that
      // follow depend on it covering the screen.
      expect(await screen.findByTestId('address-screen')).toBeTruthy();
      expect(flow.activeField).toBe(field);
      expect(location.openStreams).toBe(0);
    },
  );
});
