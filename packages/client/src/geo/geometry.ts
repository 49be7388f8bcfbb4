/**
 * A number as the shortest decimal text that reads back as the same double; a whole number keeps
 * one decimal zero (25 is written "25.0"), as the geocoder and the text forms expect.
 */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** A point on the earth in degrees, north and east positive. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** Short names, so that a `LatLng` also fits where `{ lat, lng }` points are taken. */
  get lat(): number {
    return this.latitude;
  }

  get lng(): number {
    return this.longitude;
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `LatLng(${formatDouble(this.latitude)}, ${formatDouble(this.longitude)})`;
  }
}

/** Finite numbers with the latitude in [-90, 90] and the longitude in [-180, 180]. */
export function isValidCoordinate(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Twice the mean earth radius of 6371 km. */
const EARTH_DIAMETER_M = 1.2742e7;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const dPhi = (lat2 - lat1) * RADIANS_PER_DEGREE;
  const dLambda = (lon2 - lon1) * RADIANS_PER_DEGREE;
  const sinHalfPhi = Math.sin(dPhi / 2);
  const sinHalfLambda = Math.sin(dLambda / 2);
  // Rounding can push the haversine term just past 1 for nearly antipodal points; sqrt(1 - a) is then NaN.
  const a = Math.min(
    1,
    Math.max(0, sinHalfPhi * sinHalfPhi + Math.cos(phi1) * Math.cos(phi2) * sinHalfLambda * sinHalfLambda),
  );
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** `distanceMeters` between two `LatLng` points. */
export function distanceBetween(from: LatLng, to: LatLng): number {
  return distanceMeters(from.latitude, from.longitude, to.latitude, to.longitude);
}
