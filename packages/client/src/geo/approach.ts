import { distanceBetween, type LatLng } from './geometry';
import { DAY_SPEED_KMH, DETOUR_FACTOR } from './route';

/** Below this a car is standing or crawling; its time is then reckoned at the ordinary city speed. */
export const MIN_MOVING_SPEED_MPS = 3;
const CITY_SPEED_MPS = DAY_SPEED_KMH / 3.6;

export interface Approach {
  /** Estimated road metres from the car to the target. */
  readonly meters: number;
  /** Estimated seconds until the car is there. */
  readonly seconds: number;
}

/**
 * How far a car is from a point by road and how long it needs, from its position and its speed in
 * metres per second (the city speed when it is unknown or the car is standing).
 */
export function approachOf(car: LatLng, target: LatLng, speedMps?: number): Approach {
  const meters = distanceBetween(car, target) * DETOUR_FACTOR;
  const speed =
    speedMps !== undefined && Number.isFinite(speedMps) && speedMps >= MIN_MOVING_SPEED_MPS
      ? speedMps
      : CITY_SPEED_MPS;
  return { meters, seconds: meters / speed };
}
