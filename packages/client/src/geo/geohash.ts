/*
 * Converts a point to a geohash cell and a cell back to its centre by halving the longitude and
 * latitude ranges in turn, longitude first, five halvings to a character.
 */
import { LatLng } from './geometry';

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';
export const COARSE_CELL_LENGTH = 6;

/** The 6-character geohash (coarse cell) of a point. */
export function cellOf(latitude: number, longitude: number): string {
  const lat = [-90, 90];
  const lon = [-180, 180];
  let cell = '';
  let accumulator = 0;
  let bits = 0;
  let refineLongitude = true;
  while (cell.length < COARSE_CELL_LENGTH) {
    const interval = refineLongitude ? lon : lat;
    const value = refineLongitude ? longitude : latitude;
    const [low = 0, high = 0] = interval;
    const middle = (low + high) / 2;
    accumulator <<= 1;
    // A value on the midline takes the upper half. Latitude 54.6872 with longitude 25.2797 starts
    // with bits 1, 1, 0, 1, 0, which make 26, so the first character is "u".
    if (value >= middle) {
      accumulator |= 1;
      interval[0] = middle;
    } else {
      interval[1] = middle;
    }
    refineLongitude = !refineLongitude;
    if (++bits === 5) {
      cell += GEOHASH_ALPHABET.charAt(accumulator);
      accumulator = 0;
      bits = 0;
    }
  }
  return cell;
}

/** The centre of a cell. Characters outside the alphabet (upper case included) are skipped. */
export function cellCentroid(cell: string): LatLng {
  const lat = [-90, 90];
  const lon = [-180, 180];
  let refineLongitude = true;
  for (const character of cell) {
    const index = GEOHASH_ALPHABET.indexOf(character);
    if (index < 0) continue;
    // Bits are read highest first, the order in which `cellOf` shifts them in. The axis carries
    // over between characters, because five is odd.
    for (let bit = 4; bit >= 0; bit--) {
      const interval = refineLongitude ? lon : lat;
      const [low = 0, high = 0] = interval;
      const middle = (low + high) / 2;
      if ((index >> bit) & 1) interval[0] = middle;
      else interval[1] = middle;
      refineLongitude = !refineLongitude;
    }
  }
  // Without a usable character both ranges stay whole, giving (0, 0).
  const [latLow = 0, latHigh = 0] = lat;
  const [lonLow = 0, lonHigh = 0] = lon;
  return new LatLng((latLow + latHigh) / 2, (lonLow + lonHigh) / 2);
}
