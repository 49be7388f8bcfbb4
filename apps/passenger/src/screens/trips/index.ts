export { bestTripRoute } from './bestTripRoute';
export type { TripRoute } from './bestTripRoute';
export { HexDecodeError, hexToBytes } from './hexBytes';
export { InvoiceCard } from './InvoiceCard';
export type { InvoiceCardProps } from './InvoiceCard';
export { decodeSignedBlob, useInvoiceDecoding } from './invoiceDecoding';
export type { InvoiceDecoding } from './invoiceDecoding';
export { InvoicePdfViewer } from './InvoicePdfViewer';
export type { InvoicePdfViewerProps } from './InvoicePdfViewer';
export { browserInvoicePdfRenderer, prefetchInvoicePdf } from './invoicePdfRender';
export { RasterDetail } from './invoicePdfTypes';
export type { InvoicePdfRenderer, PageImage } from './invoicePdfTypes';
export { PanZoomView, identityTransform, panBy, zoomAbout } from './PanZoomView';
export type { Transform } from './PanZoomView';
export { pendingInvoiceText } from './pendingInvoice';
export { TripCardScreen } from './TripCardScreen';
export type { TripCardScreenProps } from './TripCardScreen';
export { _keyOf } from './tripKey';
export { TRIP_LIST_CACHE_PREFIX, TripListCache } from './tripListCache';
export { TripRouteLabel } from './TripRouteLabel';
export { TRIPS_DRAWN_PAGES, TRIPS_PAGE, TripsScreen } from './TripsScreen';
export type { TripDocumentsSource, TripsScreenProps } from './TripsScreen';
export {
  SETTLED_FOLLOW_UP_MS,
  TripSettledSignal,
  TripsFreshness,
  tripSettled,
} from '../../fiscal/tripsFreshness';
export type { TripsFreshnessPorts } from '../../fiscal/tripsFreshness';
export { INVOICE_PDF_FILE_NAME, ROUTE_SEPARATOR, tripsTexts } from './tripsTexts';
