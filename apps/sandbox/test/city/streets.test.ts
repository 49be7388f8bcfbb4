/*
 * Tests the simulated streets from the road graph up to a full ride: routing and geocoding over
 * HTTP, where the fleet waits, and how a driver moves. One sandbox serves all cases, and they
 * share its fleet, so a case that moves or silences drivers affects those after it. Routes are
 * checked against the raw road data, by measuring how far their points lie from the nearest road
 * line. The ride is then checked against the route endpoint's own answer, which ties offer,
 * movement and receipt to the same roads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFiscalPackage } from '@quillora/core';
import { auctionArea } from '../../src/areas/auction';
import type { BidEntry } from '../../src/auction/service';
import { driveSeconds } from '../../src/drivers/driving';
import { cityRoadData, toPlane } from '../../src/city/roadData';
import { cityRoads, cityRoadsBuildMs } from '../../src/city/roads';
import { cellCenter, distanceMeters, type Point } from '../../src/drivers/geo';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { ScriptedPassenger } from '../support/scriptedPassenger';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, speed: 100, log: () => undefined });
});
afterAll(() => sandbox.close());

/**
 * 60 km/h, about 16.7 metres a second. It bounds the distance between two position reports, while
 * the speed a report states is held to 50 km/h.
 */
const LIMIT_MPS = 60 / 3.6;

interface RouteAnswer {
  points: Array<[number, number]>;
  length_m: number;
  duration_s: number;
}

async function geocoded(query: string): Promise<Point> {
  // Takes the first hit only, so an unknown name fails on the missing feature.
  const response = await fetch(`${sandbox.url}/geocode/api?q=${encodeURIComponent(query)}&limit=1`);
  const body = (await response.json()) as {
    features: Array<{ geometry: { coordinates: [number, number] } }>;
  };
  // GeoJSON puts longitude first, the reverse of the order the route endpoint takes.
  const [lng, lat] = body.features[0]!.geometry.coordinates;
  return { lat, lng };
}

/**
 * The body is cast to a route whatever the status, so look at the status before reading points or
 * lengths from it.
 */
async function route(from: Point, to: Point): Promise<{ status: number; body: RouteAnswer }> {
  const response = await fetch(`${sandbox.url}/v1/route?from=${from.lat},${from.lng}&to=${to.lat},${to.lng}`);
  return { status: response.status, body: (await response.json()) as RouteAnswer };
}

/** Metres from a point of the data's plane to the nearest road line of the data itself. */
function offRoadM(x: number, y: number): number {
  let best = Infinity;
  for (const line of cityRoadData().lines) {
    const c = line.coords;
    // The coordinates are one flat list of x and y, so a step of 2 moves on by one point and each
    // pass reads the segment from that point to the next.
    for (let i = 0; i + 3 < c.length; i += 2) {
      const [ax, ay, bx, by] = [c[i]!, c[i + 1]!, c[i + 2]!, c[i + 3]!];
      // A segment that lies wholly further left or right than the best distance so far cannot
      // improve it. This spares the arithmetic for most of the city, and with best still Infinity
      // nothing is skipped.
      if (Math.max(ax, bx) < x - best || Math.min(ax, bx) > x + best) continue;
      const dx = bx - ax;
      const dy = by - ay;
      // Position of the closest point along the segment, clamped to its ends. For a segment from
      // (0, 0) to (10, 0) and the point (12, 3), the raw value 1.2 becomes 1 and the distance is
      // about 3.6 to the end point. A segment of no length takes 0, as the division would give
      // NaN.
      const t =
        dx === 0 && dy === 0
          ? 0
          : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      best = Math.min(best, Math.hypot(ax + t * dx - x, ay + t * dy - y));
    }
  }
  return best;
}

describe('the streets of the simulated world', () => {
  it('the road graph is the city: one connected network of tens of thousands of junctions, built once', () => {
    const graph = cityRoads();
    expect(graph.nodeCount).toBeGreaterThan(30_000);
    // A small share of edges may stay unroutable, as an extract can contain pieces cut off from
    // the main network.
    expect(graph.routableEdgeCount / graph.edgeCount).toBeGreaterThan(0.95);
    expect(graph.snappedEnds).toBeGreaterThan(1000);
    expect(cityRoadsBuildMs()).toBeDefined();
    // The second call must hand back the same object, so the costly build is not repeated for each
    // caller.
    expect(cityRoads()).toBe(graph);
  });

  it('a route between two geocoder places follows the roads of the data and is not much longer than the line', async () => {
    const pairs: Array<[string, string]> = [
      ['Pilies g.', 'Konstitucijos pr.'],
      ['Gedimino pr.', 'Žirmūnai'],
      ['Antakalnis', 'Vilniaus g.'],
    ];
    for (const [a, b] of pairs) {
      const from = await geocoded(a);
      const to = await geocoded(b);
      const { status, body } = await route(from, to);
      expect(status).toBe(200);
      const straight = distanceMeters(from, to);
      // A route cannot be shorter than the straight line; the one percent absorbs small
      // differences between the ways the two lengths are measured.
      expect(body.length_m, `${a} → ${b}`).toBeGreaterThanOrEqual(straight * 0.99);
      // The fixed 300 metres matter for close pairs, where one detour round a block weighs
      // heavily. Places 1,000 metres apart may be up to 2,300 metres by road.
      expect(body.length_m, `${a} → ${b}`).toBeLessThan(straight * 2 + 300);
      // Between 20 and 50 km/h on average: the route's own time, by road class and slower round corners.
      expect(body.length_m / body.duration_s).toBeGreaterThan(20 / 3.6);
      expect(body.length_m / body.duration_s).toBeLessThan(50 / 3.6 + 0.1);
      const { plane } = cityRoadData();
      const points = body.points.map(([lat, lng]) => toPlane(plane, lat, lng));
      // The route must begin at the geocoded point itself, which holds only if the geocoder
      // already puts its places on a road.
      expect(distanceMeters({ lat: body.points[0]![0], lng: body.points[0]![1] }, from)).toBeLessThan(1);
      for (let i = 0; i + 1 < points.length; i++) {
        const p = points[i]!;
        const q = points[i + 1]!;
        // Each step lies on a road: its ends and its middle (junctions joined within the snapping tolerance).
        for (const f of [0, 0.5, 1])
          expect(
            offRoadM(p.x + (q.x - p.x) * f, p.y + (q.y - p.y) * f),
            `${a} → ${b}, step ${i}`,
          ).toBeLessThan(5.5);
      }
    }
  });

  it('answers 400 to a malformed point and 404 far from any street', async () => {
    const bad = await fetch(`${sandbox.url}/v1/route?from=54.68&to=54.69,25.28`);
    expect(bad.status).toBe(400);
    // A repeated parameter is refused rather than settled by silently taking one of the two
    // values.
    const twice = await fetch(`${sandbox.url}/v1/route?from=54.68,25.27&from=54.68,25.27&to=54.69,25.28`);
    expect(twice.status).toBe(400);
    // The start is a good point in the city, so the 404 is due to the destination, more than a
    // degree of longitude to the west.
    const far = await route({ lat: 54.6872, lng: 25.2797 }, { lat: 54.9, lng: 23.9 });
    expect(far.status).toBe(404);
  });

  it('the geocoder knows the data’s streets and districts, on the road', async () => {
    const street = await fetch(`${sandbox.url}/geocode/api?q=Žvejų&limit=3`);
    const streets = (await street.json()) as { features: Array<{ properties: Record<string, string> }> };
    expect(streets.features[0]!.properties).toMatchObject({
      name: 'Žvejų g.',
      type: 'street',
      city: 'Vilnius',
    });
    const district = await fetch(`${sandbox.url}/geocode/api?q=Mačiuliškės&limit=3`);
    const districts = (await district.json()) as {
      features: Array<{ properties: Record<string, string>; geometry: { coordinates: [number, number] } }>;
    };
    const found = districts.features[0]!;
    expect(found.properties).toMatchObject({ name: 'Mačiuliškės', type: 'locality', osm_key: 'place' });
    const [lng, lat] = found.geometry.coordinates;
    const { x, y } = toPlane(cityRoadData().plane, lat, lng);
    expect(offRoadM(x, y)).toBeLessThan(1);
  });
});

describe('drivers near the passenger', () => {
  it.each([
    ['across the city', 'u99zq4'],
    ['outside it', 'u33dc0'],
  ])('a bid from %s, far from every free driver, finds them a short drive away', (_, cell) => {
    const fleet = auctionArea(sandbox.ctx).fleet;
    fleet.reset();
    // Remembered because the broadcast below moves the drivers.
    const starts = fleet.drivers.map((d) => d.position);
    const pickup = cellCenter(cell)!;
    // Checks the starting condition: if a driver already waited nearby, the short distances below
    // would prove nothing.
    expect(fleet.drivers.every((d) => distanceMeters(d.position, pickup) > 3000)).toBe(true);
    // Long expired, so that nobody offers: only where the drivers wait is looked at.
    const bid = { fromCell: cell, t: 0, validityMs: 1 } as BidEntry['bid'];
    fleet.broadcastBid({ bid, retracted: false } as BidEntry);
    for (const driver of fleet.drivers) {
      expect(distanceMeters(driver.position, pickup)).toBeLessThan(1000);
      expect(driveSeconds(driver.position, pickup)).toBeLessThan(180);
    }
    // Puts the drivers back, since the ride test uses the same fleet.
    fleet.drivers.forEach((driver, i) => (driver.position = starts[i]!));
  });
});

describe('a simulated ride', () => {
  it('drives along the streets at city speeds, slower round corners, and the receipt states the distance driven', async () => {
    const fleet = auctionArea(sandbox.ctx).fleet;
    fleet.reset();
    // Undefined addresses the whole fleet, so it has to come before the setting for the one
    // driver, which it would otherwise overwrite.
    fleet.setBehaviour(undefined, { offers: 'none' });
    const driver = fleet.drivers[0]!;
    fleet.setBehaviour(driver.pk, { offers: 'normal' });
    // Read before the bid goes out, while the driver is still waiting, because the offered arrival
    // time is compared with a route from this place.
    const start = driver.position;
    const passenger = await ScriptedPassenger.join(sandbox.url);
    await passenger.connect();
    let bidId = await passenger.bid();
    // A normal driver skips one bid in five: ask again until it answers.
    while (passenger.offers(bidId).length === 0) {
      try {
        // Rejects after eight seconds without an offer, and the catch then places a new bid. The
        // variable bidId always names the latest bid, which the filter below relies on.
        await passenger.hear('offer', 1, 8000);
      } catch {
        bidId = await passenger.bid();
      }
    }
    const [offerHeard] = passenger.heardOf('offer').filter((h) => h.payload.bid_id === bidId);
    const pickupCentre = cellCenter('u99zp4')!;
    const offeredEta = offerHeard!.payload.eta_s as number;
    const { body: toPickup } = await route(start, pickupCentre);
    // The driver's estimate and the route endpoint must agree to within two seconds, so a quoted
    // 120 would fail against a route of 123.
    expect(Math.abs(offeredEta - toPickup.duration_s)).toBeLessThanOrEqual(2);

    const offer = passenger.offers(bidId)[0]!;
    await passenger.requestCosign(offer);
    const [answer] = await passenger.hear('commit_cosign_response');
    const record = await passenger.commitRecord(offer, answer!.payload.sig_driver as string);
    expect((await passenger.pushRecord(record)).body).toEqual({ status: 'accepted' });
    await passenger.confirmCommit(offer, record);
    await passenger.sendPickup(offer);
    // The receipt comes only after the whole drive, hence the longer wait than for the other
    // messages.
    const [receipt] = await passenger.hear('receipt_offer', 1, 30_000);
    await passenger.cosignReceipt(receipt!);
    const [fiscal] = await passenger.hear('fiscal_package');

    const kinds = passenger.heard.map((h) => h.kind);
    // Splits the reports in two: those before this index belong to the drive to the pick-up, those
    // after it to the ride itself.
    const startedAt = kinds.indexOf('trip_started');
    const positions = passenger.heard.filter((h) => h.kind === 'position').map((h) => h.payload);
    // Reports come once a simulated second: neither the stated speed nor the way between two is over the limit.
    for (let i = 0; i < positions.length; i++) {
      // The extra 0.05 metres a second leaves room for rounding in the reported speed.
      expect(positions[i]!.speed as number).toBeLessThanOrEqual(50 / 3.6 + 0.05);
      if (i === 0) continue;
      const a = { lat: positions[i - 1]!.lat as number, lng: positions[i - 1]!.lng as number };
      const b = { lat: positions[i]!.lat as number, lng: positions[i]!.lng as number };
      expect(distanceMeters(a, b)).toBeLessThanOrEqual(LIMIT_MPS);
    }
    // It slows down to turn at corners, and drives its street's speed between them.
    const speeds = positions.map((p) => p.speed as number);
    // Zero is left out, so that standing still does not count as slowing down for a corner.
    expect(speeds.some((v) => v > 0 && v <= 15 / 3.6 + 0.05)).toBe(true);
    expect(speeds.some((v) => v >= 30 / 3.6 - 0.05)).toBe(true);
    const ride = passenger.heard
      .slice(startedAt)
      .filter((h) => h.kind === 'position')
      .map((h) => ({ lat: h.payload.lat as number, lng: h.payload.lng as number }));
    let driven = 0;
    // Adds up straight lines between reports. Where the car turned between two of them the sum is
    // slightly short, so the lower bound below is looser than the upper one.
    for (let i = 1; i < ride.length; i++) driven += distanceMeters(ride[i - 1]!, ride[i]!);
    // These must be the points between which the scripted passenger rides, or the two lengths
    // would describe different trips.
    const { body: planned } = await route({ lat: 54.6872, lng: 25.2797 }, { lat: 54.6951, lng: 25.2925 });
    // The car drove the planned way; the reports cut its corners by a few metres at most.
    expect(driven).toBeGreaterThan(planned.length_m * 0.97);
    expect(driven).toBeLessThanOrEqual(planned.length_m + 2);
    const document = await decodeFiscalPackage(Buffer.from(fiscal!.payload.package_b64 as string, 'base64'));
    // The receipt states whole kilometres, so 1,400 metres would read 1 and 1,500 would read 2.
    // The fiscal document must then repeat the receipt's figure.
    expect(receipt!.payload.actual_distance_km).toBe(Math.round(planned.length_m / 1000));
    expect(document.distanceKm).toBe(receipt!.payload.actual_distance_km);
    await passenger.disconnect();
  }, 60_000);
});
