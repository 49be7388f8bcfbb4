import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sharedBasemap } from '../city/basemap';
import type { SandboxContext } from '../context';
import { TileRenderer } from '../tiles/tileRenderer';
import { TileDiskCache, TileMemoryCache, tileEtag, type StoredTile } from '../tiles/tileStore';
import type { TileTheme } from '../tiles/tileStyle';

const MAX_ZOOM = 19;
// Raise when the drawing changes, so that tiles of the old look kept on disk are not served.
const TILE_STYLE_VERSION = 1;
const MEMORY_CACHE_BYTES = 48 * 1024 * 1024;
// An hour fresh, then revalidated by ETag, which answers 304 without sending the image again.
const CACHE_CONTROL = 'public, max-age=3600';

let renderer: TileRenderer | undefined;

/** One renderer per process: the city is parsed and indexed once, however many sandboxes start. */
export function tileRenderer(log?: (line: string) => void): TileRenderer {
  if (!renderer) {
    const started = performance.now();
    renderer = new TileRenderer(sharedBasemap());
    log?.(`tiles: city map indexed in ${Math.round(performance.now() - started)} ms`);
  }
  return renderer;
}

function tileIndex(text: string, max: number): number | undefined {
  // Digits only: signs, fractions and empty text are refused before Number() could accept them.
  if (!/^[0-9]{1,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const plain = tag.trim().replace(/^W\//, '');
    return plain === etag || plain === '*';
  });
}

type TileParams = { z: string; x: string; y: string };

/**
 * XYZ raster tiles of the city at "/tiles/{z}/{x}/{y}.png" and their dark variant at
 * "/tiles/dark/{z}/{x}/{y}.png".
 */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const tiles = tileRenderer(ctx.log);
  const memory = new TileMemoryCache(MEMORY_CACHE_BYTES);
  const disk = ctx.settings.dataDir
    ? new TileDiskCache(join(ctx.settings.dataDir, 'tiles', `v${TILE_STYLE_VERSION}`), ctx.log)
    : undefined;
  const pending = new Map<string, Promise<StoredTile>>();

  const produce = async (key: string, theme: TileTheme, z: number, x: number, y: number) => {
    const kept = await disk?.read(key);
    if (kept) return { png: kept, etag: tileEtag(kept) };
    const png = await tiles.render({ z, x, y, theme });
    void disk?.write(key, png);
    return { png, etag: tileEtag(png) };
  };

  const serve =
    (theme: TileTheme) => async (request: FastifyRequest<{ Params: TileParams }>, reply: FastifyReply) => {
      const z = tileIndex(request.params.z, MAX_ZOOM);
      const span = z === undefined ? 0 : 2 ** z - 1;
      const x = z === undefined ? undefined : tileIndex(request.params.x, span);
      const y = z === undefined ? undefined : tileIndex(request.params.y, span);
      if (z === undefined || x === undefined || y === undefined)
        return reply.code(404).send({ error: 'no_such_tile' });
      const key = `${theme}/${z}/${x}/${y}`;
      let tile = memory.get(key);
      if (!tile) {
        // Requests for a tile being drawn wait for that drawing rather than start another.
        let work = pending.get(key);
        if (!work) {
          work = produce(key, theme, z, x, y).finally(() => pending.delete(key));
          pending.set(key, work);
        }
        tile = await work;
        memory.set(key, tile);
      }
      reply.header('cache-control', CACHE_CONTROL).header('etag', tile.etag);
      if (matchesEtag(request.headers['if-none-match'], tile.etag)) return reply.code(304).send();
      return reply.header('content-type', 'image/png').send(tile.png);
    };

  app.get<{ Params: TileParams }>('/tiles/:z/:x/:y.png', serve('light'));
  app.get<{ Params: TileParams }>('/tiles/dark/:z/:x/:y.png', serve('dark'));
}
