/*
 * These tests pin down the pure calculations behind the map's camera and car, with no map or
 * screen rendered. The camera half covers how a zoom and centre are derived from points and a view
 * size, and how old and new inputs are compared to choose between standing still, recentring and
 * fitting. The motion half passes the time in as plain numbers, so a glide or a turn can be
 * sampled at any millisecond without timers. A position or angle has to be reported first and is
 * then read at a time counted from that report.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, distanceBetween } from '@quillora/client';
import {
  CAR_MOVE_MS,
  CAR_TURN_MS,
  CameraMove,
  CarMotion,
  EasedValue,
  cameraMoveFor,
  carSizeAt,
  easeOut,
  fitCamera,
  lerpNumber,
} from '../../../src/screens/map/mapMotion';

const cathedral = new LatLng(54.6857, 25.2877);
/** About 100 m north of the cathedral. */
const nearCathedral = new LatLng(54.6866, 25.2877);
/** Klaipėda, about 300 km away. */
const klaipeda = new LatLng(55.7033, 21.1443);

describe('car size', () => {
  // The size grows evenly between zoom 11 and zoom 17 and is held at 20 and 60 px outside them.
  // Zoom 14 is halfway, so it gives 20 + 40 × 3/6 = 40.
  it.each([
    [10, 20],
    [11, 20],
    [14, 40],
    [17, 60],
    [19, 60],
  ])('at zoom %s is %s px', (zoom, size) => {
    expect(carSizeAt(zoom)).toBeCloseTo(size, 9);
  });
});

describe('fit', () => {
  it('centres a single point at zoom 16.5 and ignores the view size', () => {
    expect(fitCamera([cathedral], 390, 600)).toEqual({ center: cathedral, zoom: 16.5 });
  });

  it('does nothing without points', () => {
    expect(fitCamera([], 390, 600)).toBeUndefined();
  });

  it.each([
    ['two points 100 m apart stop at the upper limit', [cathedral, nearCathedral], 16.5],
    ['two points 300 km apart stop at the lower limit', [cathedral, klaipeda], 11],
  ])('%s', (_name, points, zoom) => {
    expect(fitCamera(points, 390, 600)?.zoom).toBe(zoom);
  });

  it('frames points a few kilometres apart inside the padded box at an unrounded zoom', () => {
    const airport = new LatLng(54.6371, 25.2878);
    const camera = fitCamera([cathedral, airport], 390, 600)!;
    // Strictly between both limits, so the zoom comes from the points' span and not from a clamp.
    expect(camera.zoom).toBeGreaterThan(11);
    expect(camera.zoom).toBeLessThan(16.5);
    expect(Number.isInteger(camera.zoom)).toBe(false);
    // The tighter side (height 600 − 96) holds the span exactly; the centre sits between the points.
    const metresPerPixel =
      (156543.03392 * Math.cos((camera.center.latitude * Math.PI) / 180)) / 2 ** camera.zoom;
    // A precision of -1 accepts a difference below 5 px around 504.
    expect(distanceBetween(cathedral, airport) / metresPerPixel).toBeCloseTo(504, -1);
    expect(camera.center.latitude).toBeCloseTo((cathedral.latitude + airport.latitude) / 2, 3);
  });

  it('keeps unequal margins free by shifting the centre away from the larger one', () => {
    const airport = new LatLng(54.6371, 25.2878);
    const even = fitCamera([cathedral, airport], 390, 600)!;
    const bottomHeavy = fitCamera([cathedral, airport], 390, 600, {
      top: 48,
      right: 48,
      bottom: 248,
      left: 48,
    })!;
    // The free height shrinks from 504 px to 600 − 48 − 248 = 304 px, so the same span needs a
    // lower zoom.
    expect(bottomHeavy.zoom).toBeLessThan(even.zoom);
    // A larger bottom margin moves the camera south so the points rise into the free area.
    expect(bottomHeavy.center.latitude).toBeLessThan(even.center.latitude);
  });
});

describe('camera move for new inputs', () => {
  const here = { center: cathedral, fitToken: 3 };
  // The first case builds a separate but equal LatLng, so centres have to be compared by value;
  // comparing references would recentre needlessly.
  it.each([
    ['same centre and token', { center: new LatLng(54.6857, 25.2877), fitToken: 3 }, CameraMove.none],
    ['a new centre with the same token', { center: nearCathedral, fitToken: 3 }, CameraMove.recenter],
    ['a new token with the same centre', { center: cathedral, fitToken: 4 }, CameraMove.fit],
    [
      'a new centre together with a new token: only the fit',
      { center: klaipeda, fitToken: 4 },
      CameraMove.fit,
    ],
  ])('%s', (_name, next, move) => {
    expect(cameraMoveFor(here, next)).toBe(move);
  });
});

describe('car motion', () => {
  /** About 200 m east of the cathedral. */
  const jumped = new LatLng(54.6857, 25.2908);

  it('shows the first position at once without moving', () => {
    const car = new CarMotion(cathedral);
    expect(car.displayedAt(0)).toEqual(cathedral);
    expect(car.moving(0)).toBe(false);
  });

  it('glides a 200 m jump in 1100 ms, fast at first and slow at the end', () => {
    const car = new CarMotion(cathedral);
    // The result of report tells whether a glide has started, which is what the later cases rely
    // on.
    expect(car.report(jumped, 1000)).toBe(true);
    const travelled = (ms: number) => distanceBetween(cathedral, car.displayedAt(1000 + ms)!);
    const total = distanceBetween(cathedral, jumped);
    expect(travelled(0)).toBeCloseTo(0, 6);
    const firstQuarter = travelled(CAR_MOVE_MS / 4);
    const lastQuarter = total - travelled((CAR_MOVE_MS * 3) / 4);
    // At constant speed both quarters would be equally long.
    expect(firstQuarter).toBeGreaterThan(lastQuarter * 3);
    expect(car.moving(1000 + CAR_MOVE_MS - 1)).toBe(true);
    expect(car.displayedAt(1000 + CAR_MOVE_MS)).toEqual(jumped);
    // The end is exclusive: the car still moves at 1099 ms and rests at 1100 ms.
    expect(car.moving(1000 + CAR_MOVE_MS)).toBe(false);
  });

  it('starts the next move from where the car is displayed, not from the last report', () => {
    const car = new CarMotion(cathedral);
    car.report(jumped, 0);
    const midway = car.displayedAt(500)!;
    const next = new LatLng(54.6875, 25.2908);
    car.report(next, 500);
    expect(car.displayedAt(500)!.latitude).toBeCloseTo(midway.latitude, 12);
    expect(car.displayedAt(500)!.longitude).toBeCloseTo(midway.longitude, 12);
    // The second report gets a full 1100 ms of its own, ending at 1600 and not at 1100.
    expect(car.displayedAt(500 + CAR_MOVE_MS)).toEqual(next);
  });

  it('hides the car while the driver is unknown and moves on from the last displayed point', () => {
    const car = new CarMotion(undefined);
    expect(car.report(undefined, 0)).toBe(false);
    expect(car.displayedAt(0)).toBeUndefined();
    // With no earlier point to glide from, the first known position is shown at once and counts as
    // no move.
    expect(car.report(cathedral, 10)).toBe(false);
    expect(car.displayedAt(10)).toEqual(cathedral);
    car.report(undefined, 20);
    expect(car.displayedAt(20)).toBeUndefined();
    expect(car.report(jumped, 30)).toBe(true);
    // The cathedral was remembered while the car was hidden, so the glide starts there and not at
    // the new position.
    expect(car.displayedAt(30)).toEqual(cathedral);
  });

  it('treats the same position reported again as no move', () => {
    const car = new CarMotion(cathedral);
    car.report(jumped, 0);
    expect(car.report(new LatLng(jumped.latitude, jumped.longitude), 400)).toBe(false);
    // The repeat at 400 ms must not restart the glide, which would delay the arrival from 1100 to
    // 1500 ms.
    expect(car.displayedAt(CAR_MOVE_MS)).toEqual(jumped);
  });
});

describe('heading', () => {
  it('turns between the angles as numbers, so 350° to 10° goes back through 340°', () => {
    const heading = new EasedValue(350, CAR_TURN_MS, lerpNumber);
    heading.retarget(10, 0);
    const samples = [0, 50, 100, 175, 250, CAR_TURN_MS].map((ms) => heading.valueAt(ms));
    expect(samples[0]).toBe(350);
    expect(samples.at(-1)).toBe(10);
    // The short way through 0° would never show an angle between 10° and 340°.
    expect(samples.some((angle) => angle < 340 && angle > 10)).toBe(true);
    // slice(1) shifts the indexes by one, so samples[i] is the sample just before angle.
    samples.slice(1).forEach((angle, i) => expect(angle).toBeLessThan(samples[i]!));
  });
});

describe('ease-out curve', () => {
  it('runs from 0 to 1, ahead of linear time throughout', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // The ends are left out because the curve equals linear time there.
    for (const t of [0.1, 0.3, 0.5, 0.7, 0.9]) expect(easeOut(t)).toBeGreaterThan(t);
  });
});
