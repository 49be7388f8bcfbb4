import type { LatLng } from '@quillora/client';
import type { DraftField, OrderFlowController } from '../../../order/orderFlowController';
import type { Navigator } from '../../../navigation/navigator';

/**
 * Opens the point confirm page for a field, starting at `start` (a pin tap on the main screen); resolves
 * once the page is gone.
 */
export async function openPointConfirm(
  navigator: Navigator,
  flow: OrderFlowController,
  field: DraftField,
  start: LatLng,
): Promise<void> {
  const { PointConfirmScreen } = await import('./PointConfirmScreen');
  await navigator.push(<PointConfirmScreen flow={flow} field={field} start={start} />, {
    name: 'point-confirm',
  });
}
