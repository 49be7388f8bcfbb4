/*
 * Draws a trip's route as plain text, starting from the document's addresses and moving to the
 * invoice's once that is decoded and suitable.
 */
import type { TripDocument } from '@quillora/client';
import { useListenable } from '../../app/useListenable';
import type { InvoicePreloader } from '../../fiscal/invoicePreloader';
import { bestTripRoute } from './bestTripRoute';
import { useInvoiceDecoding } from './invoiceDecoding';
import { ROUTE_SEPARATOR } from './tripsTexts';

/** Pick-up and destination of a trip, from its invoice when that gives them as ordered. */
export function TripRouteLabel({
  document,
  preloader,
}: {
  document: TripDocument;
  preloader: InvoicePreloader;
}) {
  // Renders again on the preloader's notifications, so an invoice that arrives later is picked up
  // by the lookup below.
  useListenable(preloader);
  const invoice = preloader.invoiceFor(document.tripRef);
  const decoding = useInvoiceDecoding(invoice?.signedBlob);
  const route = bestTripRoute(document, decoding.status === 'decoded' ? decoding.view : undefined);
  return <>{route.from + ROUTE_SEPARATOR + route.to}</>;
}
