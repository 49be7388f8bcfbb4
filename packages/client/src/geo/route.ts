import { distanceBetween, formatDouble, type LatLng } from './geometry';

export class RouteEstimate {
  constructor(
    /** Estimated road distance in kilometres, unrounded. */
    readonly km: number,
    /** Estimated driving time in whole minutes, rounded up. */
    readonly minutes: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof RouteEstimate && other.km === this.km && other.minutes === this.minutes;
  }

  toString(): string {
    return `RouteEstimate(km: ${formatDouble(this.km)}, minutes: ${this.minutes})`;
  }
}

export interface RouteEstimator {
  estimate(from: LatLng, to: LatLng): RouteEstimate;
}

/** Road distance over the straight line. */
export const DETOUR_FACTOR = 1.35;
export const DAY_SPEED_KMH = 22;
export const NIGHT_SPEED_KMH = 32;

/** Keeps a time that is a whole number of minutes up to floating-point noise from gaining a minute. */
const ROUNDING_SLACK = 1e-9;

/** Night runs from 23:00 to 06:59 local time. */
function speedAt(hour: number): number {
  return hour < 7 || hour >= 23 ? NIGHT_SPEED_KMH : DAY_SPEED_KMH;
}

/**
 * The great-circle estimate. It reads the device's local wall clock, not the application's `Clock`;
 * `localNow` is there for tests.
 */
export class HaversineEstimator implements RouteEstimator {
  constructor(private readonly _localNow: () => Date = () => new Date()) {}

  estimate(from: LatLng, to: LatLng): RouteEstimate {
    const km = (distanceBetween(from, to) / 1000) * DETOUR_FACTOR;
    const minutes = Math.max(0, Math.ceil((km / speedAt(this._localNow().getHours())) * 60 - ROUNDING_SLACK));
    return new RouteEstimate(km, minutes);
  }
}
