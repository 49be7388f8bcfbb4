import { whenIdleAfterLoad } from '../platform/idle';

/** The code a tap on the destination chip opens: fetched first once the shell is painted. */
export const loadAddressEntry = () => import('../screens/flow/address/AddressEntryScreen');

// The steps of an order after the destination, so that an order goes on when the network drops before the
// service worker has cached them.
const laterOrderSteps: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/flow/main/OrderDetails'),
  () => import('../screens/flow/address/PointConfirmScreen'),
  () => import('../screens/places/SavePlaceDialogView'),
  () => import('../screens/flow/main/ManualPriceDialog'),
  () => import('../screens/flow/driverSelect/DriverSelectScreen'),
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
