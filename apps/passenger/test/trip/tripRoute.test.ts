/*
 * Checks the route and remaining time that a tracker keeps for a car heading to a target. A fake
 * route service answers with a straight line driven at 10 m/s, so the expected seconds are the
 * metres divided by ten. Each reported car position goes through the tracker's update, and the
 * fake clock then lets the answer arrive and time pass. The list of requests shows when the
 * tracker asked for a new route and when it made do with the one it had.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  LatLng,
  RouteClient,
  distanceBetween,
  type HttpClient,
  type HttpRequest,
} from '@quillora/client';
import { MAX_ETA_RISE_S, REROUTE_GAP_MS, TripRouteTracker } from '../../src/trip/tripRoute';

const PICKUP = new LatLng(54.6858, 25.2877);
const north = (point: LatLng, metres: number) => new LatLng(point.lat + metres / 111_195, point.lng);
/**
 * A degree of longitude shrinks with the cosine of the latitude. Here it is about 64 km, so 2,000
 * m east is close to 0.031 degrees.
 */
const east = (point: LatLng, metres: number) =>
  new LatLng(point.lat, point.lng + metres / (111_195 * Math.cos((point.lat * Math.PI) / 180)));

/** A service whose streets run straight from any point to any other, driven at 10 m/s. */
function straightStreets(asked: HttpRequest[]): RouteClient {
  const http: HttpClient = {
    send: async (request) => {
      asked.push(request);
      const query = new URL(request.url).searchParams;
      // Both query values are number pairs in the order the LatLng constructor takes them,
      // latitude first.
      const [from, to] = ['from', 'to'].map(
        (key) => query.get(key)!.split(',').map(Number) as [number, number],
      );
      const lengthM = distanceBetween(new LatLng(...from!), new LatLng(...to!));
      const body = { points: [from, to], length_m: lengthM, duration_s: lengthM / 10 };
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  };
  return new RouteClient(http, 'https://svc/v1/route');
}

async function tracker() {
  const clock = new FakeClock();
  const asked: HttpRequest[] = [];
  const routes = new TripRouteTracker(straightStreets(asked), clock);
  // Advancing by 0 ms moves no time but lets the pending route answer be taken in; reading
  // remaining straight after update would come too early.
  const report = async (car: LatLng) => {
    routes.update(car, PICKUP);
    await clock.advance(0);
  };
  return { clock, asked, routes, report };
}

describe('the car’s way to its target', () => {
  it('asks once, then counts down from what is left of the route as the car drives it', async () => {
    const { clock, asked, routes, report } = await tracker();
    await report(north(PICKUP, 1200));
    expect(routes.remaining()!.seconds).toBeCloseTo(120, 0);
    expect(routes.way!.at(-1)!.lat).toBeCloseTo(PICKUP.lat, 6);
    const shown: number[] = [];
    // Sixty steps of 10 m, one second each, match the 10 m/s of the route, so the time should fall
    // evenly from 120 s to 60 s.
    for (let metres = 1190; metres >= 600; metres -= 10) {
      await clock.advance(500);
      // Read halfway between two reports, where only the clock can have brought the time down.
      shown.push(routes.remaining()!.seconds);
      await clock.advance(500);
      await report(north(PICKUP, metres));
      shown.push(routes.remaining()!.seconds);
    }
    expect(asked).toHaveLength(1);
    // Smooth: down by about half a second every half second, never up.
    for (let i = 1; i < shown.length; i++) {
      // The tiny allowance absorbs floating-point rounding and nothing more.
      expect(shown[i]!).toBeLessThanOrEqual(shown[i - 1]! + 1e-6);
      expect(shown[i - 1]! - shown[i]!).toBeLessThan(1);
    }
    expect(routes.remaining()!.seconds).toBeCloseTo(60, 0);
    expect(routes.remaining()!.meters).toBeCloseTo(600, -1);
  });

  it('rises by at most a minute when the car drives back along its way', async () => {
    const { routes, report } = await tracker();
    await report(north(PICKUP, 1200));
    await report(north(PICKUP, 400));
    expect(routes.remaining()!.seconds).toBeCloseTo(40, 0);
    // Going back to 1,190 m would mean 119 s, but the rise is held to MAX_ETA_RISE_S above the low
    // of 40 s.
    await report(north(PICKUP, 1190));
    expect(routes.remaining()!.seconds).toBeCloseTo(40 + MAX_ETA_RISE_S, 0);
    await report(north(PICKUP, 1150));
    // At 1,150 m the route alone gives 115 s. The limit still counts from the low of 40 s and not
    // from the last value shown, so the result stays the same.
    expect(routes.remaining()!.seconds).toBeCloseTo(40 + MAX_ETA_RISE_S, 0);
  });

  it('takes a new way from the car when it leaves the route, and then the time may rise', async () => {
    const { clock, asked, routes, report } = await tracker();
    await report(north(PICKUP, 1000));
    await report(north(PICKUP, 500));
    expect(routes.remaining()!.seconds).toBeCloseTo(50, 0);
    // A detour 2 km to the east: a new way, and its longer time stands.
    await clock.advance(REROUTE_GAP_MS);
    const detour = east(north(PICKUP, 500), 2000);
    await report(detour);
    expect(asked).toHaveLength(2);
    // The detour is about 2,062 m from the pickup, so some 206 s. That is far more than the
    // limited rise from 50 s would allow, which shows that a new route lifts the limit.
    expect(routes.remaining()!.seconds).toBeCloseTo(distanceBetween(detour, PICKUP) / 10, 0);
    // Further off at once: not asked again before the gap has passed.
    await report(east(detour, 500));
    expect(asked).toHaveLength(2);
  });

  it('starts over for a new target, and knows nothing without a route service or a route', async () => {
    const { asked, routes, report } = await tracker();
    await report(north(PICKUP, 1000));
    const destination = north(PICKUP, -3000);
    // Called without advancing the clock, so the answer for the new target is still on its way.
    // The old target's time must not show meanwhile, and the second request goes out although no
    // time has passed since the first.
    routes.update(north(PICKUP, 1000), destination);
    expect(routes.remaining()).toBeUndefined();
    expect(asked).toHaveLength(2);

    // A service without routes is asked again more and more rarely.
    const clock = new FakeClock();
    let asks = 0;
    const without = new RouteClient(
      {
        send: async () => {
          asks += 1;
          return { status: 404, headers: {}, body: new Uint8Array() };
        },
      },
      'https://svc/v1/route',
    );
    const lost = new TripRouteTracker(without, clock);
    // Two minutes of reports, one a second, as the car moves from 1,000 m to 405 m. Asking on
    // every report would make 120 requests; the growing pauses must keep it to six.
    for (let second = 0; second < 120; second++) {
      lost.update(north(PICKUP, 1000 - second * 5), PICKUP);
      await clock.advance(1000);
    }
    expect(asks).toBeLessThanOrEqual(6);
    expect(lost.remaining()).toBeUndefined();

    // Without a route client the tracker accepts positions but has neither a time nor a way to
    // give.
    const none = new TripRouteTracker(undefined, new FakeClock());
    none.update(north(PICKUP, 1000), PICKUP);
    expect(none.remaining()).toBeUndefined();
    expect(none.way).toBeUndefined();
  });
});
