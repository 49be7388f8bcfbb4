import type { OrderFlowController } from '../../../auction/orderFlowController';
import { pick, type AppLocalizations } from '../../../l10n/appLocalizations';
import { SnackClosedReason, type SnackBars } from '../../../navigation/snackbars';
import { driverSelectTexts } from './driverSelectTexts';

const CANCEL_SNACK_MS = 6000;

/**
 * Tells the passenger the order was cancelled and, while the cleared draft had a place, offers to bring
 * it back. The bar closes after its display time or a swipe like any other; however it closes other than
 * by its action, the undo is dropped.
 */
export function showCancelSnack(
  snackBars: SnackBars,
  l10n: AppLocalizations,
  flow: OrderFlowController,
  elementKey: string,
  text: string,
): void {
  const undoable = flow.canUndoDraft;
  const shown = snackBars.show({
    message: text,
    elementKey,
    durationMs: CANCEL_SNACK_MS,
    swipeToDismiss: true,
    ...(undoable
      ? {
          action: {
            label: pick(l10n, driverSelectTexts.restoreRoute),
            onPressed: () => flow.undoDraftReset(),
            elementKey: 'cancel-undo-action',
          },
        }
      : {}),
  });
  void shown.closed.then((reason) => {
    if (reason !== SnackClosedReason.action) flow.dismissUndo();
  });
}
