/*
 * Exercises the sandbox's place search and reverse lookup over HTTP, then checks the bundled place
 * data and its parser directly. The HTTP tests share one server and only read from it, so their
 * order doesn't matter. Results are judged by the names and distances of the returned features,
 * with distances computed by the same helper the sandbox source exports.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { bundledGazetteer, distanceKm, parseGazetteer } from '../../src/geocode/gazetteer';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
});
afterAll(() => sandbox.close());

/**
 * Coordinates follow GeoJSON, longitude before latitude, the reverse of the order `distanceKm`
 * takes. Swapping them still type-checks, so take care when passing them on.
 */
interface Feature {
  geometry: { type: string; coordinates: [number, number] };
  properties: Record<string, string | number>;
}

/**
 * Parses the body as JSON whatever the status, so error answers must be JSON as well. `message` is
 * what the bad request tests look at.
 */
async function get(
  path: string,
): Promise<{ status: number; body: { features: Feature[]; message?: string } }> {
  const response = await fetch(sandbox.url + path);
  return {
    status: response.status,
    body: (await response.json()) as { features: Feature[]; message?: string },
  };
}

/**
 * The same point is used below as the origin for measuring distances, so the two must be changed
 * together.
 */
const BIAS = 'lat=54.6872&lon=25.2797';
/**
 * A feature without a name is labelled by street and number, such as "Pilies g. 16".
 */
const names = (features: Feature[]) =>
  features.map((f) => f.properties['name'] ?? `${f.properties['street']} ${f.properties['housenumber']}`);

describe('the sandbox geocoder', () => {
  it('a passenger typing a street gets its nearest addresses, as GeoJSON with [longitude, latitude]', async () => {
    const { status, body } = await get(`/geocode/api?q=Gedimino+pr&lang=default&limit=5&${BIAS}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ type: 'FeatureCollection' });
    expect(body.features).toHaveLength(5);
    for (const feature of body.features) {
      expect(feature.geometry.type).toBe('Point');
      const [lon, lat] = feature.geometry.coordinates;
      expect(lat).toBeGreaterThan(54.6);
      expect(lon).toBeGreaterThan(25.1);
      expect(feature.properties).toMatchObject({ city: 'Vilnius', countrycode: 'LT' });
      // A house carries its street in `street`, while the street feature itself is recognised by
      // its `name`, so either may hold the match.
      expect(String(feature.properties['street'] ?? feature.properties['name'])).toMatch(/^Gedimino pr\./);
    }
    expect(names(body.features)).toContain('Gedimino pr.');
    // Just the houses are checked for order, because the street itself is also among the five
    // results. Comparing with a sorted copy shows they come nearest first.
    const houses = body.features.filter((f) => f.properties['type'] === 'house');
    const distances = houses.map((f) =>
      distanceKm(54.6872, 25.2797, f.geometry.coordinates[1], f.geometry.coordinates[0]),
    );
    expect(houses.length).toBeGreaterThan(1);
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });

  it.each([
    ['akrop', 'Akropolis'],
    ['sv onos', 'Šv. Onos bažnyčia'],
    ['Vilniaus geležinkelio', 'Vilniaus geležinkelio stotis'],
    ['oro uostas', 'Vilniaus oro uostas'],
    ['Santaros', 'Vilniaus universiteto ligoninė Santaros klinikos'],
  ])('the search %s finds %s by a prefix of its words, accents aside', async (q, name) => {
    // The terms contain spaces and may contain accented letters, so they are encoded before going
    // into the query. The name may stand anywhere in the results, not necessarily first.
    const { body } = await get(`/geocode/api?q=${encodeURIComponent(q)}&${BIAS}`);
    expect(names(body.features)).toContain(name);
  });

  it('an address with a house number is found by street and number', async () => {
    const { body } = await get(`/geocode/api?q=${encodeURIComponent('Pilies g. 16')}&limit=3`);
    expect(body.features[0]?.properties).toMatchObject({ street: 'Pilies g.', housenumber: '16' });
  });

  it('the bias point puts nearby matches first', async () => {
    // The query text is the same in both requests and one result is allowed, so any difference in
    // the answer comes from the bias point alone.
    const nearAirport = await get('/geocode/api?q=Vilniaus&limit=1&lat=54.6369&lon=25.2877');
    const nearAkropolis = await get('/geocode/api?q=Vilniaus&limit=1&lat=54.7106&lon=25.2630');
    expect(names(nearAirport.body.features)).toEqual(['Vilniaus oro uostas']);
    expect(names(nearAkropolis.body.features)).not.toEqual(['Vilniaus oro uostas']);
  });

  it('reverse answers the nearest features first, shops and offices among them', async () => {
    const { status, body } = await get('/geocode/reverse?lat=54.6706&lon=25.2837&lang=default');
    expect(status).toBe(200);
    expect(body.features[0]?.properties).toMatchObject({
      name: 'Vilniaus geležinkelio stotis',
      osm_key: 'railway',
    });
    expect(body.features.length).toBeGreaterThan(1);
    // A point far from the places yields an empty list instead of the nearest feature at any
    // distance.
    const far = await get('/geocode/reverse?lat=54.95&lon=25.9');
    expect(far.body.features).toEqual([]);
  });

  // Covers missing, blank, repeated, malformed and out-of-range parameters. `q=++` decodes to
  // spaces, a latitude needs its longitude, and limits of 0 and 51 are both refused. The last
  // reverse cases matter because JavaScript's `Number` turns an empty string into 0 and accepts
  // "Infinity", so a plain conversion would let them through.
  it.each([
    '/geocode/api',
    '/geocode/api?q=++',
    '/geocode/api?q=a&limit=0',
    '/geocode/api?q=a&limit=abc',
    '/geocode/api?q=a&limit=51',
    '/geocode/api?q=a&lat=54.6',
    '/geocode/api?q=a&lat=91&lon=25',
    '/geocode/api?q=a&lat=x&lon=25',
    '/geocode/api?q=a&q=b',
    '/geocode/api?q=a&lang=xx-yy',
    '/geocode/reverse',
    '/geocode/reverse?lat=54.6',
    '/geocode/reverse?lat=54.6&lon=',
    '/geocode/reverse?lat=54.6&lon=Infinity',
    '/geocode/reverse?lat=54.6&lon=25.2&radius=-1',
  ])('%s is a bad request', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(typeof body.message).toBe('string');
  });
});

describe('the bundled places', () => {
  // The raw file is read as well because the note is checked on the JSON itself. A describe body
  // runs while tests are being collected, so an unreadable file fails before any test starts.
  const raw = JSON.parse(
    readFileSync(new URL('../../src/geocode/vilniusPlaces.json', import.meta.url), 'utf8'),
  ) as {
    note: string;
  };
  const { places } = bundledGazetteer();

  it('are sample data of Vilnius with every class the reverse rule passes over', () => {
    expect(raw.note).toMatch(/sample data for the sandbox/i);
    expect(places.length).toBeGreaterThanOrEqual(150);
    // Keeps stray coordinates out of the data: each place must lie within 15 km of the bias point.
    for (const place of places) expect(distanceKm(54.6872, 25.2797, place.lat, place.lon)).toBeLessThan(15);
    const keys = new Set(places.map((p) => p.osmKey));
    for (const key of [
      'shop',
      'amenity',
      'office',
      'tourism',
      'leisure',
      'craft',
      'healthcare',
      'man_made',
      'historic',
      'aeroway',
      'railway',
      'building',
      'highway',
      'place',
    ]) {
      expect(keys).toContain(key);
    }
  });

  // Each text has one fault. The first place lacks `lat` and `lon`, the second is the same place
  // with a latitude of 95, beyond the limit of 90, and the third has no `places` at all. The
  // parser must throw and not return a partial list.
  it.each([
    [
      'a place without a point',
      '{"city":"V","country":"L","countrycode":"LT","places":[{"name":"x","osm_key":"a","osm_value":"b","type":"house"}]}',
    ],
    [
      'a latitude out of range',
      '{"city":"V","country":"L","countrycode":"LT","places":[{"name":"x","osm_key":"a","osm_value":"b","type":"house","lat":95,"lon":1}]}',
    ],
    ['no places list', '{"city":"V","country":"L","countrycode":"LT"}'],
  ])('a data file with %s is refused', (_label, text) => {
    expect(() => parseGazetteer(text)).toThrow();
  });
});
