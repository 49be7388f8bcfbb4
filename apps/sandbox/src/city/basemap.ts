import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The city's OpenStreetMap extract (© OpenStreetMap contributors, ODbL), decoded once: its path layers as
 * polylines and polygons in local metres (x east, y south of `origin`) and in longitude/latitude, its street
 * labels and its district names. Tiles and the road graph both read it from here.
 */

export const lineLayers = ['river', 'rail', 'major', 'mid', 'link', 'minor'] as const;
export const areaLayers = ['water', 'green'] as const;
/** The road classes, widest first. */
export const roadClasses = ['major', 'mid', 'link', 'minor'] as const;

export type LineLayer = (typeof lineLayers)[number];
export type AreaLayer = (typeof areaLayers)[number];
export type RoadClass = (typeof roadClasses)[number];

/** A run of points: `xy` holds x0, y0, x1, y1… in metres, `lonLat` lon0, lat0, lon1, lat1… in degrees. */
export interface Polyline {
  readonly xy: Float64Array;
  readonly lonLat: Float64Array;
}

/** An area: its outer ring first, then its holes. Rings are closed implicitly (last point ≠ first). */
export interface Polygon {
  readonly rings: readonly Polyline[];
}

export interface StreetLabel {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly lon: number;
  readonly lat: number;
  /** The street's direction at the label, degrees (the data's `a`). */
  readonly angleDeg: number;
  /** The street's length, metres (the data's `L`). */
  readonly lengthM: number;
}

export interface PlaceLabel {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly lon: number;
  readonly lat: number;
  /** 1 a district, 2 a neighbourhood. */
  readonly rank: number;
}

export interface Basemap {
  readonly origin: { readonly lon: number; readonly lat: number };
  /** Metres per degree of longitude and of latitude. */
  readonly k: readonly [number, number];
  readonly bounds: {
    readonly west: number;
    readonly south: number;
    readonly east: number;
    readonly north: number;
  };
  readonly credit: string;
  readonly lines: Readonly<Record<LineLayer, readonly Polyline[]>>;
  readonly areas: Readonly<Record<AreaLayer, readonly Polygon[]>>;
  readonly streets: readonly StreetLabel[];
  readonly places: readonly PlaceLabel[];
  toLonLat(x: number, y: number): { lon: number; lat: number };
  toMetres(lon: number, lat: number): { x: number; y: number };
}

export class BasemapFormatError extends Error {
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(`basemap ${field}: ${detail}`);
    this.name = 'BasemapFormatError';
  }
}

export const defaultBasemapFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'data',
  'osm-vilnius',
  'basemap-2026-10-04-city.json',
);

/** Reads and decodes the city file (the committed Vilnius extract unless another path is given). */
export function loadBasemap(file: string = defaultBasemapFile): Basemap {
  return parseBasemap(JSON.parse(readFileSync(file, 'utf8')) as unknown);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numbers(value: unknown, count: number, field: string): number[] {
  if (!Array.isArray(value) || value.length !== count || !value.every((n) => Number.isFinite(n)))
    throw new BasemapFormatError(field, `expected ${count} numbers`);
  return value as number[];
}

function finite(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new BasemapFormatError(field, 'expected a number');
  return value;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new BasemapFormatError(field, 'expected a name');
  return value;
}

/** Splits SVG path data of `M x y`, `l dx dy` (repeatable pairs) and `z` into rings of absolute metres. */
export function decodePath(path: string, field: string): { points: number[]; closed: boolean }[] {
  const runs: { points: number[]; closed: boolean }[] = [];
  const tokens = path.match(/[MlLmzZ]|-?\d+(?:\.\d+)?/g) ?? [];
  let current: { points: number[]; closed: boolean } | undefined;
  let command = '';
  let x = 0;
  let y = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as string;
    if (/^[A-Za-z]$/.test(token)) {
      command = token;
      if (command === 'z' || command === 'Z') {
        if (!current) throw new BasemapFormatError(field, '"z" before any "M"');
        current.closed = true;
        current = undefined;
      }
      continue;
    }
    const a = Number(token);
    const next = tokens[++i];
    if (next === undefined || !/^-?\d/.test(next))
      throw new BasemapFormatError(field, `odd coordinate at token ${i}`);
    const b = Number(next);
    if (command === 'M' || command === 'm') {
      x = command === 'M' ? a : x + a;
      y = command === 'M' ? b : y + b;
      current = { points: [x, y], closed: false };
      runs.push(current);
      // Further pairs after a moveto are linetos.
      command = command === 'M' ? 'L' : 'l';
    } else if (command === 'l' || command === 'L') {
      if (!current) throw new BasemapFormatError(field, 'a line before any "M"');
      x = command === 'L' ? a : x + a;
      y = command === 'L' ? b : y + b;
      current.points.push(x, y);
    } else {
      throw new BasemapFormatError(field, `unexpected coordinates after "${command}"`);
    }
  }
  return runs;
}

function signedArea(points: readonly number[]): number {
  let sum = 0;
  const n = points.length;
  for (let i = 0; i < n; i += 2) {
    const j = (i + 2) % n;
    sum +=
      (points[i] as number) * (points[j + 1] as number) - (points[j] as number) * (points[i + 1] as number);
  }
  return sum / 2;
}

export function parseBasemap(json: unknown): Basemap {
  if (!isRecord(json)) throw new BasemapFormatError('root', 'expected an object');
  const [lon0, lat0] = numbers(json.origin, 2, 'origin') as [number, number];
  const [kx, ky] = numbers(json.k, 2, 'k') as [number, number];
  if (kx <= 0 || ky <= 0) throw new BasemapFormatError('k', 'expected positive scales');
  const [west, south, east, north] = numbers(json.bbox, 4, 'bbox') as [number, number, number, number];
  const credit = text(json.credit, 'credit');
  if (!isRecord(json.layers)) throw new BasemapFormatError('layers', 'expected an object');
  const layers = json.layers;

  const toLonLat = (x: number, y: number) => ({ lon: lon0 + x / kx, lat: lat0 - y / ky });
  const toMetres = (lon: number, lat: number) => ({ x: (lon - lon0) * kx, y: (lat0 - lat) * ky });
  const polyline = (points: readonly number[]): Polyline => {
    const xy = Float64Array.from(points);
    const lonLat = new Float64Array(xy.length);
    for (let i = 0; i < xy.length; i += 2) {
      lonLat[i] = lon0 + (xy[i] as number) / kx;
      lonLat[i + 1] = lat0 - (xy[i + 1] as number) / ky;
    }
    return { xy, lonLat };
  };
  const layerPath = (name: string): string => {
    const path = layers[name];
    if (typeof path !== 'string') throw new BasemapFormatError(`layers.${name}`, 'expected SVG path data');
    return path;
  };

  const lines = {} as Record<LineLayer, Polyline[]>;
  for (const name of lineLayers) {
    lines[name] = decodePath(layerPath(name), `layers.${name}`)
      .filter((run) => run.points.length >= 4)
      .map((run) => polyline(run.points));
  }

  const areas = {} as Record<AreaLayer, Polygon[]>;
  for (const name of areaLayers) {
    const polygons: { rings: Polyline[] }[] = [];
    let outerSign = 0;
    for (const run of decodePath(layerPath(name), `layers.${name}`)) {
      if (run.points.length < 6) continue;
      const sign = Math.sign(signedArea(run.points));
      if (sign === 0) continue;
      if (outerSign === 0) outerSign = sign;
      const last = polygons[polygons.length - 1];
      if (sign !== outerSign && last) last.rings.push(polyline(run.points));
      else polygons.push({ rings: [polyline(run.points)] });
    }
    areas[name] = polygons;
  }

  const labelList = (value: unknown, field: string): Record<string, unknown>[] => {
    if (!Array.isArray(value) || !value.every(isRecord))
      throw new BasemapFormatError(field, 'expected a list');
    return value;
  };
  const streets = labelList(json.streets, 'streets').map((s, i): StreetLabel => {
    const x = finite(s.x, `streets[${i}].x`);
    const y = finite(s.y, `streets[${i}].y`);
    return {
      name: text(s.n, `streets[${i}].n`),
      x,
      y,
      ...toLonLat(x, y),
      angleDeg: finite(s.a, `streets[${i}].a`),
      lengthM: finite(s.L, `streets[${i}].L`),
    };
  });
  const places = labelList(json.places, 'places').map((p, i): PlaceLabel => {
    const x = finite(p.x, `places[${i}].x`);
    const y = finite(p.y, `places[${i}].y`);
    return {
      name: text(p.n, `places[${i}].n`),
      x,
      y,
      ...toLonLat(x, y),
      rank: finite(p.k, `places[${i}].k`),
    };
  });

  return {
    origin: { lon: lon0, lat: lat0 },
    k: [kx, ky],
    bounds: { west, south, east, north },
    credit,
    lines,
    areas,
    streets,
    places,
    toLonLat,
    toMetres,
  };
}

let shared: Basemap | undefined;

/** The committed city, parsed on first use and then kept for the process (tiles and road graph share it). */
export function sharedBasemap(): Basemap {
  shared ??= loadBasemap();
  return shared;
}
