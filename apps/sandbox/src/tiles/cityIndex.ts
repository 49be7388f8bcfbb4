import {
  areaLayers,
  lineLayers,
  type AreaLayer,
  type Basemap,
  type LineLayer,
  type Polyline,
} from '../city/basemap';

/** Web Mercator: longitude and latitude to world units 0…1 (u east, v south). */
export function mercatorU(lon: number): number {
  return (lon + 180) / 360;
}

export function mercatorV(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

/** A piece of geometry in world units with its bounding box; `stamp` dedupes it within one query. */
export interface IndexedShape {
  /** A line's points, or a polygon's rings (outer first): u0, v0, u1, v1… */
  readonly parts: readonly Float64Array[];
  readonly minU: number;
  readonly minV: number;
  readonly maxU: number;
  readonly maxV: number;
  stamp: number;
}

/** The zoom whose tiles are the index's buckets. */
const BUCKET_ZOOM = 14;
const BUCKETS = 2 ** BUCKET_ZOOM;
// Long lines are cut into pieces of this many segments, so a bucket holds only what lies near it.
const PIECE_SEGMENTS = 24;

function toWorld(line: Polyline, from = 0, to = line.lonLat.length / 2): Float64Array {
  const uv = new Float64Array((to - from) * 2);
  for (let i = from; i < to; i++) {
    uv[(i - from) * 2] = mercatorU(line.lonLat[i * 2] as number);
    uv[(i - from) * 2 + 1] = mercatorV(line.lonLat[i * 2 + 1] as number);
  }
  return uv;
}

function shapeOf(parts: Float64Array[]): IndexedShape {
  let minU = Infinity;
  let minV = Infinity;
  let maxU = -Infinity;
  let maxV = -Infinity;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 2) {
      const u = part[i] as number;
      const v = part[i + 1] as number;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
  }
  return { parts, minU, minV, maxU, maxV, stamp: 0 };
}

/** The shapes of one layer in a grid of buckets (tiles of zoom 14), each shape in every bucket it overlaps. */
class BucketGrid {
  private readonly _buckets = new Map<number, IndexedShape[]>();
  readonly size: number;
  // The buckets in use, so that a query for a wide box (a tile of a low zoom) walks only these.
  private readonly _extent = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };

  constructor(shapes: readonly IndexedShape[]) {
    this.size = shapes.length;
    for (const shape of shapes) {
      const [x0, x1, y0, y1] = [shape.minU, shape.maxU, shape.minV, shape.maxV].map((w) =>
        Math.floor(w * BUCKETS),
      ) as [number, number, number, number];
      this._extent.x0 = Math.min(this._extent.x0, x0);
      this._extent.y0 = Math.min(this._extent.y0, y0);
      this._extent.x1 = Math.max(this._extent.x1, x1);
      this._extent.y1 = Math.max(this._extent.y1, y1);
      for (let by = y0; by <= y1; by++) {
        for (let bx = x0; bx <= x1; bx++) {
          const key = by * BUCKETS + bx;
          const bucket = this._buckets.get(key);
          if (bucket) bucket.push(shape);
          else this._buckets.set(key, [shape]);
        }
      }
    }
  }

  query(minU: number, minV: number, maxU: number, maxV: number, stamp: number, out: IndexedShape[]): void {
    const x0 = Math.max(this._extent.x0, Math.floor(minU * BUCKETS));
    const x1 = Math.min(this._extent.x1, Math.floor(maxU * BUCKETS));
    const y0 = Math.max(this._extent.y0, Math.floor(minV * BUCKETS));
    const y1 = Math.min(this._extent.y1, Math.floor(maxV * BUCKETS));
    for (let by = y0; by <= y1; by++) {
      for (let bx = x0; bx <= x1; bx++) {
        const bucket = this._buckets.get(by * BUCKETS + bx);
        if (!bucket) continue;
        for (const shape of bucket) {
          if (shape.stamp === stamp) continue;
          shape.stamp = stamp;
          if (shape.maxU < minU || shape.minU > maxU || shape.maxV < minV || shape.minV > maxV) continue;
          out.push(shape);
        }
      }
    }
  }
}

export type IndexedLayer = LineLayer | AreaLayer;

/** The city's layers in world units, bucketed, so that a tile touches only the geometry near it. */
export class CityIndex {
  private readonly _grids = new Map<IndexedLayer, BucketGrid>();
  private _stamp = 0;
  /** The data's area in world units. */
  readonly area: { minU: number; minV: number; maxU: number; maxV: number };

  constructor(map: Basemap) {
    const { west, south, east, north } = map.bounds;
    this.area = {
      minU: mercatorU(west),
      maxU: mercatorU(east),
      minV: mercatorV(north),
      maxV: mercatorV(south),
    };
    for (const layer of lineLayers) {
      const pieces: IndexedShape[] = [];
      for (const line of map.lines[layer]) {
        const count = line.lonLat.length / 2;
        for (let from = 0; from < count - 1; from += PIECE_SEGMENTS) {
          pieces.push(shapeOf([toWorld(line, from, Math.min(count, from + PIECE_SEGMENTS + 1))]));
        }
      }
      this._grids.set(layer, new BucketGrid(pieces));
    }
    for (const layer of areaLayers) {
      const shapes = map.areas[layer].map((polygon) => shapeOf(polygon.rings.map((ring) => toWorld(ring))));
      this._grids.set(layer, new BucketGrid(shapes));
    }
  }

  /** The shapes of `layer` whose boxes meet the given box of world units. */
  query(layer: IndexedLayer, minU: number, minV: number, maxU: number, maxV: number): IndexedShape[] {
    const out: IndexedShape[] = [];
    this._grids.get(layer)?.query(minU, minV, maxU, maxV, ++this._stamp, out);
    return out;
  }

  /** Shapes per layer (lines counted in pieces). */
  counts(): Record<IndexedLayer, number> {
    return Object.fromEntries([...this._grids].map(([layer, grid]) => [layer, grid.size])) as Record<
      IndexedLayer,
      number
    >;
  }
}
