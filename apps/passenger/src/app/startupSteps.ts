import { whenIdleAfterLoad } from '../platform/idle';

/** The code a tap on the destination chip opens: fetched first once the shell is painted. */
export const loadAddressEntry = () => import('../screens/order/address/AddressEntryScreen');

// The steps of an order after the destination, so that an order goes on when the network drops before the
// service worker has cached them.
const laterOrderSteps: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/order/main/OrderDetails'),
  () => import('../screens/order/address/PointConfirmScreen'),
  () => import('../screens/places/SavePlaceDialogView'),
  () => import('../screens/order/main/ManualPriceDialog'),
  () => import('../screens/order/driverSelect/DriverSelectScreen'),
  () => import('../screens/trip/PassengerTripScreen'),
];

/** Fetches the later order steps one at a time, each at an idle moment. */
export async function prefetchLaterOrderSteps(): Promise<void> {
  for (const step of laterOrderSteps) {
    await new Promise<void>((resolve) => whenIdleAfterLoad(resolve));
    // One that fails (offline) is fetched again when it is reached.
    await step().catch(() => undefined);
  }
}
