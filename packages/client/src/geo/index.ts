export * from './geometry';
export * from './geohash';
export * from './route';
export * from './stream';
export * from './geocoder';
export * from './location';
export * from './driverPosition';
export * from './approach';
