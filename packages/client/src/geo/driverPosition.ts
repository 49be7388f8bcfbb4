import { readPosition, type JsonObject } from '@quillora/core';

/** A point in degrees; `LatLng` and `DriverPosition` both fit. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** One position sample of the driver, as sent in a "position" message. */
export class DriverPosition implements GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Degrees clockwise from north, as the driver's device reported it (360 or more is left as is). */
    readonly bearing?: number,
    /** Metres per second. */
    readonly speed?: number,
  ) {}

  /** The sample in a decoded "position" payload, or none when it is unreadable. Never throws. */
  static fromPayload(payload: Readonly<Record<string, unknown>>): DriverPosition | undefined {
    const read = readPosition(payload as JsonObject);
    return read && new DriverPosition(read.lat, read.lng, read.bearing, read.speed);
  }
}

const PI = 3.141592653589793;
const DEG_TO_RAD = PI / 180;
const RAD_TO_DEG = 180 / PI;
const EARTH_DIAMETER_M = 1.2742e7;

/** Initial great-circle bearing from `a` to `b`, in [0, 360). */
export function _bearingDeg(a: GeoPoint, b: GeoPoint): number {
  const phi1 = a.lat * DEG_TO_RAD;
  const phi2 = b.lat * DEG_TO_RAD;
  const deltaLambda = (b.lng - a.lng) * DEG_TO_RAD;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  const theta = Math.atan2(y, x) * RAD_TO_DEG;
  return (theta + 360) % 360;
}

/** Great-circle (haversine) distance in metres. */
export function _distMeters(a: GeoPoint, b: GeoPoint): number {
  const deltaPhi = (b.lat - a.lat) * DEG_TO_RAD;
  const deltaLambda = (b.lng - a.lng) * DEG_TO_RAD;
  const h =
    Math.sin(deltaPhi / 2) ** 2 +
    Math.cos(a.lat * DEG_TO_RAD) * Math.cos(b.lat * DEG_TO_RAD) * Math.sin(deltaLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function _norm(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/**
 * The car marker's heading. It moves only while the car is moving, so a standing car keeps the
 * direction it last drove in instead of spinning on position noise.
 */
export class HeadingTracker {
  private _currentHeading: number | undefined;
  private _last: DriverPosition | undefined;

  constructor(
    readonly minSpeedMps: number,
    readonly minMoveMeters: number,
  ) {}

  /** Last heading in [0, 360); absent until the first moving sample with a usable direction. */
  get heading(): number | undefined {
    return this._currentHeading;
  }

  get lastPosition(): DriverPosition | undefined {
    return this._last;
  }

  update(position: DriverPosition): number | undefined {
    const previous = this._last;
    this._last = position;
    if (this._isMoving(previous, position)) {
      const direction =
        position.bearing ?? (previous !== undefined ? _bearingDeg(previous, position) : undefined);
      if (direction !== undefined) this._currentHeading = _norm(direction);
    }
    return this._currentHeading;
  }

  private _isMoving(previous: DriverPosition | undefined, current: DriverPosition): boolean {
    if (current.speed !== undefined) return current.speed >= this.minSpeedMps;
    if (previous === undefined) return false;
    return _distMeters(previous, current) >= this.minMoveMeters;
  }
}
