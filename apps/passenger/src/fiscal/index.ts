export * from './hiddenTripsStore';
export * from './invoiceCache';
export * from './invoicePreloader';
export * from './passengerBucket';
export * from './tripsList';
