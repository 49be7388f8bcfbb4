import type { DraftField, OrderFlowController } from '../../../order/orderFlowController';
import type { Navigator } from '../../../navigation/navigator';

/**
 * Opens the address entry page for a field of the draft; resolves once the page is gone (the place,
 * if any was chosen, is then set on the controller). The screens load on first use.
 */
export async function openAddressEntry(
  navigator: Navigator,
  flow: OrderFlowController,
  field: DraftField,
): Promise<void> {
  const { AddressEntryScreen } = await import('./AddressEntryScreen');
  await navigator.push(<AddressEntryScreen flow={flow} field={field} />, { name: 'address-entry' });
}

export { openPointConfirm } from './pointConfirmOpener';
