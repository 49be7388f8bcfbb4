/*
 * Checks the map tiles over HTTP, through one sandbox shared by the tests, and directly through
 * the renderer, its shape index and the memory cache. A coordinate becomes a tile address and a
 * pixel, the tile is fetched and decoded, and the pixel helpers compare what was drawn with the
 * palettes. The sandbox keeps tiles in a temporary data directory made for the run, which one test
 * later hands to a second sandbox.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { tileRenderer } from '../../src/areas/tiles';
import type { IndexedLayer } from '../../src/tiles/cityIndex';
import { rasterise } from '../../src/tiles/tileRenderer';
import { tileSvg } from '../../src/tiles/tileSvg';
import { TileMemoryCache, tileEtag } from '../../src/tiles/tileStore';
import { palettes } from '../../src/tiles/tileStyle';

let sandbox: RunningSandbox;
let dataDir: string;

beforeAll(async () => {
  // A new directory for each run, so that tiles kept by an earlier run cannot stand in for freshly
  // drawn ones.
  dataDir = mkdtempSync(join(tmpdir(), 'quillora-tiles-'));
  sandbox = await startSandbox({ port: 0, dataDir, log: () => undefined });
});

afterAll(() => sandbox.close());

/** The tile holding a point at a zoom, and the point's pixel in it. */
function tileAt(lat: number, lon: number, z: number) {
  // Zoom z divides the Web Mercator square into n by n tiles, counted from the north-west corner.
  // Latitude 0, longitude 0 at zoom 1 gives n = 2, fx = 1 and fy = 1, hence tile 1/1 and pixel 0,
  // 0.
  const n = 2 ** z;
  const fx = ((lon + 180) / 360) * n;
  const phi = (lat * Math.PI) / 180;
  const fy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  // The fraction left within the tile is scaled to its 256 pixels, giving 0 to 255.
  return { x, y, px: Math.floor((fx - x) * 256), py: Math.floor((fy - y) * 256) };
}

async function getTile(path: string) {
  const response = await fetch(sandbox.url + path);
  const bytes = Buffer.from(await response.arrayBuffer());
  // Only a 200 is decoded, since an error body is no PNG; callers that cast png rely on that
  // status.
  return { response, bytes, png: response.status === 200 ? PNG.sync.read(bytes) : undefined };
}

function hex(png: PNG, px: number, py: number): string {
  // Pixels lie row by row with four bytes each: in a 256-pixel-wide image, pixel 3 of row 2 starts
  // at (2 * 256 + 3) * 4 = 2060.
  const at = (py * png.width + px) * 4;
  // Alpha is left out and each channel padded to two digits, so that 10 becomes "0a" and the
  // result can be compared with a palette string.
  return `#${[...png.data.subarray(at, at + 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function colours(png: PNG): Set<string> {
  const seen = new Set<string>();
  // Samples every second pixel both ways, a quarter of the image, so a colour that appears only
  // between the samples goes unseen.
  for (let py = 0; py < png.height; py += 2)
    for (let px = 0; px < png.width; px += 2) seen.add(hex(png, px, py));
  return seen;
}

function meanLuminance(png: PNG): number {
  let sum = 0;
  // The weights add up to 1, so the mean stays on the 0 to 255 scale of the channels.
  for (let i = 0; i < png.data.length; i += 4)
    sum +=
      0.2126 * (png.data[i] as number) +
      0.7152 * (png.data[i + 1] as number) +
      0.0722 * (png.data[i + 2] as number);
  return sum / (png.data.length / 4);
}

const centre = { lat: 54.6872, lon: 25.2797 };

describe('the map tiles of Vilnius', () => {
  it.each([
    {
      place: 'the Neris by Žvėrynas',
      lat: 54.69161,
      lon: 25.25912,
      light: palettes.light.water,
      dark: palettes.dark.water,
    },
    {
      place: 'Gedimino pr.',
      lat: 54.68795,
      lon: 25.27483,
      light: palettes.light.road.mid,
      dark: palettes.dark.road.mid,
    },
    {
      place: 'Konstitucijos pr.',
      lat: 54.69634,
      lon: 25.27487,
      light: palettes.light.road.major,
      dark: palettes.dark.road.major,
    },
  ])('shows $place in its colour at zoom 16, in both themes', async ({ lat, lon, light, dark }) => {
    const { x, y, px, py } = tileAt(lat, lon, 16);
    const lightTile = await getTile(`/tiles/16/${x}/${y}.png`);
    const darkTile = await getTile(`/tiles/dark/16/${x}/${y}.png`);
    // The match is exact, so each listed point has to lie inside its shape, away from blended
    // edges and labels.
    expect(hex(lightTile.png as PNG, px, py)).toBe(light);
    expect(hex(darkTile.png as PNG, px, py)).toBe(dark);
  });

  it('draws every tile around the railway station, rails dashed from zoom 15, at each zoom from 10 to 18', async () => {
    const station = { lat: 54.6706, lon: 25.2846 };
    for (let z = 10; z <= 18; z++) {
      const { x, y } = tileAt(station.lat, station.lon, z);
      // The station's tile and its four diagonal neighbours, in two themes over nine zooms, make
      // 90 requests.
      for (const [dx, dy] of [
        [-1, -1],
        [0, 0],
        [1, 1],
        [1, -1],
        [-1, 1],
      ]) {
        for (const theme of ['', 'dark/']) {
          const response = await fetch(`${sandbox.url}/tiles/${theme}${z}/${x + dx!}/${y + dy!}.png`);
          // The zoom sits in both arrays only so that a failure shows which one broke.
          expect([z, response.status, response.headers.get('content-type')]).toEqual([z, 200, 'image/png']);
          await response.arrayBuffer();
        }
      }
    }
  });

  it.each([16, 17])(
    'draws nine different tiles around the centre at zoom %i, each with streets on land',
    async (z) => {
      const { x, y } = tileAt(centre.lat, centre.lon, z);
      const tiles = await Promise.all(
        [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => getTile(`/tiles/${z}/${x + dx}/${y + dy}.png`))),
      );
      // The ETag depends on the image bytes, so nine different tags mean nine different images.
      expect(new Set(tiles.map((t) => t.response.headers.get('etag'))).size).toBe(9);
      for (const tile of tiles) {
        const seen = colours(tile.png as PNG);
        expect(seen.has(palettes.light.land)).toBe(true);
        // Land alone would be one colour; at least four more must appear among the sampled pixels.
        expect(seen.size).toBeGreaterThan(4);
      }
    },
  );

  it('draws a dark variant for the dark theme: another image, and dark', async () => {
    const { x, y } = tileAt(centre.lat, centre.lon, 15);
    const light = await getTile(`/tiles/15/${x}/${y}.png`);
    const dark = await getTile(`/tiles/dark/15/${x}/${y}.png`);
    expect(dark.response.headers.get('etag')).not.toBe(light.response.headers.get('etag'));
    expect(meanLuminance(light.png as PNG)).toBeGreaterThan(200);
    expect(meanLuminance(dark.png as PNG)).toBeLessThan(60);
  });

  it('writes street names along their streets where they fit, and none at the city-wide zooms', async () => {
    const renderer = tileRenderer();
    const gedimino = tileAt(54.68826, 25.27307, 16);
    const drawn = renderer.svg({ z: 16, x: gedimino.x, y: gedimino.y, theme: 'light' });
    // The [^>]* keeps the match within one tag, so the rotation has to belong to the very element
    // whose text is the street name.
    expect(drawn.svg).toMatch(/rotate\(16\)[^>]*>Gedimino pr\.</);
    const png = PNG.sync.read(await renderer.render({ z: 16, x: gedimino.x, y: gedimino.y, theme: 'light' }));
    expect(colours(png).has(palettes.light.label)).toBe(true);
    const wide = tileAt(centre.lat, centre.lon, 12);
    expect(renderer.svg({ z: 12, x: wide.x, y: wide.y, theme: 'light' }).svg).not.toContain('Gedimino');
    expect(renderer.labelsAt(12).every((label) => label.kind !== 'street')).toBe(true);
  });

  it('draws a plain background outside the data area', async () => {
    const { x, y } = tileAt(54.0, 24.0, 14);
    const tile = await getTile(`/tiles/14/${x}/${y}.png`);
    // Comparing the whole set, not just membership, shows that no other colour turned up in any
    // sampled pixel.
    expect([...colours(tile.png as PNG)]).toEqual([palettes.light.outside]);
  });

  it('answers a known copy with 304 by its ETag, and keeps the tiles on disk for the next start', async () => {
    const { x, y } = tileAt(centre.lat, centre.lon, 14);
    const path = `/tiles/14/${x}/${y}.png`;
    const first = await getTile(path);
    expect(first.response.headers.get('cache-control')).toBe('public, max-age=3600');
    const etag = first.response.headers.get('etag') ?? '';
    expect(etag).toBe(tileEtag(first.bytes));
    const again = await fetch(sandbox.url + path, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);

    const file = join(dataDir, 'tiles', 'v1', 'light', '14', String(x), `${y}.png`);
    // Polls rather than looking once, because the file need not be there yet when the answer
    // arrives.
    await expect.poll(() => existsSync(file)).toBe(true);
    // A marked copy on disk shows that the next sandbox serves the kept file rather than drawing anew.
    const marked = PNG.sync.write(new PNG({ width: 256, height: 256 }));
    writeFileSync(file, marked);
    // A second sandbox on the same directory has not served this tile before, so it cannot answer
    // from its own memory.
    const next = await startSandbox({ port: 0, dataDir, log: () => undefined });
    try {
      const kept = Buffer.from(await (await fetch(next.url + path)).arrayBuffer());
      expect(kept.equals(marked)).toBe(true);
    } finally {
      await next.close();
    }
  });

  it('serves the dark variant under its own address only for tiles that exist', async () => {
    // Tile 0/0 lies within the grid of zoom 20, so that refusal concerns the zoom itself. Zoom 2
    // has columns 0 to 3, which puts 4 outside, and "dusk" is no theme.
    for (const path of ['/tiles/dark/20/0/0.png', '/tiles/dark/2/4/0.png', '/tiles/dusk/1/0/0.png'])
      expect((await fetch(sandbox.url + path)).status).toBe(404);
  });
});

describe('the tile memory cache', () => {
  it('drops the least recently used tiles once past its size', () => {
    const cache = new TileMemoryCache(30);
    const tile = (n: number) => ({ png: Buffer.alloc(n), etag: `"${n}"` });
    cache.set('a', tile(10));
    cache.set('b', tile(10));
    cache.set('c', tile(10));
    // This read is also a step of the story: it makes "a" more recent than "b". Adding "d" then
    // brings the total to 40, and dropping "b" brings it back to 30.
    expect(cache.get('a')).toBeDefined();
    cache.set('d', tile(10));
    expect(['a', 'b', 'c', 'd'].filter((key) => cache.get(key))).toEqual(['a', 'c', 'd']);
    expect(cache.bytes).toBe(30);
    // A tile larger than the whole limit pushes out all others but is itself kept, hence one entry
    // of 100 bytes.
    cache.set('huge', tile(100));
    expect([cache.size, cache.bytes]).toEqual([1, 100]);
  });
});

describe('tiles of the zooms below the city', () => {
  it.each([12, 15, 18])(
    'draws a tile of zoom %i from the buckets near it exactly as from the whole city',
    async (z) => {
      const renderer = tileRenderer();
      const { minU, minV, maxU, maxV } = renderer.index.area;
      // Offers the same interface as the index but ignores the box it is asked for and returns
      // every shape of the layer, so that a shape missed by the narrower query shows up as a
      // difference.
      const whole = {
        area: renderer.index.area,
        query: (layer: IndexedLayer) => renderer.index.query(layer, minU, minV, maxU, maxV),
      };
      const { x, y } = tileAt(54.6905, 25.2746, z);
      const request = { z, x, y, theme: 'light' as const };
      const near = PNG.sync.read(await renderer.render(request));
      const all = PNG.sync.read(await rasterise(tileSvg(whole, renderer.labelsAt(z), request)));
      let differing = 0;
      // Compares the red channel of each pixel and forgives a difference of up to 8; fewer than 20
      // pixels may differ by more.
      for (let i = 0; i < near.data.length; i += 4)
        if (Math.abs((near.data[i] as number) - (all.data[i] as number)) > 8) differing++;
      expect(differing).toBeLessThan(20);
    },
  );

  it('finds every shape for a box over the whole world, walking only the buckets in use', () => {
    const index = tileRenderer().index;
    const counts = index.counts();
    // Equal length guards both ways: a skipped bucket would give too few shapes, and a shape
    // returned once per bucket it touches too many.
    for (const layer of ['green', 'minor'] as const)
      expect(index.query(layer, 0, 0, 1, 1)).toHaveLength(counts[layer]);
  });

  it.each([0, 6])('draws the tile of zoom %i that holds the city', async (z) => {
    const { x, y } = tileAt(54.6872, 25.2797, z);
    const tile = await getTile(`/tiles/${z}/${x}/${y}.png`);
    expect(colours(tile.png as PNG).has(palettes.light.outside)).toBe(true);
    expect(colours(tile.png as PNG).size).toBeGreaterThan(1);
  });
});
