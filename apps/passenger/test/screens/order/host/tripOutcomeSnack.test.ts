/*
 * Shows the snack bar for each way a trip can end and checks its key, text and action. The flow is
 * a real one on fake backends, because the action depends on the route it holds. With an empty
 * draft there is nothing to clear, so no action is offered. With a destination set, pressing the
 * action empties it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeLocationSource, LatLng, StreamChannel } from '@quillora/client';
import type { GeoInput, Place } from '@quillora/client';
import { DraftField, OrderFlowController } from '../../../../src/order/orderFlowController';
import {
  AppLocalizationsEn,
  AppLocalizationsLt,
  AppLocalizationsRu,
} from '../../../../src/l10n/appLocalizations';
import { SnackBars } from '../../../../src/navigation/snackbars';
import { TripOutcome } from '../../../../src/order/orderFlowHost';
import { showTripOutcome } from '../../../../src/screens/order/host/tripOutcomeSnack';
import { TripPrefs } from '../../../../src/prefs/tripPrefs';
import { FakeBackendFactory } from '../../../support/fakeBackend';

/**
 * Place lookups stay silent: the suggestion stream never emits and the reverse lookup finds
 * nothing, so no place enters the draft except by the test.
 */
const silentGeo: GeoInput = {
  suggest: () => new StreamChannel<Place[]>().stream,
  reverse: async () => undefined,
};
const catalogues = {
  en: new AppLocalizationsEn(),
  lt: new AppLocalizationsLt(),
  ru: new AppLocalizationsRu(),
} as const;
const AIRPORT: Place = { name: 'Vilniaus oro uostas', center: new LatLng(54.6341, 25.2858) };

/**
 * Builds a fresh flow and snack bar host for each test, on one shared fake clock, so no route or
 * open bar carries over. The stores load defaults and discard what is saved.
 */
function world() {
  const clock = new FakeClock();
  const flow = new OrderFlowController({
    backendFactory: new FakeBackendFactory(),
    geoInput: silentGeo,
    locationSource: new FakeLocationSource(),
    prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
    recentStore: { load: async () => [], save: async () => undefined },
    clock,
  });
  return { clock, flow, snackBars: new SnackBars(clock) };
}

describe('trip outcome snack bar', () => {
  it.each<[TripOutcome, keyof typeof catalogues, string, string]>([
    [TripOutcome.done, 'en', 'trip-done-snack', 'Trip completed'],
    [TripOutcome.done, 'lt', 'trip-done-snack', 'Kelionė baigta'],
    [TripOutcome.otherEnd, 'en', 'trip-cancelled-snack', 'The driver cancelled the order'],
    [TripOutcome.otherEnd, 'ru', 'trip-cancelled-snack', 'Заказ отменён водителем'],
    [TripOutcome.passengerCancelled, 'en', 'trip-cancelled-snack', 'You cancelled the order'],
    [TripOutcome.passengerCancelled, 'lt', 'trip-cancelled-snack', 'Jūs atšaukėte užsakymą'],
  ])(
    'tells %s in %s with its key and text, without undo when nothing was cleared',
    (outcome, language, key, text) => {
      const w = world();
      showTripOutcome(w.snackBars, catalogues[language], w.flow, outcome);
      const shown = w.snackBars.current!.options;
      // Both kinds of cancellation share one element key, so the text is what tells the passenger
      // who cancelled.
      expect(shown).toMatchObject({ elementKey: key, message: text });
      expect(shown.action).toBeUndefined();
      // An option left out counts as not persistent.
      expect(shown.persistent ?? false).toBe(false);
    },
  );

  it('after the passenger cancelled, the route stays and "New route" clears it', async () => {
    const w = world();
    // A destination without a starting point is already enough for the action to be offered.
    w.flow.setPlace(DraftField.to, AIRPORT);
    showTripOutcome(w.snackBars, new AppLocalizationsEn(), w.flow, TripOutcome.passengerCancelled);
    const bar = w.snackBars.current!;
    expect(bar.options.action?.label).toBe('New route');
    // Showing the bar must leave the route alone; it is cleared by the press below.
    expect(w.flow.to).toEqual(AIRPORT);
    w.snackBars.pressAction(bar.id);
    expect(w.flow.to).toBeUndefined();
  });
});
