import { LatLng, type GeoPoint } from '@quillora/client';
import { DEFAULT_FIT_PADDING, FIT_MAX_ZOOM, FIT_MIN_ZOOM, type MapPadding } from './pickupMap';

/**
 * The map view's timing and geometry: the car's glide and turn, the fit and the camera decisions. Kept
 * apart from the inputs so that it travels in the map's own chunk, loaded with Leaflet.
 */

export const CAR_MOVE_MS = 1100;
export const CAR_TURN_MS = 350;
export const SINGLE_POINT_FIT_ZOOM = 16.5;

/** The car's box edge in pixels at a zoom level: 20 at 11 and below, 60 at 17 and above. */
export function carSizeAt(zoom: number): number {
  return 20 + 40 * Math.min(Math.max((zoom - 11) / 6, 0), 1);
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast start, slow end. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** A value that eases from where it stands to a new target over a fixed time. */
export class EasedValue<T> {
  private _from: T;
  private _to: T;
  private _startMs = -Infinity;

  constructor(
    initial: T,
    private readonly _durationMs: number,
    private readonly _lerp: (from: T, to: T, f: number) => T,
  ) {
    this._from = initial;
    this._to = initial;
  }

  get target(): T {
    return this._to;
  }

  progressAt(nowMs: number): number {
    return Math.min(Math.max((nowMs - this._startMs) / this._durationMs, 0), 1);
  }

  valueAt(nowMs: number): T {
    return this._lerp(this._from, this._to, easeOut(this.progressAt(nowMs)));
  }

  /** Starts a new move from the value shown at `nowMs`. */
  retarget(to: T, nowMs: number): void {
    this._from = this.valueAt(nowMs);
    this._to = to;
    this._startMs = nowMs;
  }

  running(nowMs: number): boolean {
    return this.progressAt(nowMs) < 1;
  }
}

export function lerpPoint(from: GeoPoint, to: GeoPoint, f: number): LatLng {
  return new LatLng(from.lat + (to.lat - from.lat) * f, from.lng + (to.lng - from.lng) * f);
}

export function lerpNumber(from: number, to: number, f: number): number {
  return from + (to - from) * f;
}

/**
 * The car's displayed position: glides to each new report over 1100 ms from where it stands. While
 * the driver is unknown the car is hidden, but the next report moves from the last displayed point.
 */
export class CarMotion {
  private _eased: EasedValue<GeoPoint> | undefined;
  private _lastReport: GeoPoint | undefined;

  constructor(initial: GeoPoint | undefined) {
    if (initial) this._eased = new EasedValue<GeoPoint>(initial, CAR_MOVE_MS, lerpPoint);
    this._lastReport = initial;
  }

  /** Takes the screen's current `driver` input; true when a new move started. */
  report(driver: GeoPoint | undefined, nowMs: number): boolean {
    const previous = this._lastReport;
    this._lastReport = driver;
    if (!driver) return false;
    if (previous && previous.lat === driver.lat && previous.lng === driver.lng) return false;
    if (!this._eased) {
      this._eased = new EasedValue<GeoPoint>(driver, CAR_MOVE_MS, lerpPoint);
      return false;
    }
    this._eased.retarget(driver, nowMs);
    return true;
  }

  /** Where the car is drawn, or none while the driver is unknown. */
  displayedAt(nowMs: number): LatLng | undefined {
    if (!this._lastReport || !this._eased) return undefined;
    const point = this._eased.valueAt(nowMs);
    return new LatLng(point.lat, point.lng);
  }

  moving(nowMs: number): boolean {
    return this._lastReport !== undefined && this._eased !== undefined && this._eased.running(nowMs);
  }
}

const MAX_MERCATOR_LAT = 85.0511287798;

/** Web Mercator x, y of a point at zoom 0, in 256-pixel world units. */
function project(point: GeoPoint): { x: number; y: number } {
  const lat = Math.min(Math.max(point.lat, -MAX_MERCATOR_LAT), MAX_MERCATOR_LAT);
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * 256,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256,
  };
}

function unproject(x: number, y: number): LatLng {
  const lng = (x / 256) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / 256;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return new LatLng(lat, lng);
}

export interface Camera {
  readonly center: LatLng;
  readonly zoom: number;
}

/**
 * The camera that frames `points` in a view of `width` × `height` pixels with `padding` kept free:
 * one point is shown at zoom 16.5; several at the largest zoom that fits, within the limits and not
 * rounded to a whole level. None for no points.
 */
export function fitCamera(
  points: readonly GeoPoint[],
  width: number,
  height: number,
  padding: MapPadding = DEFAULT_FIT_PADDING,
  minZoom = FIT_MIN_ZOOM,
  maxZoom = FIT_MAX_ZOOM,
): Camera | undefined {
  const first = points[0];
  if (!first) return undefined;
  if (points.length === 1) return { center: new LatLng(first.lat, first.lng), zoom: SINGLE_POINT_FIT_ZOOM };
  const projected = points.map(project);
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const freeWidth = width - padding.left - padding.right;
  const freeHeight = height - padding.top - padding.bottom;
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const zoomFor = (free: number, span: number) =>
    span === 0 ? Infinity : free <= 0 ? -Infinity : Math.log2(free / span);
  const zoom = Math.min(
    Math.max(Math.min(zoomFor(freeWidth, spanX), zoomFor(freeHeight, spanY)), minZoom),
    maxZoom,
  );
  // The padded box's centre, shifted so unequal margins keep the points inside the free area.
  const scale = 2 ** zoom;
  const centerX = (minX + maxX) / 2 + (padding.right - padding.left) / 2 / scale;
  const centerY = (minY + maxY) / 2 + (padding.bottom - padding.top) / 2 / scale;
  return { center: unproject(centerX, centerY), zoom };
}

export const CameraMove = { none: 'none', fit: 'fit', recenter: 'recenter' } as const;
export type CameraMove = (typeof CameraMove)[keyof typeof CameraMove];

/**
 * What a new set of inputs asks of the camera: a changed fit token wins over a changed centre, and a
 * changed centre keeps the zoom the user left.
 */
export function cameraMoveFor(
  previous: { center: GeoPoint; fitToken: number },
  next: { center: GeoPoint; fitToken: number },
): CameraMove {
  if (next.fitToken !== previous.fitToken) return CameraMove.fit;
  if (next.center.lat !== previous.center.lat || next.center.lng !== previous.center.lng) {
    return CameraMove.recenter;
  }
  return CameraMove.none;
}

/** The colour matrix of the muted tiles (saturation 0.65 and a lift of 14 of 255), as SVG values. */
export const MUTED_TILE_MATRIX = [
  [0.72455, 0.25025, 0.0252, 0, 14 / 255],
  [0.07455, 0.90025, 0.0252, 0, 14 / 255],
  [0.07455, 0.25025, 0.6752, 0, 14 / 255],
  [0, 0, 0, 1, 0],
]
  .map((row) => row.map((v) => Number(v.toFixed(6))).join(' '))
  .join(' ');
