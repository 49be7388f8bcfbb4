import type { OrderFlowController } from '../../../order/orderFlowController';
import { pick, type AppLocalizations } from '../../../l10n/appLocalizations';
import type { SnackBars } from '../../../navigation/snackbars';
import { driverSelectTexts } from './driverSelectTexts';

const CANCEL_SNACK_MS = 6000;

/**
 * Tells the passenger the order was cancelled. The route and price stay on the main screen, ready to go out
 * again; while they hold a place, the bar offers "New route", which clears them. The bar closes after its
 * display time or a swipe like any other.
 */
export function showCancelSnack(
  snackBars: SnackBars,
  l10n: AppLocalizations,
  flow: OrderFlowController,
  elementKey: string,
  text: string,
): void {
  const draftKept = flow.from !== undefined || flow.to !== undefined;
  snackBars.show({
    message: text,
    elementKey,
    durationMs: CANCEL_SNACK_MS,
    swipeToDismiss: true,
    ...(draftKept
      ? {
          action: {
            label: pick(l10n, driverSelectTexts.newRoute),
            onPressed: () => flow.resetDraft(),
            elementKey: 'cancel-new-route-action',
          },
        }
      : {}),
  });
}
