/*
 * Maps each trip outcome to one snack bar in the passenger's language. Three outcomes show a plain
 * message directly, while the passenger's own cancellation goes through `showCancelSnack`, which
 * needs `flow` to see whether a place is still set.
 */
import type { OrderFlowController } from '../../../order/orderFlowController';
import { pickAll, type AppLocalizations } from '../../../l10n/appLocalizations';
import type { SnackBars } from '../../../navigation/snackbars';
import { showCancelSnack } from '../driverSelect/cancelSnack';
import { hostTexts } from './hostTexts';
import { TripOutcome } from '../../../order/orderFlowHost';

/** Tells how a trip ended; only the passenger's own cancellation offers to bring the route back. */
export function showTripOutcome(
  snackBars: SnackBars,
  l10n: AppLocalizations,
  flow: OrderFlowController,
  outcome: TripOutcome,
  reason?: string,
): void {
  const t = pickAll(l10n, hostTexts);
  switch (outcome) {
    case TripOutcome.done:
      snackBars.show({ message: t.tripDone, elementKey: 'trip-done-snack' });
      return;
    case TripOutcome.passengerCancelled:
      showCancelSnack(snackBars, l10n, flow, 'trip-cancelled-snack', t.passengerCancelled);
      return;
    // Shares its element key with the passenger's own cancellation, so only the message tells the
    // two bars apart.
    case TripOutcome.otherEnd:
      snackBars.show({ message: t.driverCancelled, elementKey: 'trip-cancelled-snack' });
      return;
    case TripOutcome.notPlaced:
      // The text ends in a colon and a space, ready for the reason; without one, nothing follows.
      snackBars.show({ message: `${t.notPlaced}${reason ?? ''}`, elementKey: 'order-not-placed-snack' });
  }
}
