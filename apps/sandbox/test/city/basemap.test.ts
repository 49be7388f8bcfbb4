/*
 * Tests how the city basemap is decoded, from a single path string up to the whole committed
 * extract. A path string becomes runs of absolute metres, which parsing then turns into polygons
 * with holes, lines, streets and places in longitude and latitude. A tiny hand-made map serves
 * both the good case and, with one field spoilt at a time, the faulty ones.
 */
import { describe, expect, it } from 'vitest';
import { BasemapFormatError, decodePath, loadBasemap, parseBasemap } from '../../src/city/basemap';

/**
 * The two k values are metres per degree of longitude and latitude, and y grows southwards. The
 * street at x 1000, y -2000 therefore lies at 25 + 1000/1000 = 26 and 54 + 2000/2000 = 55.
 */
const tiny = {
  origin: [25, 54],
  k: [1000, 2000],
  bbox: [24, 53, 26, 55],
  credit: '© OpenStreetMap contributors',
  layers: {
    // A square wound one way, a hole wound the other way inside it, then a second square.
    water: 'M0 0l100 0l0 100l-100 0zM20 20l0 10l10 0l0 -10zM500 500l10 0l0 10l-10 0z',
    green: '',
    river: 'M0 0l10 10',
    rail: '',
    major: 'M1000 -2000l1000 0l0 2000',
    mid: '',
    link: '',
    minor: 'M5 5l1 1M7 7l1 1',
  },
  streets: [{ n: 'Gedimino pr.', x: 1000, y: -2000, a: 16, L: 1759 }],
  places: [{ n: 'Senamiestis', x: 0, y: 0, k: 1 }],
};

describe('the city basemap', () => {
  it('decodes moves and relative lines into absolute metres, and marks closed rings', () => {
    // Each pair after "l" is relative to the point before it: from -10 5, the step 3 -2 leads to
    // -7 3 and the step 1 1 to -6 4.
    expect(decodePath('M-10 5l3 -2l1 1M0 0l4 0l0 4z', 'x')).toEqual([
      { points: [-10, 5, -7, 3, -6, 4], closed: false },
      { points: [0, 0, 4, 0, 4, 4], closed: true },
    ]);
  });

  it('turns a ring wound against the outer rings into a hole of the polygon before it', () => {
    const map = parseBasemap(tiny);
    expect(map.areas.water.map((p) => p.rings.length)).toEqual([2, 1]);
    expect(map.lines.minor).toHaveLength(2);
    expect(Array.from(map.lines.major[0]?.lonLat ?? [])).toEqual([26, 55, 27, 55, 27, 54]);
    expect(map.streets[0]).toMatchObject({
      name: 'Gedimino pr.',
      lon: 26,
      lat: 55,
      angleDeg: 16,
      lengthM: 1759,
    });
    expect(map.places[0]).toMatchObject({ name: 'Senamiestis', lon: 25, lat: 54, rank: 1 });
    expect(map.toMetres(26, 55)).toEqual({ x: 1000, y: -2000 });
  });

  it.each([
    ['origin', { ...tiny, origin: [25] }],
    ['layers.mid', { ...tiny, layers: { ...tiny.layers, mid: 7 } }],
    ['layers.river', { ...tiny, layers: { ...tiny.layers, river: 'M1 2l3' } }],
    ['streets[0].n', { ...tiny, streets: [{ x: 1, y: 2, a: 0, L: 1 }] }],
  ])('names the faulty field %s', (field, json) => {
    // Yields undefined when parsing does not throw, so a wrongly accepted map fails the instance
    // check instead of passing unnoticed.
    const error = (() => {
      try {
        parseBasemap(json);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(BasemapFormatError);
    expect((error as BasemapFormatError).field).toBe(field);
  });

  it('holds the committed Vilnius extract as its notice describes it', () => {
    const map = loadBasemap();
    // The first ring of a polygon is its outline, so a polygon with r rings contributes r - 1
    // holes.
    const holes = (layer: 'water' | 'green') => map.areas[layer].reduce((n, p) => n + p.rings.length - 1, 0);
    expect([map.areas.water.length, holes('water')]).toEqual([391, 46]);
    expect([map.areas.green.length, holes('green')]).toEqual([1374, 922]);
    expect(
      [map.lines.major, map.lines.mid, map.lines.link, map.lines.minor, map.lines.river, map.lines.rail].map(
        (l) => l.length,
      ),
    ).toEqual([473, 437, 537, 12071, 20, 72]);
    expect([map.streets.length, map.places.length]).toEqual([266, 180]);
    expect(map.credit).toBe('© OpenStreetMap contributors');
    const gedimino = map.streets.find((s) => s.name === 'Gedimino pr.');
    // Two digits mean within 0.005 of a degree, enough to place the street without tying the test
    // to its exact label point.
    expect(gedimino?.lat).toBeCloseTo(54.688, 2);
    expect(gedimino?.lon).toBeCloseTo(25.273, 2);
  });
});
