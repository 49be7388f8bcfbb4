// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LatLng, RouteClient, distanceBetween, type HttpClient } from '@quillora/client';
import { CarTrack } from '../../../src/screens/trip/tripScreenModel';
import { PICKUP, DESTINATION, openTrip, text, north } from './openTrip';

// Trees left in place by an earlier test would make lookups by test id find more than one element,
// so the document is emptied after each test.
afterEach(cleanup);

describe('the car on its way and on the ride', () => {
  it('reads its speed from the reports and counts its time down between them, for a while', () => {
    const track = new CarTrack();
    // With no report there is no place to measure from, so the answer is undefined rather than
    // zero.
    expect(track.toward(PICKUP, 0)).toBeUndefined();
    const first = north(PICKUP, 1100);
    expect(track.update(first, 0)).toBe(true);
    // The same place half a second later is no news, and update says so with false.
    expect(track.update(first, 500)).toBe(false);
    track.update(north(PICKUP, 1000), 10_000);
    expect(track.speedMps).toBeCloseTo(10, 1);
    // 100 m nearer in 10 s gives 10 m/s. The 1000 m left in a straight line are stretched by 1.35
    // to 1350 m of road, which take 135 s at that speed.
    const now = track.toward(PICKUP, 10_000)!;
    expect(now.meters).toBeCloseTo(1350, -1);
    expect(now.seconds).toBeCloseTo(135, 0);
    // Time since the last report is driven off at the known speed: 5 s later 130 s are left. That
    // stops after 15 s, so 590 s of silence still leave 135 - 15 = 120.
    expect(track.toward(PICKUP, 15_000)!.seconds).toBeCloseTo(130, 0);
    // A car that stopped reporting is not driven on for ever.
    expect(track.toward(PICKUP, 600_000)!.seconds).toBeCloseTo(120, 0);
    expect(track.isAt(PICKUP)).toBe(false);
    // Being there allows for some distance: 30 m off is near enough, 1000 m is not.
    track.update(north(PICKUP, 30), 20_000);
    expect(track.isAt(PICKUP)).toBe(true);
  });

  it('counts the offer time down before the first report, then follows the car until it has arrived', async () => {
    const t = await openTrip({ etaSec: 240 });
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~4 min');
    await t.settle(() => t.clock.advance(60_000));
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~3 min');

    // The car drives 100 m every 10 s: 10 m/s, and the road is 1.35 times the straight line.
    const reportAt = async (metres: number) => {
      // The position goes in before the clock moves, so on return the last report is already 10 s
      // old.
      await t.settle(() => t.position(north(PICKUP, metres).lat, PICKUP.lng));
      await t.settle(() => t.clock.advance(10_000));
    };
    for (const metres of [2000, 1900]) await reportAt(metres);
    // 1900 m × 1.35 is 2565 m, or 256.5 s at 10 m/s; less the 10 s since that report, 246.5 s
    // round to 4 min.
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~4 min');
    for (const metres of [1800, 1700, 1600]) await reportAt(metres);
    // No time passes after this report: 1500 m × 1.35 at 10 m/s is 202.5 s, shown as 3 min. Ten
    // seconds more leave 192.5 s, which still reads 3.
    await t.settle(() => t.position(north(PICKUP, 1500).lat, PICKUP.lng));
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~3 min');
    // Between reports the time runs down with the clock.
    await t.settle(() => t.clock.advance(10_000));
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~3 min');

    await t.settle(() => t.position(north(PICKUP, 20).lat, PICKUP.lng));
    expect(screen.queryByTestId('ptrip-enroute')).toBeNull();
    expect(text('ptrip-arrived')).toBe('The driver has arrived');
    // Parked at the pick-up, it stays arrived.
    await t.settle(() => t.clock.advance(120_000));
    expect(text('ptrip-arrived')).toBe('The driver has arrived');
  });

  it('shows the time and distance left of the ride from the car', async () => {
    const t = await openTrip();
    await t.settle(() => t.started());
    expect(screen.queryByTestId('ptrip-remaining')).toBeNull();
    await t.settle(() => t.position(north(DESTINATION, 3200).lat, DESTINATION.lng));
    await t.settle(() => t.clock.advance(10_000));
    // 3100 m × 1.35 is 4185 m, shown as 4.2 km, and 418.5 s round to 7 min. The silent minute
    // below takes off 150 m and 15 s, so the distance drops to 4.0 km while 403.5 s still read 7
    // min.
    await t.settle(() => t.position(north(DESTINATION, 3100).lat, DESTINATION.lng));
    expect(text('ptrip-inprogress')).toBe('On the trip');
    expect(text('ptrip-remaining')).toBe('~7 min · 4.2 km to go');
    await t.settle(() => t.clock.advance(60_000));
    // Driven on for 15 s at most after the last report.
    expect(text('ptrip-remaining')).toBe('~7 min · 4.0 km to go');
  });

  it('frames the car with the pick-up once, and again only when one of them would leave the view', async () => {
    const t = await openTrip();
    // A raised fitToken stands for one new framing. The test compares with the count taken before
    // the car appears, so framings made while opening do not matter.
    const fits = () => t.lastMap().fitToken ?? 0;
    // Plays the map's part by telling the screen its centre, zoom and pixel size. Whether a point
    // has left the view is judged against the last camera given here.
    const camera = (center: LatLng, zoom: number) =>
      t.settle(() => t.lastMap().onCameraChanged?.({ center, zoom, width: 390, height: 844 }));
    await t.settle();
    await camera(PICKUP, 15);
    const before = fits();
    // 1.5 km north is off the screen at zoom 15: the map frames the car with the pick-up.
    const car = north(PICKUP, 1500);
    await t.settle(() => t.position(car.lat, car.lng));
    expect(t.lastMap().fitPoints).toEqual([PICKUP, car]);
    expect(fits()).toBe(before + 1);
    // The framing's result is reported by hand: centred halfway between pick-up and car, and
    // zoomed out far enough to hold both.
    await camera(north(PICKUP, 750), 13.5);
    // Coming closer inside the view: no new frame, however long it drives.
    for (const metres of [1400, 1300, 1200]) {
      await t.settle(() => t.position(north(PICKUP, metres).lat, PICKUP.lng));
      await t.settle(() => t.clock.advance(3000));
    }
    expect(fits()).toBe(before + 1);
    // A car that turns off out of the view is framed again.
    await t.settle(() => t.position(north(PICKUP, 4000).lat, PICKUP.lng));
    expect(fits()).toBe(before + 2);
    await camera(north(PICKUP, 2000), 12.5);

    // A touch hands the view to the passenger: the car drops out of fitPoints, and even its jump
    // to 9 km brings no new framing. The recenter button ends that and frames the car where it is
    // now.
    await t.settle(() => fireEvent.pointerDown(screen.getByTestId('fake-map')));
    expect(t.lastMap().fitPoints).toEqual([PICKUP]);
    await t.settle(() => t.position(north(PICKUP, 9000).lat, PICKUP.lng));
    await t.settle(() => t.clock.advance(5000));
    expect(fits()).toBe(before + 2);
    await t.settle(() => fireEvent.click(screen.getByTestId('ptrip-recenter')));
    expect(fits()).toBe(before + 3);
    expect(t.lastMap().fitPoints).toEqual([PICKUP, north(PICKUP, 9000)]);
  });
});

describe('trip screen on the streets', () => {
  /** Streets twice as long as the straight line, driven at 10 m/s. */
  const winding: HttpClient = {
    send: async (request) => {
      const query = new URL(request.url).searchParams;
      const [from, to] = ['from', 'to'].map(
        (key) => query.get(key)!.split(',').map(Number) as [number, number],
      );
      const lengthM = 2 * distanceBetween(new LatLng(...from!), new LatLng(...to!));
      // The line returned is the bare segment between the two ends, while length_m is twice as
      // long, so a length measured on the drawn line would not pass for the route's own.
      const body = { points: [from, to], length_m: lengthM, duration_s: lengthM / 10 };
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  };

  it('draws the car’s way to the pick-up, then to the destination, with the times of the route', async () => {
    const t = await openTrip({ etaSec: 600, routeClient: new RouteClient(winding, 'https://svc/v1/route') });
    await t.settle(() => t.position(north(PICKUP, 1500).lat, PICKUP.lng));
    await t.settle(() => t.clock.advance(0));
    // The road is 2 × 1500 = 3000 m, 300 s at 10 m/s: the 5 min come from the route, not from the
    // offer's 600 s.
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~5 min');
    expect(t.lastMap().route!.at(-1)!.lat).toBeCloseTo(PICKUP.lat, 6);
    // Only 15 s are driven off without a new report; 285 s round to 5 min, where a whole minute
    // off would read 4.
    await t.settle(() => t.clock.advance(60_000));
    expect(text('ptrip-enroute')).toBe('Driver is on the way · ~5 min');

    await t.settle(() => t.position(PICKUP.lat, PICKUP.lng));
    await t.settle(() => t.started());
    await t.settle(() => t.clock.advance(0));
    // The route is one straight segment, so the midpoint of its ends lies halfway along it. The
    // 5.75 km left read 5.8 km, and their 575 s round to 10 min.
    const halfway = (PICKUP.lat + DESTINATION.lat) / 2;
    await t.settle(() => t.position(halfway, (PICKUP.lng + DESTINATION.lng) / 2));
    // Half of the way's 11.5 km is left, at 10 m/s.
    expect(text('ptrip-remaining')).toBe('~10 min · 5.8 km to go');
    expect(t.lastMap().route!.at(-1)!.lat).toBeCloseTo(DESTINATION.lat, 6);
  });
});
