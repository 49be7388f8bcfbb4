import { distanceMeters, LatLng } from '@quillora/client';

export const CITY_CENTER = new LatLng(54.6858, 25.2873);
export const CITY_CENTER_RADIUS_KM = 2.0;
/** 1.50 EUR per km. */
export const TARIFF_EUR_PER_KM = 1.5;
export const PRICE_STEP_MINOR = 50;
export const MIN_PRICE_MINOR = 400;

/** Fixed Lithuanian public holidays as month and day ("MMDD"); movable feasts are not counted. */
export const LT_FIXED_HOLIDAYS: ReadonlySet<string> = new Set([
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
]);

const NIGHT_MULTIPLIER = 1.5;
const SURCHARGE_MULTIPLIER = 2.0;
/** Keeps a raw price that lies on a 50-cent step, up to floating-point noise, on that step. */
const STEP_SLACK = 0.000000001;

export function isInCenter(point: LatLng): boolean {
  const km =
    distanceMeters(point.latitude, point.longitude, CITY_CENTER.latitude, CITY_CENTER.longitude) / 1000;
  return km <= CITY_CENTER_RADIUS_KM;
}

/** 07:00 to 08:59, going to the centre. */
export function isMorningPeakToCenter(hour: number, destination: LatLng): boolean {
  return (hour === 7 || hour === 8) && isInCenter(destination);
}

/** 17:00 to 18:30:59, leaving the centre. */
export function isEveningPeakFromCenter(hour: number, minute: number, pickup: LatLng): boolean {
  return (hour === 17 || (hour === 18 && minute <= 30)) && isInCenter(pickup);
}

/** By the device's local date. */
export function isLtFixedHoliday(localTime: Date): boolean {
  const month = String(localTime.getMonth() + 1).padStart(2, '0');
  const day = String(localTime.getDate()).padStart(2, '0');
  return LT_FIXED_HOLIDAYS.has(month + day);
}

/** 1.0 by day, 1.5 at night (23:00 to 06:59), 2.0 whenever a surcharge applies; surcharges never stack. */
export function priceMultiplier(pickup: LatLng, localTime: Date, destination: LatLng): number {
  const hour = localTime.getHours();
  const minute = localTime.getMinutes();
  let multiplier = hour >= 7 && hour <= 22 ? 1.0 : NIGHT_MULTIPLIER;
  const surcharge =
    isLtFixedHoliday(localTime) ||
    isMorningPeakToCenter(hour, destination) ||
    isEveningPeakFromCenter(hour, minute, pickup);
  if (surcharge) multiplier = Math.max(multiplier, SURCHARGE_MULTIPLIER);
  return multiplier;
}

/** The price of an untouched order in euro cents: 1.50 EUR per km, rounded up to 50 cents, at least 4.00 EUR. */
export function defaultPriceMinor(
  pickup: LatLng,
  localTime: Date,
  destination: LatLng,
  routeKm: number,
): number {
  const raw = routeKm * TARIFF_EUR_PER_KM * 100 * priceMultiplier(pickup, localTime, destination);
  const steps = Math.ceil((raw - STEP_SLACK) / PRICE_STEP_MINOR);
  return Math.max(steps * PRICE_STEP_MINOR, MIN_PRICE_MINOR);
}
