export { HIDDEN_TRIPS_PREFIX, HiddenTripsStore } from './hiddenTripsStore';
export { INVOICE_CACHE_MAX_ENTRIES, INVOICE_CACHE_PREFIX, InvoiceCache } from './invoiceCache';
export { InvoicePreloader } from './invoicePreloader';
export type { InvoicePreloaderPlatform, TaggedInvoices } from './invoicePreloader';
export { PassengerBucket } from './passengerBucket';
export type { PassengerBucketStore, PassengerKeyOf } from './passengerBucket';
export { TripsList, sameDocuments } from './tripsList';
export type { SavedTripList, TripDocumentsSource, TripsListDeps } from './tripsList';
