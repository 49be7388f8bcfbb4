/*
 * Tests fetching a street route over HTTP and following a position along it. `RouteClient` gets
 * small fake clients that return one fixed answer, and anything unusable must come out as
 * undefined rather than as an error. `progressAlong` needs no network: it works on a hand-built
 * route whose lengths are easy to check by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  LatLng,
  RouteClient,
  distanceBetween,
  progressAlong,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type StreetRoute,
} from '../../src';

const utf8 = new TextEncoder();

/**
 * A string body is sent unchanged, which makes invalid JSON possible; other values are serialised.
 * Pass `seen` to inspect the requests afterwards.
 */
function answering(status: number, body: unknown, seen: HttpRequest[] = []): HttpClient {
  return {
    send: async (request) => {
      seen.push(request);
      const response: HttpResponse = {
        status,
        headers: { 'content-type': 'application/json' },
        body: utf8.encode(typeof body === 'string' ? body : JSON.stringify(body)),
      };
      return response;
    },
  };
}

const A = new LatLng(54.6872, 25.2797);
const B = new LatLng(54.6951, 25.2925);

describe('RouteClient', () => {
  it('asks for the way between two points and reads the points, length and time', async () => {
    const seen: HttpRequest[] = [];
    const body = {
      points: [
        [54.6872, 25.2797],
        [54.69, 25.28],
        [54.6951, 25.2925],
      ],
      length_m: 1480,
      duration_s: 160,
    };
    const route = await new RouteClient(answering(200, body, seen), 'https://svc/v1/route').route(A, B);
    // Each point is written latitude first, with its comma escaped as %2C.
    expect(seen[0]!.url).toBe('https://svc/v1/route?from=54.6872%2C25.2797&to=54.6951%2C25.2925');
    expect(route?.points.map((p) => [p.lat, p.lng])).toEqual(body.points);
    expect(route).toMatchObject({ lengthM: 1480, durationS: 160 });
  });

  // A partly valid answer is rejected as a whole: one bad point or a missing duration is enough,
  // and a route needs at least two points.
  it.each([
    ['a service without the endpoint', 404, { error: 'not_found' }],
    ['a server error', 500, 'oops'],
    ['a body that is not JSON', 200, 'not json'],
    ['one point only', 200, { points: [[54.6, 25.2]], length_m: 0, duration_s: 0 }],
    [
      'a point out of range',
      200,
      {
        points: [
          [95, 25.2],
          [54.6, 25.2],
        ],
        length_m: 1,
        duration_s: 1,
      },
    ],
    [
      'no duration',
      200,
      {
        points: [
          [54.6, 25.2],
          [54.7, 25.2],
        ],
        length_m: 1,
      },
    ],
  ])('gives none for %s', async (_, status, body) => {
    expect(await new RouteClient(answering(status, body), 'u').route(A, B)).toBeUndefined();
  });

  it('gives none when the request fails', async () => {
    const failing: HttpClient = { send: () => Promise.reject(new Error('offline')) };
    expect(await new RouteClient(failing, 'u').route(A, B)).toBeUndefined();
  });
});

describe('progressAlong', () => {
  // An L: 1 km east, then 1 km north, driven in 200 s.
  const corner = new LatLng(54.7, 25.3 + 1000 / (111_195 * Math.cos((54.7 * Math.PI) / 180)));
  const end = new LatLng(54.7 + 1000 / 111_195, corner.lng);
  // 2000 m in 200 s is a pace of 10 m/s, so remaining seconds are a tenth of remaining metres.
  const route: StreetRoute = { points: [new LatLng(54.7, 25.3), corner, end], lengthM: 2000, durationS: 200 };

  it('measures what is left from the point matched on the route, at the route’s pace', () => {
    // Halfway along the first leg and 20 m north of it. From the matched point 500 m remain to the
    // corner and 1000 m after it: 1500 m, or 150 s.
    const halfway = new LatLng(54.7 + 20 / 111_195, (25.3 + corner.lng) / 2);
    const progress = progressAlong(route, halfway);
    expect(progress.step).toBe(0);
    expect(progress.offRouteM).toBeCloseTo(20, 0);
    expect(progress.remainingM).toBeCloseTo(1500, -1);
    expect(progress.remainingS).toBeCloseTo(150, 0);
    // Identity, not just equality: the end point itself is handed on.
    expect(progress.ahead.at(-1)).toBe(end);
    expect(distanceBetween(progress.ahead[1]!, corner)).toBe(0);
  });

  it('does not match a step behind the one it was told the car is on', () => {
    // About 32 m from the start, so without a hint it matches step 0. Told that the car is on step
    // 1, the nearest allowed point is the corner, roughly 968 m away.
    const nearStart = new LatLng(54.7, 25.3005);
    expect(progressAlong(route, nearStart).step).toBe(0);
    const later = progressAlong(route, nearStart, 1);
    expect(later.step).toBe(1);
    expect(later.offRouteM).toBeGreaterThan(900);
  });
});
