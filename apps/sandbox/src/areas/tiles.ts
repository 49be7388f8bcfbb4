import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import type { SandboxContext } from '../context';
import { registerStaticApp } from '../staticApp';

const TILE_PX = 256;
const MAX_ZOOM = 19;
const CACHE_LIMIT = 512;

type Rgb = readonly [number, number, number];

const land: Rgb = [242, 239, 233];
const block: Rgb = [232, 228, 220];
const street: Rgb = [255, 255, 255];
const water: Rgb = [170, 211, 223];

/**
 * A plain generated map tile: a street grid whose spacing follows the zoom, and a river band, so the
 * map has something to show offline. The pattern is continuous across tile edges.
 */
export function renderTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: TILE_PX, height: TILE_PX });
  const worldPx = TILE_PX * 2 ** z;
  const spacing = Math.max(16, Math.round(worldPx / 2 ** 14));
  const streetWidth = Math.max(1, Math.round(spacing / 10));
  const riverCentre = worldPx * 0.4;
  const riverHalf = Math.max(2, worldPx / 4096);
  for (let py = 0; py < TILE_PX; py++) {
    for (let px = 0; px < TILE_PX; px++) {
      const gx = x * TILE_PX + px;
      const gy = y * TILE_PX + py;
      const meander = Math.sin(gx / (worldPx / 64)) * worldPx * 0.004;
      let colour: Rgb;
      if (Math.abs(gy - riverCentre - meander) < riverHalf) colour = water;
      else if (gx % spacing < streetWidth || gy % spacing < streetWidth) colour = street;
      else colour = (Math.floor(gx / spacing) + Math.floor(gy / spacing)) % 3 === 0 ? block : land;
      const offset = (py * TILE_PX + px) * 4;
      png.data[offset] = colour[0];
      png.data[offset + 1] = colour[1];
      png.data[offset + 2] = colour[2];
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function tileIndex(text: string, max: number): number | undefined {
  if (!/^[0-9]{1,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

/** XYZ raster tiles at "/tiles/{z}/{x}/{y}.png", and the built app at "/" when a directory is set. */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const z = tileIndex(request.params.z, MAX_ZOOM);
    const span = z === undefined ? 0 : 2 ** z - 1;
    const x = z === undefined ? undefined : tileIndex(request.params.x, span);
    const y = z === undefined ? undefined : tileIndex(request.params.y, span);
    if (z === undefined || x === undefined || y === undefined)
      return reply.code(404).send({ error: 'no_such_tile' });
    const key = `${z}/${x}/${y}`;
    let tile = cache.get(key);
    if (!tile) {
      tile = renderTile(z, x, y);
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value ?? key);
      cache.set(key, tile);
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(tile);
  });

  if (ctx.settings.staticDir)
    await registerStaticApp(app, ctx.settings.staticDir, ctx.settings.tileUrlTemplate);
}
