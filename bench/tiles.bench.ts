// Map tiles of the city: the time to draw one 256-px tile (SVG built from the bucketed geometry, then
// rasterised by resvg) at each zoom from 10 to 18, cold (drawn anew) and cached (served again over
// loopback HTTP from the memory cache). The reference, in the same run, draws the same tiles from the
// whole city instead of the buckets near the tile, which is what the index saves. Also the start: parsing
// the data file and building the index. Alone: npx tsx bench/tiles.bench.ts
import { pathToFileURL } from 'node:url';
import { loadBasemap } from '../apps/sandbox/src/city/basemap';
import { startSandbox } from '../apps/sandbox/src/server';
import type { CityIndex } from '../apps/sandbox/src/tiles/cityIndex';
import { mercatorU, mercatorV } from '../apps/sandbox/src/tiles/cityIndex';
import { rasterise, TileRenderer } from '../apps/sandbox/src/tiles/tileRenderer';
import { MAX_TILE_ZOOM, MIN_TILE_ZOOM } from '../apps/sandbox/src/tiles/tileStyle';
import { tileSvg, type TileRequest } from '../apps/sandbox/src/tiles/tileSvg';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const START_RUNS = 5;
const BLOCK = 5;
const CENTRE = { lat: 54.6872, lon: 25.2797 };
const GOAL_COLD_P99_MS = 50;
const GOAL_CACHED_P99_MS = 5;
const GOAL_START_MS = 500;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** A block of tiles around the centre that meet the data's area. */
function tilesAround(index: CityIndex, z: number): TileRequest[] {
  const n = 2 ** z;
  const cx = Math.floor(mercatorU(CENTRE.lon) * n);
  const cy = Math.floor(mercatorV(CENTRE.lat) * n);
  const half = Math.floor(BLOCK / 2);
  const tiles: TileRequest[] = [];
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const { minU, maxU, minV, maxV } = index.area;
      if ((x + 1) / n < minU || x / n > maxU || (y + 1) / n < minV || y / n > maxV) continue;
      tiles.push({ z, x, y, theme: 'light' });
    }
  }
  return tiles;
}

async function timeEach(tiles: readonly TileRequest[], draw: (tile: TileRequest) => Promise<unknown>) {
  const times: number[] = [];
  for (const tile of tiles) {
    const started = performance.now();
    await draw(tile);
    times.push(performance.now() - started);
  }
  return times;
}

export async function runTilesBench(): Promise<void> {
  const starts: number[] = [];
  let renderer: TileRenderer | undefined;
  for (let run = 0; run < START_RUNS; run++) {
    const started = performance.now();
    renderer = new TileRenderer(loadBasemap());
    starts.push(performance.now() - started);
  }
  const tiles = renderer!;
  console.log(
    `start, parse the city file and index it: ${spread(starts, 0, ' ms')} (goal ≤ ${GOAL_START_MS} ms): ${verdict(summary(starts).median <= GOAL_START_MS)}`,
  );
  // The reference walks every shape of a layer for each tile (still clipped to it).
  const { minU, minV, maxU, maxV } = tiles.index.area;
  const whole = {
    area: tiles.index.area,
    query: (layer: Parameters<CityIndex['query']>[0]) => tiles.index.query(layer, minU, minV, maxU, maxV),
  };
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const fetchTile = async (tile: TileRequest) => {
    const response = await fetch(`${sandbox.url}/tiles/${tile.z}/${tile.x}/${tile.y}.png`);
    await response.arrayBuffer();
  };
  let coldMet = true;
  let cachedMet = true;
  try {
    for (let z = MIN_TILE_ZOOM; z <= MAX_TILE_ZOOM; z++) {
      const block = tilesAround(tiles.index, z);
      tiles.labelsAt(z);
      const cold: number[][] = [];
      const cached: number[][] = [];
      const reference: number[][] = [];
      for (const tile of block) await fetchTile(tile);
      for (let run = 0; run < RUNS; run++) {
        cold.push(await timeEach(block, (tile) => tiles.render(tile)));
        reference.push(await timeEach(block, (tile) => rasterise(tileSvg(whole, tiles.labelsAt(z), tile))));
        cached.push(await timeEach(block, fetchTile));
      }
      const p = (runs: number[][], q: number) => runs.map((times) => percentile(times, q));
      const coldP99 = summary(p(cold, 99)).median;
      const cachedP99 = summary(p(cached, 99)).median;
      coldMet &&= coldP99 <= GOAL_COLD_P99_MS;
      cachedMet &&= cachedP99 <= GOAL_CACHED_P99_MS;
      console.log(
        `tile z${z} (${block.length} tiles): cold p50 ${spread(p(cold, 50), 1, ' ms')}, p99 ${spread(p(cold, 99), 1, ' ms')}; ` +
          `cached p50 ${spread(p(cached, 50), 2, ' ms')}, p99 ${spread(p(cached, 99), 2, ' ms')}; ` +
          `reference, whole city per tile: p50 ${spread(p(reference, 50), 1, ' ms')}`,
      );
    }
  } finally {
    await sandbox.close();
  }
  console.log(
    `tiles cold p99 at every zoom (goal ≤ ${GOAL_COLD_P99_MS} ms): ${verdict(coldMet)}; cached p99 (goal ≤ ${GOAL_CACHED_P99_MS} ms): ${verdict(cachedMet)}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runTilesBench();
}
