/**
 * Works out distances, bearings, geohash cell centres and shifted points on a spherical earth. The
 * functions are pure: points and bearings are in degrees, lengths in metres, and angles become
 * radians only inside the trigonometry.
 */
export interface Point {
  lat: number;
  lng: number;
}

const RAD = Math.PI / 180;
const EARTH_RADIUS_M = 6_371_000;
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

export function distanceMeters(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearingDeg(a: Point, b: Point): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x =
    Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) -
    Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  // atan2 yields -180 to 180, so -90 (due west) becomes 270.
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** The centre of a geohash cell, or none for "" or a text that is not a geohash. */
export function cellCenter(cell: string): Point | undefined {
  if (cell === '') return undefined;
  const lat: [number, number] = [-90, 90];
  const lng: [number, number] = [-180, 180];
  let even = true;
  for (const char of cell) {
    const value = BASE32.indexOf(char);
    if (value < 0) return undefined;
    // Bits halve longitude and latitude in turn, and the turn carries over between characters. "u"
    // is 26, or 11010: longitude narrows to 0..45 and latitude to 45..90, so the centre is 67.5,
    // 22.5.
    for (let bit = 4; bit >= 0; bit--) {
      const range = even ? lng : lat;
      const mid = (range[0] + range[1]) / 2;
      if ((value >> bit) & 1) range[0] = mid;
      else range[1] = mid;
      even = !even;
    }
  }
  return { lat: (lat[0] + lat[1]) / 2, lng: (lng[0] + lng[1]) / 2 };
}

/** A point `meters` from `origin` in the direction `bearing` (flat-earth step, fine within a city). */
export function offset(origin: Point, meters: number, bearing: number): Point {
  const dLat = (meters * Math.cos(bearing * RAD)) / EARTH_RADIUS_M / RAD;
  const dLng = (meters * Math.sin(bearing * RAD)) / (EARTH_RADIUS_M * Math.cos(origin.lat * RAD)) / RAD;
  return { lat: origin.lat + dLat, lng: origin.lng + dLng };
}
