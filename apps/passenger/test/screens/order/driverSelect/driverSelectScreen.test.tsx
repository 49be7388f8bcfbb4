// @vitest-environment happy-dom
import { placeLine } from '../../../../src/geo/placeLine';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, type CommitOutcome } from '@quillora/client';
import { OrderController, OrderPhase } from '../../../../src/order/orderController';
import { OrderFlowController, type OrderFlowControllerDeps } from '../../../../src/order/orderFlowController';
import { AppLocalizationsLt } from '../../../../src/l10n/appLocalizations';
import { SnackClosedReason } from '../../../../src/navigation/snackbars';
import { DriverSelectScreen } from '../../../../src/screens/order/driverSelect/DriverSelectScreen';
import { testToolkit } from '../../../support/uiHarness';
import { airport, cathedral, connectedFlow, offerOf, setRoute } from '../orderFixture';

// Unmounts the rendered tree after each test. A screen left over from the test before would make
// getByTestId throw, since it accepts a single match.
afterEach(cleanup);

/**
 * The keys are 64 hex digits long because offerKeys recognises a card by a test id that ends in
 * hex digits.
 */
const alpha = 'a1b2c3d4'.repeat(8);
const bravo = 'b0b0b0b0'.repeat(8);
const charlie = 'c0ffee00'.repeat(8);

/**
 * The flow of a passenger with favourite drivers: once connected, its auction runs on an order controller
 * that knows their keys.
 */
class FlowWithFavourites extends OrderFlowController {
  /**
   * Kept after the first build, because a new controller on each read would lose the running
   * auction and its listeners.
   */
  private _favouring: OrderController | undefined;

  constructor(
    private readonly _deps: OrderFlowControllerDeps,
    private readonly _favoriteDriverKeys: readonly string[],
  ) {
    super(_deps);
  }

  /**
   * Returns undefined until the base flow has a controller, since the backend comes from that one.
   * The first read after connecting builds the replacement on the same backend and clock, and
   * later reads return the same instance.
   */
  override get orderController(): OrderController | undefined {
    const connected = super.orderController;
    if (connected && !this._favouring) {
      this._favouring = new OrderController(connected.backend, this._deps.clock, {
        favoriteDriverKeys: this._favoriteDriverKeys,
      });
      // Passes the controller's changes on to the flow's own listeners, so that code listening to
      // the flow hears about the auction on the replacement too.
      this._favouring.addListener(() => this.notifyListeners());
    }
    return this._favouring;
  }
}

const pickup = { from: { lat: 54.6857, lng: 25.2877 }, to: { lat: 54.6371, lng: 25.2878 } };

/** An order with a delivered bid and the driver select page open over the main screen. */
type Auction = Awaited<ReturnType<typeof auction>>;

async function auction(options: { lithuanian?: boolean; favoriteDriverKeys?: readonly string[] } = {}) {
  const keys = options.favoriteDriverKeys;
  const fixture = await connectedFlow(keys ? { create: (deps) => new FlowWithFavourites(deps, keys) } : {});
  const { flow, clock, backend } = fixture;
  setRoute(flow, cathedral, airport);
  const toolkit = testToolkit(options.lithuanian ? { l10n: new AppLocalizationsLt() } : {});
  render(<div data-testid="main-screen" />, { wrapper: toolkit.Wrapper });
  await act(async () => {
    if (keys) await flow.orderController!.submitBid(1800, undefined, 'u99zpz', pickup, undefined, 'u99zp1');
    else expect(await flow.submit()).toBe(true);
  });
  // The page is opened on an auction that is already collecting, so a bid that failed to go out
  // stops the test here and not in a later, less clear assertion.
  expect(flow.orderController?.phase).toBe(OrderPhase.collectingOffers);
  // The void makes the callback return nothing, which keeps act synchronous whatever push returns.
  act(
    () =>
      void toolkit.navigator.push(<DriverSelectScreen flow={flow} clock={clock} />, {
        name: 'driver-select',
      }),
  );
  const start = clock.nowMs();
  /** Moves the fake clock to `seconds` after the bid was delivered. */
  const at = (seconds: number) => act(() => clock.advance(start + seconds * 1000 - clock.nowMs()));
  return { ...fixture, ...toolkit, at, backend };
}

/**
 * Reads the driver keys in the order the cards stand in the document. The hex-only pattern keeps
 * out ids such as auction-offer-badge and auction-offer-gone, and the result is an empty list when
 * no card is shown.
 */
const offerKeys = () =>
  screen
    .queryAllByTestId(/^auction-offer-[0-9a-f]+$/)
    .map((card) => card.dataset.testid!.slice('auction-offer-'.length));

describe('DriverSelectScreen offers', () => {
  it('searches for the first 10 s although offers came in, then shows them best first', async () => {
    const t = await auction();
    // The worse offer arrives first, so the expected order can't come from arrival. The scores are
    // 400 + 1.6 = 401.6 for bravo and 170 + 1.5 = 171.5 for alpha, and the lower one leads.
    t.backend.addOffer(offerOf(bravo, 1600, 400));
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    await t.at(2);
    // What was asked for stays in sight while the search runs.
    const searching = screen.getByTestId('auction-searching');
    expect(searching.textContent).toMatch(
      new RegExp(
        `^Searching for drivers…${placeLine(cathedral)} → ${placeLine(airport)}Your price: EUR\\s\\d+\\.\\d\\d$`,
      ),
    );
    expect(offerKeys()).toEqual([]);
    await t.at(10);
    expect(screen.queryByTestId('auction-searching')).toBeNull();
    expect(offerKeys()).toEqual([alpha, bravo]);
    // A card says what a passenger compares; the ranking's terms are for those who open the offer.
    const card = screen.getByTestId(`auction-offer-${alpha}`);
    expect(card.textContent).toBe('EUR\u00a015.00~3 min · Unverified driver');
    expect(screen.getByTestId('auction-sorting').textContent).toMatch(/^Offers are sorted by pick-up time/);
    expect(screen.queryByText('Other offers')).toBeNull();
  });

  it('marks the soonest and the cheapest verified offer and a favourite driver, never an unverified one', async () => {
    const t = await auction({ favoriteDriverKeys: [charlie] });
    // A disclosure with a name and permit is what makes a driver verified here. The stranger below
    // gets none, so its 30 s and its price of 300 beat all the others and still earn no badge.
    for (const key of [alpha, bravo, charlie]) {
      t.backend.offerDisclosures.set(key, { legalName: key.slice(0, 4), permitNo: 'LT-1' });
    }
    const stranger = 'dddd0000'.repeat(8);
    t.backend.addOffer(offerOf(alpha, 2400, 120));
    t.backend.addOffer(offerOf(bravo, 1500, 400));
    t.backend.addOffer(offerOf(charlie, 1900, 200));
    t.backend.addOffer(offerOf(stranger, 300, 30));
    await t.at(25);
    // The query returns null for a card without a badge, which the optional chaining turns into
    // the undefined expected for the stranger.
    const badge = (key: string) =>
      within(screen.getByTestId(`auction-offer-${key}`)).queryByTestId('auction-offer-badge')?.textContent;
    expect([alpha, bravo, charlie, stranger].map(badge)).toEqual([
      'Fastest pick-up',
      'Cheapest',
      'Favourite driver',
      undefined,
    ]);
  });

  it.each([
    [false, 'Rūta Petraitienė', 'Unverified driver'],
    [true, 'Rūta Petraitienė', 'Nepatvirtintas vairuotojas'],
  ])(
    'names a known driver on its card and marks a stranger (Lithuanian %s)',
    async (lithuanian, name, unverified) => {
      // Only bravo gets a disclosure. The driver's name reads the same in both languages, while
      // the label of the undisclosed alpha is translated.
      const t = await auction({ lithuanian });
      t.backend.offerDisclosures.set(bravo, { legalName: name, permitNo: 'LT-7' });
      t.backend.addOffer(offerOf(bravo, 1600, 400));
      t.backend.addOffer(offerOf(alpha, 1500, 170));
      await t.at(10);
      const named = within(screen.getByTestId(`auction-offer-${bravo}`));
      expect(named.getByTestId('auction-offer-driver').textContent).toBe(name);
      expect(named.queryByTestId('auction-offer-unverified')).toBeNull();
      const stranger = within(screen.getByTestId(`auction-offer-${alpha}`));
      expect(stranger.getByTestId('auction-offer-unverified').textContent).toBe(unverified);
    },
  );

  it('lists "Your drivers" first with the wait for the others, then "Other offers" below them', async () => {
    const t = await auction({ favoriteDriverKeys: [bravo] });
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    t.backend.addOffer(offerOf(bravo, 1600, 400));
    // The favourite is on the screen well before the 10 s search ends, while alpha waits in spite
    // of its better score. The wait left is 10 − 2.5 = 7.5 s, shown rounded up as 8 s.
    await t.at(2.5);
    const live = () => screen.getByTestId('auction-live');
    expect(offerKeys()).toEqual([bravo]);
    expect(within(live()).getByText('Your drivers')).toBeTruthy();
    expect(screen.getByTestId('auction-foreign-disclaimer').textContent).toBe('Other offers in 8 s');
    expect(within(live()).queryByText('Other offers')).toBeNull();
    await t.at(10);
    expect(within(live()).getByText('Other offers')).toBeTruthy();
    expect(screen.queryByTestId('auction-foreign-disclaimer')).toBeNull();
  });

  // A mouse sends pointer events alone, and they are never cancelled, so press, movement and
  // release all arrive on the same channel.
  const mouse = {
    down: (panel: HTMLElement) => fireEvent.pointerDown(panel, { pointerType: 'mouse' }),
    move: (panel: HTMLElement) => fireEvent.pointerMove(panel, { pointerType: 'mouse' }),
    up: (panel: HTMLElement) => fireEvent.pointerUp(panel, { pointerType: 'mouse' }),
  };
  // As on a phone: the first movement starts a scroll, and the browser cancels the finger's pointer.
  const finger = {
    down: (panel: HTMLElement) => {
      fireEvent.pointerDown(panel, { pointerType: 'touch' });
      fireEvent.touchStart(panel, { touches: [{ clientX: 10, clientY: 10 }] });
    },
    // The cancelled pointer must not count as a lift: the finger is still down, and the touch
    // movement that follows has to keep the cards held.
    move: (panel: HTMLElement) => {
      fireEvent.pointerCancel(panel, { pointerType: 'touch' });
      fireEvent.touchMove(panel, { touches: [{ clientX: 10, clientY: 40 }] });
    },
    // The lift arrives as a touch event alone. Once the browser has cancelled a pointer it sends
    // no pointerup for it, so a panel that waited for one would stay frozen until the rest time
    // ran out.
    up: (panel: HTMLElement) => fireEvent.touchEnd(panel, { touches: [] }),
  };

  it.each([
    ['a mouse', mouse],
    ['a finger that scrolls', finger],
  ])('keeps the cards still under %s until its lift has landed or it rests 3 s', async (_, gesture) => {
    const t = await auction();
    t.backend.addOffer(offerOf(bravo, 1600, 400));
    await t.at(10.5);
    const panel = screen.getByTestId('auction-live');
    expect(panel.dataset.frozen).toBeUndefined();
    gesture.down(panel);
    // Shown at once, not only when the next offer draws the screen again.
    expect(panel.dataset.frozen).toBe('true');
    // Alpha would take first place with 100 + 1.5 = 101.5 against 401.6, so the unchanged list
    // below shows the hold at work and not a ranking that happens to agree.
    t.backend.addOffer(offerOf(alpha, 1500, 100));
    await t.at(11.5);
    expect(offerKeys()).toEqual([bravo]);
    // Movement restarts the 3 s rest. The press at 10.5 s alone would have let go at 13.5 s;
    // moving at 11.5 s shifts that to 14.5 s, so the cards are still held at 14 s and free at 14.6
    // s.
    gesture.move(panel);
    await t.at(14);
    expect(offerKeys()).toEqual([bravo]);
    await t.at(14.6);
    expect(offerKeys()).toEqual([alpha, bravo]);

    // A second hold, this time ended by a lift. Charlie scores 50 + 1.4 = 51.4 and would go to the
    // top as soon as the panel let go.
    gesture.down(panel);
    t.backend.addOffer(offerOf(charlie, 1400, 50));
    await t.at(15);
    expect(offerKeys()).toEqual([alpha, bravo]);
    gesture.up(panel);
    // The tap's click comes after the lift: the cards stay until it has landed.
    expect(offerKeys()).toEqual([alpha, bravo]);
    await t.at(15.2);
    // A touch within that time keeps the cards that are on the screen, not the newer ranking.
    gesture.down(panel);
    expect(offerKeys()).toEqual([alpha, bravo]);
    gesture.up(panel);
    // This is half a second after the first lift but 0.3 s after the second. The cards stay, so
    // the second touch must have dropped the first lift's timer and begun a new one.
    await t.at(15.5);
    expect(offerKeys()).toEqual([alpha, bravo]);
    expect(panel.dataset.frozen).toBe('true');
    // Half a second after the last lift the hold is over, and charlie, who arrived during it,
    // takes the first place.
    await t.at(15.7);
    expect(offerKeys()).toEqual([charlie, alpha, bravo]);
    expect(panel.dataset.frozen).toBeUndefined();
  });

  it('keeps the time left on the confirm sheet, counting down as the screen does', async () => {
    const t = await auction();
    t.backend.addOffer(offerOf(bravo, 1600, 400));
    // At 10.5 s the 20 s window has 9.5 s left, which rounds up to 10. At 15.5 s the 4.5 s left
    // read as 5, so the open sheet has to follow the clock and not keep the value it was opened
    // with.
    await t.at(10.5);
    fireEvent.click(within(screen.getByTestId(`auction-offer-${bravo}`)).getByRole('button'));
    const countdown = await screen.findByTestId('offer-confirm-countdown');
    expect(countdown.textContent).toBe('10s left');
    await t.at(15.5);
    expect(screen.getByTestId('offer-confirm-countdown').textContent).toBe('5s left');
  });

  it('turns the bar to the error colour in the last 5 s and reads "Last chance to choose" in grace', async () => {
    const t = await auction({ lithuanian: true });
    // Looked up again on each call, so an element replaced between two steps is never read in its
    // old state.
    const bar = () => screen.getByTestId('auction-timeline');
    const label = () => screen.getByTestId('auction-timeline-label').textContent;
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    await t.at(10);
    expect(label()).toBe('liko 10 s');
    expect(bar().dataset.tone).toBe('window');
    // With 4.5 s left the label rounds up to 5 and the tone has already changed to the warning.
    await t.at(15.5);
    expect(label()).toBe('liko 5 s');
    expect(bar().dataset.tone).toBe('warning');
    await t.at(20.5);
    expect(t.flow.orderController?.phase).toBe(OrderPhase.offersReady);
    expect(label()).toBe('Paskutinė proga pasirinkti');
    expect(bar().dataset.tone).toBe('grace');
    // Half a second of the 10 s grace has passed, so the value is 9.5 / 10 as a percentage. The
    // bar starts again from full in grace instead of carrying on from the window.
    expect(bar().getAttribute('aria-valuenow')).toBe('95');
    // Grace has 4.5 s left here, so the warning tone returns just as it did at the end of the
    // window.
    await t.at(25.5);
    expect(bar().dataset.tone).toBe('warning');
  });
});

describe('DriverSelectScreen long lists', () => {
  // Pads the number to a 64-digit hex key, so that the cards match the pattern in offerKeys.
  // Driver 10, for example, ends in a.
  const driver = (i: number) => i.toString(16).padStart(64, '0');

  it('shows 20 cards best first and 20 more on each "Show more", until none is hidden', async () => {
    const t = await auction();
    // All offers share one ETA and the price rises with the number, so the price alone ranks them:
    // driver 1 scores 300 + 1.01 and driver 45 scores 300 + 1.45.
    for (let i = 1; i <= 45; i++) t.backend.addOffer(offerOf(driver(i), 1000 + i * 10, 300));
    await t.at(10);
    const best = (count: number) => Array.from({ length: count }, (_, i) => driver(i + 1));
    expect(offerKeys()).toEqual(best(20));
    const more = () => screen.getByTestId('auction-show-more');
    // The number in brackets is what is still hidden: 45 − 20 = 25 now, then 45 − 40 = 5. The last
    // click reveals those 5 and the button goes away.
    expect(more().textContent).toBe('Show more offers (25)');
    fireEvent.click(more());
    expect(offerKeys()).toEqual(best(40));
    expect(more().textContent).toBe('Show more offers (5)');
    fireEvent.click(more());
    expect(offerKeys()).toEqual(best(45));
    expect(screen.queryByTestId('auction-show-more')).toBeNull();
  });

  it('redraws a card whose driver sent a new offer, and chooses the new one', async () => {
    const t = await auction();
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    t.backend.addOffer(offerOf(bravo, 1600, 400));
    await t.at(10);
    // The driver's key, and with it the card's test id, stays the same while the offer object
    // changes. The new score, 401.4, leaves the card in second place, so its price is the sign
    // that it was redrawn.
    t.backend.removeOffersOf(bravo);
    t.backend.addOffer(offerOf(bravo, 1400, 400));
    await t.at(11);
    expect(screen.getByTestId(`auction-offer-${bravo}`).textContent).toContain('14.00');
    fireEvent.click(within(screen.getByTestId(`auction-offer-${bravo}`)).getByRole('button'));
    // The sheet has to open on the offer now on the card, or the passenger would confirm a price
    // that the driver has replaced.
    expect(screen.getByTestId('offer-confirm-sheet').textContent).toContain('14.00');
  });
});

describe('DriverSelectScreen confirm sheet', () => {
  // Opens the confirm sheet on alpha's offer and returns once the disclosure has settled as known,
  // none or failing. The backend is prepared before the offer is added, so no answer from its
  // defaults can slip in.
  async function openSheet(disclosure: 'known' | 'none' | 'failing') {
    const t = await auction();
    t.backend.disclosure =
      disclosure === 'known' ? { legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' } : undefined;
    if (disclosure === 'failing') t.backend.discloseOffer = () => Promise.reject(new Error('disclosure 500'));
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    await t.at(10);
    let release: (outcome: CommitOutcome) => void = () => undefined;
    // Leaves the commit pending until the test calls release, so that the state between confirming
    // and the outcome can be observed.
    t.backend.commitWith = () => new Promise((resolve) => (release = resolve));
    act(() => fireEvent.click(within(screen.getByTestId(`auction-offer-${alpha}`)).getByRole('button')));
    const sheet = screen.getByTestId('offer-confirm-sheet');
    // The sheet opens before the disclosure has answered, and accepting is possible meanwhile: the
    // passenger doesn't have to wait for the driver's details.
    expect(within(sheet).getByTestId('offer-confirm-loading')).toBeTruthy();
    expect((screen.getByTestId('offer-confirm-accept') as HTMLButtonElement).disabled).toBe(false);
    await act(() => flushMicrotasks());
    // The wrapper reads the variable when it is called. Returning release itself would hand out
    // the initial no-op, because the real resolver is stored only once a commit begins.
    return { ...t, sheet, release: (outcome: CommitOutcome) => release(outcome) };
  }

  it.each([
    ['known', ['Driver: Jonas Jonaitis', 'Permit no. LT-0042']],
    ['none', ['Unverified driver']],
    ['failing', ['Unverified driver']],
  ] as const)('shows the price, the ETA and the driver as disclosed (%s)', async (disclosure, lines) => {
    const { sheet } = await openSheet(disclosure);
    expect(within(sheet).getByTestId('offer-confirm-why').textContent).toBe(
      'Its place in the list: #1 · score 171.5 = 170 s to you + 1.5 for the price · best score',
    );
    expect(within(sheet).getByTestId('offer-confirm-price').textContent).toBe('EUR\u00a015.00');
    expect(within(sheet).getByText('~3 min')).toBeTruthy();
    // The loading mark has to go after a rejected disclosure too; a failure then reads like a
    // driver who disclosed nothing.
    expect(within(sheet).queryByTestId('offer-confirm-loading')).toBeNull();
    for (const line of lines) expect(sheet.textContent).toContain(line);
  });

  it('"Cancel order" on the sheet only closes it; the auction goes on', async () => {
    const t = await openSheet('known');
    // Clicks the card behind the open sheet once more, which must not stack a second sheet. The
    // hidden option lets the role query find a button that is outside the accessibility tree.
    act(() =>
      fireEvent.click(
        within(screen.getByTestId(`auction-offer-${alpha}`)).getByRole('button', { hidden: true }),
      ),
    );
    expect(screen.getAllByTestId('offer-confirm-sheet')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByTestId('offer-confirm-cancel')));
    expect(screen.queryByTestId('offer-confirm-sheet')).toBeNull();
    expect(t.backend.chosen).toEqual([]);
    expect(t.flow.orderController?.phase).toBe(OrderPhase.collectingOffers);
    expect(screen.getByTestId('auction-live')).toBeTruthy();
  });

  it('"Confirm" chooses the offer; a vanished offer says so and the auction goes on', async () => {
    const t = await openSheet('known');
    await act(async () => fireEvent.click(screen.getByTestId('offer-confirm-accept')));
    expect(t.backend.chosen.map((choice) => choice.offer.driverPk)).toEqual([alpha]);
    // The commit is still pending here, so the busy text is visible; releasing it below with a
    // vanished offer replaces it with the notice.
    expect(screen.getByTestId('auction-busy').textContent).toBe('Confirming your choice…');
    await act(async () => t.release({ kind: 'CommitOfferGone' }));
    expect(screen.getByTestId('auction-offer-gone').textContent).toBe(
      'This driver is no longer available — pick another',
    );
  });
});

describe('DriverSelectScreen failure and cancelling', () => {
  it('explains a failure and "New order" closes the page with the draft kept', async () => {
    const t = await auction();
    // No offer is ever added, so the auction runs out and has failed by 71 s.
    await t.at(61);
    await t.at(71);
    expect(screen.getByTestId('auction-failed').textContent).toContain(
      'No drivers responded in time. Try again.',
    );
    act(() => fireEvent.click(screen.getByTestId('auction-retry')));
    expect(t.flow.orderController?.phase).toBe(OrderPhase.idle);
    // Advancing by zero moves no time but lets work that is already due run, before the page is
    // expected to be gone.
    await act(() => t.clock.advance(0));
    expect(screen.queryByTestId('auction-screen')).toBeNull();
    expect(t.flow.to).toBe(airport);
  });

  it('"Cancel order" withdraws the bid, keeps the route and price, offers "New route" and closes the page', async () => {
    const t = await auction();
    // Taken before cancelling, so the comparison below shows that the price survived.
    const price = t.flow.priceMinor;
    act(() => fireEvent.click(screen.getByTestId('auction-cancel')));
    expect(t.backend.retracted).toEqual(['b1d0']);
    expect([t.flow.from, t.flow.to, t.flow.priceMinor]).toEqual([cathedral, airport, price]);
    const snack = t.snackBars.current!;
    expect(snack.options).toMatchObject({
      message: 'You cancelled the order',
      elementKey: 'order-cancelled-snack',
      swipeToDismiss: true,
      durationMs: 6000,
    });
    expect(snack.options.action?.label).toBe('New route');
    expect(snack.options.action?.elementKey).toBe('cancel-new-route-action');
    await act(() => t.clock.advance(0));
    expect(screen.queryByTestId('auction-screen')).toBeNull();
    // The action is pressed after the page has closed, so it has to work without the page being
    // mounted. It is this press, not the cancelling, that clears both ends of the route.
    act(() => t.snackBars.pressAction(snack.id));
    expect([t.flow.from, t.flow.to]).toEqual([undefined, undefined]);
  });

  it.each([
    ['swiped away', (t: Auction, id: number) => t.snackBars.dismiss(id, SnackClosedReason.swipe)],
    ['left for its 6 s', (t: Auction) => t.snackClock.advance(6000)],
  ])('a cancellation snack bar %s closes and the route stays', async (_, end) => {
    const t = await auction();
    act(() => fireEvent.click(screen.getByTestId('auction-cancel')));
    const snack = t.snackBars.current!;
    // Awaiting the result suits both endings, whether the step returns a promise or nothing. The
    // snack bar's 6 s run on a clock of their own, apart from the auction's.
    await act(async () => {
      await end(t, snack.id);
    });
    await act(() => flushMicrotasks());
    expect(t.snackBars.current).toBeUndefined();
    expect(t.flow.to).toBe(airport);
  });

  it('the back gesture asks first: "Stay" keeps the auction, confirming cancels', async () => {
    const t = await auction();
    act(() => void t.navigator.maybePop());
    expect(screen.getByTestId('auction-cancel-dialog').textContent).toContain('Cancel order');
    await act(async () => fireEvent.click(screen.getByTestId('auction-stay')));
    expect(screen.getByTestId('auction-screen')).toBeTruthy();
    expect(t.flow.orderController?.phase).toBe(OrderPhase.collectingOffers);

    // Going back a second time shows that staying left the guard in place: the dialog opens again
    // and can now be confirmed.
    act(() => void t.navigator.maybePop());
    await act(async () => fireEvent.click(screen.getByTestId('auction-confirm-cancel')));
    await act(() => t.clock.advance(0));
    expect(t.backend.retracted).toEqual(['b1d0']);
    expect(screen.queryByTestId('auction-screen')).toBeNull();
  });

  it('cancelling by the back gesture while choosing cannot withdraw the bid, keeps the route and closes', async () => {
    const t = await auction();
    t.backend.addOffer(offerOf(alpha, 1500, 170));
    await t.at(10);
    // A commit that never settles holds the order in the choosing phase for the rest of the test.
    t.backend.commitWith = () => new Promise(() => undefined);
    act(
      () =>
        void t.flow.orderController!.chooseOffer(
          t.flow.orderController!.favoriteOffers[0] ?? t.flow.orderController!.foreignOffers[0]!,
        ),
    );
    expect(t.flow.orderController?.phase).toBe(OrderPhase.choosing);
    act(() => void t.navigator.maybePop());
    await act(async () => fireEvent.click(screen.getByTestId('auction-confirm-cancel')));
    await act(() => t.clock.advance(0));
    // Unlike cancelling while offers are collected, no retraction reaches the backend once a
    // choice is under way, yet the page closes and the route is kept.
    expect(t.backend.retracted).toEqual([]);
    expect(t.flow.from).toBe(cathedral);
    expect(screen.queryByTestId('auction-screen')).toBeNull();
  });
});
