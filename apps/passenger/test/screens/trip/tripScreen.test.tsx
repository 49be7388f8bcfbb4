// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '@quillora/client';
import type { DriverDisclosure, Place } from '@quillora/client';
import { DocErrorFfiKind, SettlementRailFfi } from '@quillora/core';
import { PICKUP_GREEN, DESTINATION_RED, MapPinShape } from '../../../src/screens/map/pickupMap';
import { docErrorText, etaMinutes, tripMap, FOCUS_GREY } from '../../../src/screens/trip/tripScreenModel';
import { PassengerTripPhase } from '../../../src/trip/passengerTripController';
import { tripDocument } from '../../support/tripFixture';
import { PICKUP, DESTINATION, en, openTrip, text } from './openTrip';

afterEach(cleanup);

describe('trip screen status', () => {
  // Seconds are rounded to the nearest minute and kept within 1 to 999: 89 s is 1.48 and gives 1,
  // 90 s is 1.5 and gives 2, 20 s is lifted to 1. 59,970 s is 999.5, which would round to 1000 and
  // is capped. Zero means no estimate, not "0 min".
  it.each([
    [20, 1],
    [89, 1],
    [90, 2],
    [150, 3],
    [0, undefined],
    [undefined, undefined],
    [59_970, 999],
    [10_000_000, 999],
  ])('an ETA of %s s reads %s min', (etaSec, minutes) => {
    expect(etaMinutes(etaSec)).toBe(minutes);
  });

  it('shows the driver on the way with the time to the pick-up, over the map', async () => {
    await openTrip({ etaSec: 240 });
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~4 min');
    expect(screen.getByTestId('ptrip-map')).toBeTruthy();
    expect(text('ptrip-panel')).toContain('Cash — pay the driver directly');
  });

  it('speaks Lithuanian with the Lithuanian catalogue', async () => {
    await openTrip({ etaSec: 240, lt: true });
    expect(text('ptrip-enroute')).toBe('Vairuotojas pakeliui · ~4 min');
  });

  // The last column is the value the screen is popped with. "Done" returns nothing, while
  // 'newOrder' tells the page beneath to offer the draft again.
  it.each([
    ['"Done" closes it', 'ptrip-cancelled-done', undefined],
    ['"New order" closes it asking for the kept draft', 'ptrip-new-order', 'newOrder'],
  ])(
    'switches from the map to a page without price or payment when the driver cancels; %s',
    async (_, button, value) => {
      const t = await openTrip();
      // Makes sure the price was there to begin with, so its absence after the cancellation means
      // something.
      expect(screen.getByTestId('ptrip-price')).toBeTruthy();
      await t.settle(() => t.terminated(false));
      expect(screen.queryByTestId('ptrip-map')).toBeNull();
      expect(text('ptrip-cancelled')).toContain('The driver cancelled the order');
      expect(screen.queryByTestId('ptrip-price')).toBeNull();
      expect(screen.queryByTestId('ptrip-payment')).toBeNull();
      await t.settle(() => fireEvent.click(screen.getByTestId(button)));
      expect(t.isClosed()).toBe(true);
      expect(t.poppedWith()).toBe(value);
    },
  );

  it('hides the map and the car while stalled, and "Wait more" brings them back', async () => {
    const t = await openTrip();
    await t.settle(() => t.position(54.69, 25.28));
    // The car's place is noted before the stall, to be compared once the map returns.
    expect(t.lastMap().driver).toEqual(new LatLng(54.69, 25.28));
    // Five minutes on the fake clock, without a start of the trip, bring up the stalled page.
    await t.settle(() => t.clock.advance(300_000));
    expect(screen.queryByTestId('ptrip-map')).toBeNull();
    expect(text('ptrip-stalled')).toContain("The driver hasn't started — the order may have been cancelled");
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-wait-more')));
    expect(screen.getByTestId('ptrip-map')).toBeTruthy();
    // No new position was sent in between, so the car comes back from the position kept while the
    // map was hidden.
    expect(t.lastMap().driver).toEqual(new LatLng(54.69, 25.28));
  });

  // The order of events matters: the receipt asks for confirmation, confirming co-signs it, and
  // only then does the document arrive. The rejection at the end comes after a document has
  // already been shown.
  it('co-signs the receipt and then shows the trip document, until a rejection replaces it', async () => {
    const t = await openTrip();
    await t.settle(() => t.receipt());
    expect(text('ptrip-completing-done')).toBe('Trip completed');
    // What the passenger confirms, who asks and what follows, before the button.
    expect(text('ptrip-receipt-ask')).toMatch(
      /^The driver asks you to confirm the ride: EUR\s[\d.]+, paid (in cash|by card on the driver's terminal)\.$/,
    );
    expect(text('ptrip-receipt-after')).toContain('the trip document and the invoice then come to Trips');
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-confirm')));
    // Co-signing may need more asynchronous turns than one settle gives it, so the page is polled
    // until the settled state appears.
    await vi.waitFor(() => expect(screen.getByTestId('ptrip-settled')).toBeTruthy());
    expect(text('ptrip-settled')).toContain('Receipt co-signed ✓');
    // One confirmation must send exactly one co-signature to the backend.
    expect(t.backend.cosigns).toHaveLength(1);

    // A distance of 0 km is worded as "under 1 km", so a very short ride does not read as no ride.
    await t.settle(() => t.ready(tripDocument({ driverDeclared: true, distanceKm: 0 })));
    const card = text('ptrip-fiscal-doc')!;
    expect(card).toContain('Trip document (Art. 18¹ §5)');
    expect(card).toContain('Paid: EUR');
    expect(card).toContain('Distance: under 1 km');
    expect(card).toContain('Distance estimated by road');
    expect(screen.getByTestId('ptrip-fiscal-classii')).toBeTruthy();
    expect(screen.queryByTestId('ptrip-fiscal-fallback')).toBeNull();

    // A rejection wins over a document already on display: the card is removed and the reason
    // takes its place.
    await t.settle(() => t.rejected(DocErrorFfiKind.amountMismatch));
    expect(screen.queryByTestId('ptrip-fiscal-doc')).toBeNull();
    expect(text('ptrip-fiscal-unavailable')).toBe(
      'Document unavailable: the amount did not match your order',
    );
  });

  // Ten error kinds share five wordings. Trip, driver and passenger mismatches read alike, and so
  // do a bad signature and the three decoding errors. A passenger thus learns what is wrong
  // without technical detail.
  it.each([
    [DocErrorFfiKind.amountMismatch, en.errAmount],
    [DocErrorFfiKind.tripIdMismatch, en.errDetails],
    [DocErrorFfiKind.driverMismatch, en.errDetails],
    [DocErrorFfiKind.passengerMismatch, en.errDetails],
    [DocErrorFfiKind.timeMismatch, en.errTime],
    [DocErrorFfiKind.notPaid, en.errNotPaid],
    [DocErrorFfiKind.badPackageSignature, en.errUnverified],
    [DocErrorFfiKind.decodeCommit, en.errUnverified],
    [DocErrorFfiKind.decodeReceipt, en.errUnverified],
    [DocErrorFfiKind.decodePackage, en.errUnverified],
  ])('words the rejection %s', (kind, words) => {
    expect(docErrorText(en, kind)).toBe(words);
  });
});

describe('trip screen information', () => {
  // The centre is the same for each place, as the line under test is made of names and addresses
  // alone.
  const chosen = (name: string, address: string): Place => ({ name, address, center: PICKUP });

  // The postcode is cut from the address, so "Vilnius, 01123" becomes "Vilnius". An address of
  // only blanks counts as none, which leaves the name without a trailing comma.
  it.each([
    [
      'names with their addresses',
      { from: chosen('Katedra', 'Katedros a. 1'), to: chosen('Pilies g.', 'Vilnius, 01123') },
      'Katedra, Katedros a. 1 → Pilies g., Vilnius',
    ],
    [
      'a name where no address is known',
      { from: chosen('Katedra', ''), to: chosen('Oro uostas', ' ') },
      'Katedra → Oro uostas',
    ],
    ['the cells when nothing else is known', {}, 'u99zpz → u99zp1'],
  ])('shows the places as chosen: %s', async (_, places, line) => {
    // The cells are passed in every case, so the first two rows also show that chosen places take
    // precedence over them.
    await openTrip({ places, context: { fromCell: 'u99zpz', toCell: 'u99zp1' } });
    expect(text('ptrip-places')).toBe(line);
  });

  it('replaces the key prefix by the legal name and permit once the disclosure arrives', async () => {
    // Receives the promise's resolver, which lets the test look at the panel before the driver's
    // details are known. The promise callback runs at once, so the resolver is in place before the
    // screen opens.
    let disclose: (value: DriverDisclosure) => void = () => undefined;
    const disclosure = new Promise<DriverDisclosure | undefined>((resolve) => {
      disclose = resolve;
    });
    const t = await openTrip({ disclosure, context: { rail: SettlementRailFfi.cardDriverTerminal } });
    // Until the disclosure arrives, the driver is shown by the first eight characters of the key.
    expect(text('ptrip-panel')).toContain('Driver d7d7d7d7…');
    expect(text('ptrip-panel')).toContain('Card (via app)');
    await t.settle(() => disclose({ legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' }));
    expect(text('ptrip-driver-name')).toBe('Driver: Jonas Jonaitis');
    expect(text('ptrip-driver-permit')).toBe('Permit no. LT-0042');
    // The name must replace the key prefix, not stand beside it.
    expect(text('ptrip-panel')).not.toContain('d7d7d7d7…');
  });
});

describe('trip screen map', () => {
  // The focus follows the phase: the pick-up before the start, the destination after it. Without
  // exact points the map falls back to a cell, shown by a grey pin at the wider zoom 13. Room is
  // the extra padding above and below, which only the person pin needs.
  it.each([
    {
      phase: PassengerTripPhase.committed,
      exact: true,
      pin: { color: PICKUP_GREEN, shape: MapPinShape.person },
      zoom: 15,
      room: 44,
    },
    {
      phase: PassengerTripPhase.started,
      exact: true,
      pin: { color: DESTINATION_RED, shape: MapPinShape.teardrop },
      zoom: 15,
      room: 0,
    },
    {
      phase: PassengerTripPhase.committed,
      exact: false,
      pin: { color: FOCUS_GREY, shape: MapPinShape.teardrop },
      zoom: 13,
      room: 0,
    },
  ])(
    'focuses $phase (exact points: $exact) with its pin, zoom and room',
    ({ phase, exact, pin, zoom, room }) => {
      // Called directly, without rendering, so each input is under control. The exclamation mark
      // is there because the function's type also allows no map.
      const map = tripMap({
        phase,
        pickup: exact ? PICKUP : undefined,
        destination: exact ? DESTINATION : undefined,
        fromCell: 'u99zpz',
        toCell: 'u99zp1',
        self: undefined,
        driver: undefined,
        driverHeading: undefined,
        fitToken: 0,
        topInset: 0,
        bottomPanelHeight: 120,
        keepCarInView: true,
        onUserGesture: () => undefined,
      })!;
      // With neither the passenger's nor the driver's position known, the focus is at once the
      // pin, the centre and the single point to fit.
      expect(map.pins).toEqual([{ point: map.center, ...pin }]);
      expect(map.zoom).toBe(zoom);
      expect(map.fitPoints).toEqual([map.center]);
      // The bottom value is the panel height of 120 plus 16. For the person pin, the room of 44
      // raises top and bottom to 116 and 180, and the sides stay at 40.
      expect(map.fitPadding).toEqual({ left: 40, right: 40, top: 72 + room, bottom: 136 + room });
    },
  );

  // fitToken works as a counter: a higher value asks the map to fit its points again, so the test
  // counts refits by its growth.
  it('refits on own-position changes after 2.5 s until a pan, and again after recentring', async () => {
    const t = await openTrip();
    const fits = () => t.lastMap().fitToken ?? 0;
    // Opening the screen may already have raised the token, so later values are compared with this
    // one and not with fixed numbers.
    const before = fits();
    await t.settle(() => t.location.emit(new LatLng(54.7, 25.3)));
    expect(t.lastMap().self).toEqual(new LatLng(54.7, 25.3));
    expect(t.lastMap().fitPoints).toHaveLength(2);
    // The new position is on the map at once, but the refit waits, which keeps the view from
    // jumping with each update.
    expect(fits()).toBe(before);
    await t.settle(() => t.clock.advance(2500));
    expect(fits()).toBe(before + 1);

    // The fake map passes this on as a user gesture. From here on the view belongs to the
    // passenger, and new positions must not move it.
    await t.settle(() => fireEvent.pointerDown(screen.getByTestId('fake-map')));
    await t.settle(() => t.location.emit(new LatLng(54.71, 25.31)));
    // Twice the refit delay, so a refit that was merely postponed would show up here.
    await t.settle(() => t.clock.advance(5000));
    expect(fits()).toBe(before + 1);

    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-recenter')));
    // Recentring refits without any time passing. The count is two above the start, which also
    // confirms that the panned phase added none.
    expect(fits()).toBe(before + 2);
  });
});

describe('trip screen leaving', () => {
  // Once the ride has started there is no order left to cancel, so going back needs no question.
  it('closes at once on back after the start', async () => {
    const t = await openTrip();
    await t.settle(() => t.started());
    // Stands for the system back action, which gives the screen the chance to hold the pop and ask
    // first.
    await t.settle(() => t.navigator.maybePop());
    expect(screen.queryByTestId('ptrip-leave-dialog')).toBeNull();
    expect(t.isClosed()).toBe(true);
  });

  it('asks before leaving while the driver is on the way: "Stay" stays, "Cancel order" cancels and closes', async () => {
    const t = await openTrip();
    await t.settle(() => t.navigator.maybePop());
    expect(text('ptrip-leave-dialog')).toContain('The driver is already on the way to you. Leave?');
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-leave-stay')));
    expect(screen.queryByTestId('ptrip-leave-dialog')).toBeNull();
    // Closing the dialog must not be taken for closing the screen, so both are checked before the
    // second attempt.
    expect(t.isClosed()).toBe(false);

    await t.settle(() => t.navigator.maybePop());
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-leave-cancel')));
    // The cancellation is asynchronous, so the phase is polled. The settle after it lets the
    // closing of the screen reach the navigator.
    await vi.waitFor(() => expect(t.trip.phase).toBe(PassengerTripPhase.cancelled));
    await t.settle();
    expect(t.isClosed()).toBe(true);
    // Two attempts to leave but one cancellation: staying must not have posted anything.
    expect(t.backend.posted).toHaveLength(1);
  });

  // Both buttons must go through the same dialog as the back action, so neither cancels an order
  // at a single tap.
  it.each([
    ['the back arrow', 'ptrip-back'],
    ['the "Cancel order" button', 'ptrip-cancel-order'],
  ])('%s asks the same question while the driver comes', async (_, key) => {
    const t = await openTrip();
    await t.settle(() => fireEvent.click(screen.getByTestId(key)));
    expect(text('ptrip-leave-dialog')).toContain('The driver is already on the way to you. Leave?');
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-leave-cancel')));
    await vi.waitFor(() => expect(t.trip.phase).toBe(PassengerTripPhase.cancelled));
    await t.settle();
    expect(t.isClosed()).toBe(true);
  });

  it('stays open with what happened when the service did not take the cancel, and "Try again" cancels and closes', async () => {
    const t = await openTrip();
    // Set before the tap, so that the cancellation meets a transport failure when it is sent.
    t.backend.pushOutcome = { kind: 'PushTransportError' };
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-cancel-order')));
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-leave-cancel')));
    await vi.waitFor(() => expect(t.trip.cancelFailure).toBeDefined());
    await t.settle();
    expect(t.isClosed()).toBe(false);
    // A cancellation that was not delivered must leave the trip as it was. Showing it as cancelled
    // would mislead the passenger while the driver is still coming.
    expect(t.trip.phase).toBe(PassengerTripPhase.committed);
    expect(text('ptrip-cancel-error')).toBe('The order was not cancelled — the driver may still be coming.');
    expect(screen.queryByTestId('ptrip-cancelled')).toBeNull();

    // The same trip is used for the retry, so this also shows that a failed attempt does not block
    // a later one.
    t.backend.pushOutcome = { kind: 'PushAccepted' };
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-cancel-retry')));
    await vi.waitFor(() => expect(t.trip.phase).toBe(PassengerTripPhase.cancelled));
    await t.settle();
    expect(t.isClosed()).toBe(true);
  });

  // The trip can start while the question is on screen. The open dialog must then drop its cancel
  // option, since its first wording no longer holds.
  it('turns an open leave dialog into "ride under way" when the trip starts, and then only leaves', async () => {
    const t = await openTrip();
    await t.settle(() => t.navigator.maybePop());
    expect(text('ptrip-leave-dialog')).toContain('The driver is already on the way to you. Leave?');
    await t.settle(() => t.started());
    expect(text('ptrip-leave-underway')).toBe('The ride is under way and goes on. Leave this screen?');
    expect(screen.queryByTestId('ptrip-leave-cancel')).toBeNull();
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-leave-only')));
    await t.settle();
    expect(t.isClosed()).toBe(true);
    expect(t.trip.phase).toBe(PassengerTripPhase.started);
    // Leaving a ride under way only closes the screen: the phase stays started and nothing is sent
    // to the backend.
    expect(t.backend.posted).toEqual([]);
  });

  it('stays stalled and open when leaving fails to cancel, and leaves without a dialog once it cancels', async () => {
    const t = await openTrip();
    await t.settle(() => t.clock.advance(300_000));
    // Only the first call is rejected. The spy then falls through to the real method, so the
    // second tap performs a genuine cancellation.
    vi.spyOn(t.trip, 'cancel').mockRejectedValueOnce(new Error('signing refused'));
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-stalled-leave')));
    // A further round lets the rejection travel through the screen's handler before its state is
    // checked.
    await t.settle();
    expect(t.isClosed()).toBe(false);
    // The stalled page must survive the failure, because its leave button is how the passenger
    // tries again.
    expect(screen.getByTestId('ptrip-stalled')).toBeTruthy();

    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-stalled-leave')));
    await vi.waitFor(() => expect(t.trip.phase).toBe(PassengerTripPhase.cancelled));
    await t.settle();
    // The stalled page has already put the choice to the passenger, so no second question may
    // appear on the way out.
    expect(screen.queryByTestId('ptrip-leave-dialog')).toBeNull();
    expect(t.isClosed()).toBe(true);
  });
});
