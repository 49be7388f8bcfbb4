import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface StoredTile {
  readonly png: Buffer;
  readonly etag: string;
}

export function tileEtag(png: Buffer): string {
  return `"${createHash('sha1').update(png).digest('base64url').slice(0, 20)}"`;
}

/** Rendered tiles in memory, the least recently used dropped first once they pass `maxBytes`. */
export class TileMemoryCache {
  private readonly _tiles = new Map<string, StoredTile>();
  private _total = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): StoredTile | undefined {
    const tile = this._tiles.get(key);
    if (tile) {
      this._tiles.delete(key);
      this._tiles.set(key, tile);
    }
    return tile;
  }

  set(key: string, tile: StoredTile): void {
    const old = this._tiles.get(key);
    if (old) {
      this._total -= old.png.length;
      this._tiles.delete(key);
    }
    this._tiles.set(key, tile);
    this._total += tile.png.length;
    for (const [oldest, dropped] of this._tiles) {
      if (this._total <= this.maxBytes || oldest === key) break;
      this._tiles.delete(oldest);
      this._total -= dropped.png.length;
    }
  }

  get bytes(): number {
    return this._total;
  }

  get size(): number {
    return this._tiles.size;
  }
}

/**
 * Rendered tiles as files under a folder, one per tile ("light/16/37302/20614.png"). The keys are made
 * by the tile route from checked numbers only. A failed read is a miss; a failed write is logged once.
 */
export class TileDiskCache {
  private _warned = false;

  constructor(
    readonly dir: string,
    private readonly _log: (line: string) => void,
  ) {}

  private _file(key: string): string {
    return join(this.dir, `${key}.png`);
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this._file(key));
    } catch {
      return undefined;
    }
  }

  async write(key: string, png: Buffer): Promise<void> {
    const file = this._file(key);
    // Written aside and renamed, so a reader never sees half a tile.
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(temp, png);
      await rename(temp, file);
    } catch (error) {
      if (!this._warned) {
        this._warned = true;
        this._log(`tiles: cannot keep tiles in ${this.dir}: ${String(error)}`);
      }
    }
  }
}
