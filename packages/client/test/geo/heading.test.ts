/*
 * Checks how raw driver payloads become positions and how a series of positions becomes a heading.
 * The helpers for bearing and distance are tested on their own first, because `HeadingTracker`
 * results are then compared with angles they would give. A tracker carries state from sample to
 * sample, so the order of `update` calls matters and each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import { DriverPosition, HeadingTracker, _bearingDeg, _distMeters } from '../../src/geo/driverPosition';

const VILNIUS = { lat: 54.6872, lng: 25.2797 };
/** Metres per degree of latitude under the 6 371 000 m sphere. */
const M_PER_DEG_LAT = (1.2742e7 / 2) * (Math.PI / 180);

/**
 * Moves along the meridian, where metres convert to degrees without regard to longitude: 100 m is
 * about 0.0009 degrees. Bearing and speed are not inherited from the start point.
 */
function north(metres: number, from = VILNIUS, extra: Partial<DriverPosition> = {}): DriverPosition {
  return new DriverPosition(from.lat + metres / M_PER_DEG_LAT, from.lng, extra.bearing, extra.speed);
}

describe('DriverPosition.fromPayload', () => {
  // Negative bearings and speeds count as absent, and the other fields survive. A bearing of 370
  // is kept as it is; wrapping it is left to the tracker.
  it.each([
    ['lat and lng', { lat: 54.7, lng: 25 }, new DriverPosition(54.7, 25)],
    [
      'every field',
      { lat: 54.7, lng: 25.3, bearing: 90.5, speed: 3, t: 1 },
      new DriverPosition(54.7, 25.3, 90.5, 3),
    ],
    ['a bearing of -1', { lat: 1, lng: 2, bearing: -1, speed: 4 }, new DriverPosition(1, 2, undefined, 4)],
    ['a negative speed', { lat: 1, lng: 2, bearing: 10, speed: -0.1 }, new DriverPosition(1, 2, 10)],
    ['a bearing of 370 (passed on)', { lat: 1, lng: 2, bearing: 370 }, new DriverPosition(1, 2, 370)],
    ['an unknown extra field', { lat: 1, lng: 2, accuracy: 'high' }, new DriverPosition(1, 2)],
  ])('reads a payload with %s', (_label, payload, expected) => {
    expect(DriverPosition.fromPayload(payload)).toEqual(expected);
  });

  // A wrongly typed field rejects the whole payload, even an optional one such as `bearing`,
  // unlike a negative number, which costs just that field.
  it.each([
    ['"lat" without "lng"', { lat: 54.7 }],
    ['"lng" without "lat"', { lng: 25 }],
    ['a text latitude', { lat: '54.7', lng: 25 }],
    ['a null longitude', { lat: 54.7, lng: null }],
    ['a text bearing', { lat: 1, lng: 2, bearing: 'east' }],
    ['a boolean speed', { lat: 1, lng: 2, speed: true }],
    ['a text time', { lat: 1, lng: 2, t: 'now' }],
    ['an infinite latitude', { lat: Infinity, lng: 2 }],
    ['a latitude past the pole', { lat: 90.5, lng: 2 }],
    ['a longitude past the date line', { lat: 1, lng: -180.01 }],
  ])('gives no position for %s', (_label, payload) => {
    expect(DriverPosition.fromPayload(payload)).toBeUndefined();
  });
});

describe('spherical helpers', () => {
  // Bearings run clockwise from north. Two equal points have no direction, and 0 is the agreed
  // result rather than NaN.
  it.each([
    ['due north', VILNIUS, { lat: 55, lng: VILNIUS.lng }, 0],
    ['due east on the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, 90],
    ['due south', VILNIUS, { lat: 54, lng: VILNIUS.lng }, 180],
    ['due west on the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 9 }, 270],
    ['two equal points', VILNIUS, VILNIUS, 0],
  ])('bearing %s is %i°', (_label, a, b, expected) => {
    expect(_bearingDeg(a, b)).toBeCloseTo(expected, 9);
  });

  it('measures haversine distances and stays finite for antipodal points', () => {
    expect(_distMeters(VILNIUS, north(100))).toBeCloseTo(100, 6);
    // Opposite points are half a circumference apart. There the haversine term reaches 1, and
    // rounding slightly above it would turn the arcsine into NaN.
    expect(_distMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6_371_000, 3);
    expect(Number.isFinite(_distMeters({ lat: 90, lng: 0 }, { lat: -90, lng: 0 }))).toBe(true);
  });
});

describe('HeadingTracker', () => {
  // A speed of 0.8 or more makes the reported bearing usable; 5 is the step in metres needed when
  // there is no speed.
  const tracker = () => new HeadingTracker(0.8, 5);

  // The speed limit is inclusive, and bearings wrap into 0 to 360, so 370 gives 10 and 360 gives
  // 0. A first sample has no predecessor, so without a usable bearing there is no heading.
  it.each([
    ['speed 5 with bearing 90', new DriverPosition(1, 2, 90, 5), 90],
    ['speed 5 without a bearing', new DriverPosition(1, 2, undefined, 5), undefined],
    ['speed 1 with bearing 370', new DriverPosition(1, 2, 370, 1), 10],
    ['speed 1 with bearing 360', new DriverPosition(1, 2, 360, 1), 0],
    ['speed 0.8 exactly with bearing 45', new DriverPosition(1, 2, 45, 0.8), 45],
    ['speed 0.5 with bearing 180', new DriverPosition(1, 2, 180, 0.5), undefined],
    ['no speed, with a bearing', new DriverPosition(1, 2, 180), undefined],
  ])('first sample, %s: heading %s', (_label, sample, expected) => {
    expect(tracker().update(sample)).toBe(expected);
  });

  it('keeps the last heading while the car stands, even when the device reports another bearing', () => {
    const t = tracker();
    expect(t.update(new DriverPosition(1, 2, 90, 5))).toBe(90);
    expect(t.update(new DriverPosition(1, 2, 180, 0.5))).toBe(90);
    expect(t.update(new DriverPosition(1, 2, 270, 0))).toBe(90);
    expect(t.heading).toBe(90);
  });

  it('without speed, turns only after a step of at least 5 m, measured from the sample just before', () => {
    const t = tracker();
    const start = new DriverPosition(VILNIUS.lat, VILNIUS.lng);
    expect(t.update(start)).toBeUndefined();
    let last = start;
    // Ten steps of 3 m add up to 30 m, yet none turns the heading, because each is measured from
    // the sample before it and stays under 5 m.
    for (let i = 0; i < 10; i++) {
      last = north(3, last);
      expect(t.update(last)).toBeUndefined();
    }
    // The stored position moves on even when the heading does not change.
    expect(t.lastPosition).toBe(last);
    // A degree of longitude shrinks with the cosine of the latitude, so the 6 m step is divided by
    // it.
    const east = new DriverPosition(
      last.lat,
      last.lng + 6 / (M_PER_DEG_LAT * Math.cos((last.lat * Math.PI) / 180)),
    );
    expect(t.update(east)).toBeCloseTo(90, 3);
    expect(t.update(north(6, east))).toBeCloseTo(0, 6);
  });

  it('uses the bearing between samples when a fast sample carries no bearing', () => {
    const t = tracker();
    t.update(new DriverPosition(0, 10));
    // The first sample sets just the position. The second lies 0.001 degrees west, about 111 m, so
    // the computed bearing is 270.
    expect(t.update(new DriverPosition(0, 9.999, undefined, 10))).toBeCloseTo(270, 6);
  });
});
