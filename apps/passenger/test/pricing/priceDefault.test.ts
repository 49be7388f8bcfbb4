/*
 * Pins the suggested trip price and the rules it is built from: distance, time of day, holidays
 * and whether an end of the trip lies in the city centre. The price table runs the whole
 * calculation between two suburban points, while the later tests take the multiplier, the holiday
 * calendar and the centre circle one at a time. Times are built as local wall-clock dates, so the
 * results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, distanceMeters } from '@quillora/client';
import {
  CITY_CENTER,
  defaultPriceMinor,
  isInCenter,
  isLtFixedHoliday,
  priceMultiplier,
} from '../../src/pricing/priceDefault';

/** Local wall-clock time, as the device would report it. */
const local = (month: number, day: number, hour: number, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute);

const centre = CITY_CENTER;
/** Pašilaičiai, well outside the 2-km circle. */
const suburb = new LatLng(54.7352, 25.2185);
/**
 * An hour at which the multiplier is 1.0 for a suburban trip, so the price rows using it show
 * distance, floor and rounding alone.
 */
const ordinaryNoon = local(6, 10, 12);

/** The point `metres` due north of the centre, found by bisection on the haversine distance. */
function northOfCentre(metres: number): LatLng {
  // low stays within the distance and high beyond it; 0.1 degrees of latitude is about 11 km, so a
  // larger distance would need a larger start. 200 halvings go past the precision of a double, and
  // returning low keeps the point on the inner side of the limit.
  let low = 0;
  let high = 0.1;
  for (let i = 0; i < 200; i++) {
    const middle = (low + high) / 2;
    if (
      distanceMeters(centre.latitude, centre.longitude, centre.latitude + middle, centre.longitude) <= metres
    )
      low = middle;
    else high = middle;
  }
  return new LatLng(centre.latitude + low, centre.longitude);
}

describe('default price', () => {
  // The rows fit 150 cents per km times the multiplier, rounded up to 50 cents, with a floor of
  // 400. So 3.01 km is 451.5 and gives 500, and 10 km at night is 1500 * 1.5 = 2250. Rounding up
  // must forgive floating-point noise, or a distance a hair over 3 km would cost a whole step
  // more.
  it.each([
    ['zero distance', 0, ordinaryNoon, 400],
    ['2.0 km by day hits the floor', 2.0, ordinaryNoon, 400],
    ['3.0 km by day lies on a step', 3.0, ordinaryNoon, 450],
    ['3.01 km by day rounds up', 3.01, ordinaryNoon, 500],
    ['10 km on 24 December', 10, local(12, 24, 12), 3000],
    ['10 km at night', 10, local(6, 10, 2), 2250],
    ['floating-point noise over a step stays on it', 3.0000000000000004, ordinaryNoon, 450],
    ['a real fraction of a cent over a step rounds up', 3.0000001, ordinaryNoon, 500],
  ])('%s', (_label, km, time, cents) => {
    expect(defaultPriceMinor(suburb, time, suburb, km)).toBe(cents);
  });

  // The edges differ: 07:00 and 09:00 already lie outside their periods, while 18:30 still lies
  // inside. Multipliers do not stack: a holiday night gives 2.0, not 1.5 * 2.0 = 3.0.
  it.each([
    ['22:59', local(6, 10, 22, 59), suburb, suburb, 1.0],
    ['23:00', local(6, 10, 23, 0), suburb, suburb, 1.5],
    ['06:59', local(6, 10, 6, 59), suburb, suburb, 1.5],
    ['07:00', local(6, 10, 7, 0), suburb, suburb, 1.0],
    ['to the centre at 08:59', local(6, 10, 8, 59), suburb, centre, 2.0],
    ['to the centre at 09:00', local(6, 10, 9, 0), suburb, centre, 1.0],
    ['from the centre at 08:00', local(6, 10, 8, 0), centre, suburb, 1.0],
    ['from the centre at 17:00', local(6, 10, 17, 0), centre, suburb, 2.0],
    ['from the centre at 18:30', local(6, 10, 18, 30), centre, suburb, 2.0],
    ['from the centre at 18:31', local(6, 10, 18, 31), centre, suburb, 1.0],
    ['to the centre at 17:30', local(6, 10, 17, 30), suburb, centre, 1.0],
    ['a holiday night', local(1, 1, 2), suburb, suburb, 2.0],
    ['a holiday night to the centre at 7:30', local(11, 1, 7, 30), suburb, centre, 2.0],
  ])('multiplier %s', (_label, time, pickup, destination, multiplier) => {
    expect(priceMultiplier(pickup, time, destination)).toBe(multiplier);
  });

  it('knows the fixed holidays and nothing else', () => {
    const holidays = [
      '0101',
      '0216',
      '0311',
      '0501',
      '0624',
      '0706',
      '0815',
      '1101',
      '1102',
      '1224',
      '1225',
      '1226',
    ];
    const found: string[] = [];
    // Steps by calendar day, with the Date constructor carrying day overflow into the next month.
    // Adding 24 hours instead could go wrong on days when the clocks change.
    for (
      let day = new Date(2026, 0, 1);
      day.getFullYear() === 2026;
      day = new Date(2026, day.getMonth(), day.getDate() + 1)
    ) {
      if (isLtFixedHoliday(day))
        found.push(String(day.getMonth() + 1).padStart(2, '0') + String(day.getDate()).padStart(2, '0'));
    }
    expect(found).toEqual(holidays);
    // Easter Sunday and Monday 2026 are ordinary days.
    expect([local(4, 5, 12), local(4, 6, 12)].map(isLtFixedHoliday)).toEqual([false, false]);
  });

  it('the centre is a closed circle of 2.0 km', () => {
    expect(isInCenter(northOfCentre(2000))).toBe(true);
    expect(isInCenter(northOfCentre(2000.5))).toBe(false);
    expect(isInCenter(suburb)).toBe(false);
  });
});
