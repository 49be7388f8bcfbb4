export { LatLng, distanceBetween, distanceMeters, formatDouble, isValidCoordinate } from './geometry';
export { COARSE_CELL_LENGTH, GEOHASH_ALPHABET, cellCentroid, cellOf } from './geohash';
export { DAY_SPEED_KMH, DETOUR_FACTOR, HaversineEstimator, NIGHT_SPEED_KMH, RouteEstimate } from './route';
export type { RouteEstimator } from './route';
export { StreamChannel } from './stream';
export type { SingleStream, StreamListener } from './stream';
export {
  DEFAULT_GEOCODER_BIAS,
  DEFAULT_GEOCODER_DEBOUNCE_MS,
  DEFAULT_GEOCODER_LIMIT,
  GEOCODER_USER_AGENT,
  PhotonGeoInput,
  REVERSE_SKIPPED_OSM_KEYS,
} from './geocoder';
export type { GeoInput, PhotonGeoInputOptions, Place } from './geocoder';
export {
  CURRENT_FIX_LIMIT_MS,
  FakeLocationSource,
  LocationPermission,
  permissionAllowsPosition,
} from './location';
export type { LocationSource } from './location';
export { DriverPosition, HeadingTracker, _bearingDeg, _distMeters } from './driverPosition';
export type { GeoPoint } from './driverPosition';
export { MIN_MOVING_SPEED_MPS, approachOf } from './approach';
export type { Approach } from './approach';
export { RouteClient, parseStreetRoute, progressAlong } from './routeClient';
export type { RouteProgress, StreetRoute } from './routeClient';
