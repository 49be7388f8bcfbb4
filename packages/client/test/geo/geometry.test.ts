/*
 * Fixes the exact numbers of the geographic helpers: encoding a point to a six-character cell and
 * back, great-circle distance, travel estimates and the text form of numbers. The estimates build
 * on the distance, so the expected minutes can be recomputed from it by hand. The time of day
 * comes from an injected function, which makes the speed limits testable to the minute.
 */
import { describe, expect, it } from 'vitest';
import {
  HaversineEstimator,
  LatLng,
  RouteEstimate,
  cellCentroid,
  cellOf,
  distanceMeters,
  formatDouble,
} from '../../src';

describe('coarse cells', () => {
  // The corners check the ends of the range: 90 and 180 fall into the last cell and do not run
  // past it. The tiny negative values lie just on the other side of zero and land in a quite
  // different cell.
  it.each([
    [54.6872, 25.2797, 'u99zp7'],
    [0, 0, 's00000'],
    [-90, -180, '000000'],
    [90, 180, 'zzzzzz'],
    // A longitude of exactly 0 belongs to the eastern half at the first bit.
    [-1e-9, 0, 'kpbpbp'],
    [-1e-9, -1e-9, '7zzzzz'],
  ])('cellOf(%d, %d) is %s', (lat, lon, cell) => {
    expect(cellOf(lat, lon)).toBe(cell);
  });

  it('decodes a cell to its centre, skipping characters outside the alphabet', () => {
    const centre = cellCentroid('u99zp7');
    expect(centre.latitude).toBe(54.68719482421875);
    expect(centre.longitude).toBe(25.2850341796875);
    // Dropping A, i, l and o from this text leaves u99zp7.
    expect(cellCentroid('Au9i9lzopA7').equals(centre)).toBe(true);
    expect(cellCentroid('').equals(new LatLng(0, 0))).toBe(true);
  });

  it('a centre encodes back to its own cell', () => {
    for (const cell of ['u99zp7', 's00000', 'zzzzzz', '000000', 'gcpvj0', 'r3gx2f']) {
      const centre = cellCentroid(cell);
      expect(cellOf(centre.latitude, centre.longitude)).toBe(cell);
    }
  });
});

describe('distances and route estimates', () => {
  it('measures great-circle distances on a 6371-km sphere', () => {
    // One degree on the equator is 6,371,000 × π / 180, about 111,194.9 m.
    expect(distanceMeters(0, 0, 0, 1)).toBeCloseTo(111_194.9, 1);
    expect(distanceMeters(54.6872, 25.2797, 54.6872, 25.2797)).toBe(0);
    // A precision of -1 accepts a difference of less than 5 m.
    expect(distanceMeters(54.6872, 25.2797, 54.8985, 23.9036)).toBeCloseTo(91_292, -1);
  });

  it.each([
    [0, 0, 0, 180],
    // Here the unclamped haversine term rounds to 1.0000000000000002 and the distance was NaN.
    [7.0826, -4.8349, -7.0826, 175.1651],
    [57.7833, -171.6035, -57.7833, 8.3965],
  ])('antipodal points %d, %d and %d, %d are half the circumference apart', (lat1, lon1, lat2, lon2) => {
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(20_015_087, -1);
  });

  const vilnius = new LatLng(54.6872, 25.2797);
  const kaunas = new LatLng(54.8985, 23.9036);
  const at = (hour: number, minute = 0) => new HaversineEstimator(() => new Date(2026, 5, 10, hour, minute));

  // The straight 91.292 km times 1.35 gives about 123.24 km. At 22 km/h that is 336.1 minutes,
  // rounded up to 337; at 32 km/h it is 231.1, rounded up to 232.
  it.each([
    [12, 0, 337],
    [2, 0, 232],
  ])('Vilnius to Kaunas at %d:%d takes %d minutes', (hour, minute, minutes) => {
    const estimate = at(hour, minute).estimate(vilnius, kaunas);
    expect(estimate.km).toBeCloseTo(123.24, 2);
    expect(estimate.minutes).toBe(minutes);
  });

  // The slower speed holds from 7:00 up to and including 22:59, the faster one outside it.
  it.each([
    [6, 59, 32],
    [7, 0, 22],
    [22, 59, 22],
    [23, 0, 32],
  ])('at %d:%d the speed is %d km/h', (hour, minute, speed) => {
    // Two degrees of latitude: the minutes follow the speed directly.
    const estimate = at(hour, minute).estimate(new LatLng(0, 0), new LatLng(2, 0));
    expect(estimate.minutes).toBe(Math.ceil((estimate.km / speed) * 60));
  });

  it('a whole number of minutes is not rounded up, and identical points give nothing', () => {
    // Find a span whose estimate lies on 10 minutes up to floating-point noise.
    const tenMinutesKm = (22 / 60) * 10;
    // Works backwards from 10 minutes at 22 km/h: 3.667 km of road is 2.716 km in a straight line,
    // or about 0.0244 degrees. A plain Math.ceil would turn 10.000000000000002 minutes into 11.
    const degrees = ((tenMinutesKm / 1.35) * 1000) / distanceMeters(0, 0, 1, 0);
    const estimate = at(12).estimate(new LatLng(0, 0), new LatLng(degrees, 0));
    expect((estimate.km / 22) * 60).toBeCloseTo(10, 9);
    expect(estimate.minutes).toBe(10);
    expect(at(12).estimate(vilnius, vilnius).equals(new RouteEstimate(0, 0))).toBe(true);
  });

  it('writes the text forms with the shortest decimals', () => {
    expect(new LatLng(54.6872, 25).toString()).toBe('LatLng(54.6872, 25.0)');
    expect(new RouteEstimate(1.5, 4).toString()).toBe('RouteEstimate(km: 1.5, minutes: 4)');
    // Unlike String(), formatDouble adds ".0" to whole numbers and keeps the sign of negative
    // zero. The exponent form is left as it is.
    expect([25, 54.6872, -0, 0.1 + 0.2, 1e21].map(formatDouble)).toEqual([
      '25.0',
      '54.6872',
      '-0.0',
      '0.30000000000000004',
      '1e+21',
    ]);
    expect(new LatLng(1, 2).equals(new LatLng(1, 2))).toBe(true);
    // Equal fields are not enough: a plain object is not accepted as a LatLng.
    expect(new LatLng(1, 2).equals({ latitude: 1, longitude: 2 })).toBe(false);
  });
});
