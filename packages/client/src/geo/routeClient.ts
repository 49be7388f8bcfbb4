import { responseJson, type HttpClient } from '../net/http';
import { LatLng, distanceBetween, formatDouble } from './geometry';

/** A way along the streets from one point to another, as the service drives it. */
export interface StreetRoute {
  /** From the start to the end, at least two points. */
  readonly points: readonly LatLng[];
  readonly lengthM: number;
  readonly durationS: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The route of a "/v1/route" answer, or none when the body is not one. */
export function parseStreetRoute(body: unknown): StreetRoute | undefined {
  if (!isRecord(body) || !Array.isArray(body.points)) return undefined;
  const { length_m: lengthM, duration_s: durationS } = body;
  if (!finiteNonNegative(lengthM) || !finiteNonNegative(durationS)) return undefined;
  const points: LatLng[] = [];
  for (const entry of body.points) {
    if (!Array.isArray(entry) || entry.length < 2) return undefined;
    const [lat, lng] = entry as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
    points.push(new LatLng(lat, lng));
  }
  if (points.length < 2) return undefined;
  return { points, lengthM, durationS };
}

/**
 * Asks the service for the way along the streets between two points. It never fails: a service without
 * the endpoint, a point off the streets, a transport error or a malformed answer all give none, and the
 * caller keeps its straight-line estimate.
 */
export class RouteClient {
  /** `url` is the service's base URL followed by "/v1/route". */
  constructor(
    private readonly _http: HttpClient,
    private readonly _url: string,
  ) {}

  async route(from: LatLng, to: LatLng, signal?: AbortSignal): Promise<StreetRoute | undefined> {
    const point = (p: LatLng) => `${formatDouble(p.lat)},${formatDouble(p.lng)}`;
    const query = `from=${encodeURIComponent(point(from))}&to=${encodeURIComponent(point(to))}`;
    try {
      const response = await this._http.send({
        method: 'GET',
        url: `${this._url}?${query}`,
        headers: {},
        ...(signal ? { signal } : {}),
      });
      if (response.status !== 200) return undefined;
      return parseStreetRoute(responseJson(response));
    } catch {
      return undefined;
    }
  }
}

/** Where a point stands along a route. */
export interface RouteProgress {
  /** Index of the step the point was matched to (from points[step] to points[step + 1]). */
  readonly step: number;
  /** Metres from the point to the route. */
  readonly offRouteM: number;
  /** The route's own length and time for what is left, its pace taken as even along it. */
  readonly remainingM: number;
  readonly remainingS: number;
  /** The way still ahead: the matched point on the route, then the rest of the route's points. */
  readonly ahead: readonly LatLng[];
}

const METRES_PER_DEGREE = 111_195;

/**
 * Matches a point to the nearest step of the route, from `fromStep` on (a car does not drive back
 * along its way), and measures what is left.
 */
export function progressAlong(route: StreetRoute, point: LatLng, fromStep = 0): RouteProgress {
  const { points } = route;
  const kx = METRES_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180);
  const ky = METRES_PER_DEGREE;
  let best = { step: Math.min(Math.max(fromStep, 0), points.length - 2), t: 0, d: Infinity };
  for (let i = best.step; i < points.length - 1; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const ax = (a.lng - point.lng) * kx;
    const ay = (a.lat - point.lat) * ky;
    const dx = (b.lng - a.lng) * kx;
    const dy = (b.lat - a.lat) * ky;
    const squared = dx * dx + dy * dy;
    const t = squared === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / squared));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best.d) best = { step: i, t, d };
  }
  const a = points[best.step]!;
  const b = points[best.step + 1]!;
  const on = new LatLng(a.lat + (b.lat - a.lat) * best.t, a.lng + (b.lng - a.lng) * best.t);
  let aheadM = distanceBetween(on, b);
  let drawnM = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const length = distanceBetween(points[i]!, points[i + 1]!);
    drawnM += length;
    if (i > best.step) aheadM += length;
  }
  // The share of the drawn line still ahead, of the route's own length and time.
  const share = drawnM === 0 ? 0 : aheadM / drawnM;
  return {
    step: best.step,
    offRouteM: best.d,
    remainingM: route.lengthM * share,
    remainingS: route.durationS * share,
    ahead: [on, ...points.slice(best.step + 1)],
  };
}
