import { readFileSync } from 'node:fs';

/** The road classes of the data, widest first. */
export const ROAD_CLASSES = ['major', 'mid', 'link', 'minor'] as const;
export type RoadClass = (typeof ROAD_CLASSES)[number];

/** A road line in whole metres of the data's plane (x east, y south). */
export interface RoadLine {
  readonly roadClass: RoadClass;
  /** x0, y0, x1, y1, … */
  readonly coords: Int32Array;
}

export interface StreetLabel {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

export interface DistrictLabel extends StreetLabel {
  /** 1 a district, 2 a neighbourhood. */
  readonly rank: number;
}

/** The plane of the data: longitude = origin + x / kx, latitude = origin − y / ky. */
export interface CityPlane {
  readonly originLon: number;
  readonly originLat: number;
  readonly kx: number;
  readonly ky: number;
}

export interface RoadData {
  readonly plane: CityPlane;
  readonly lines: readonly RoadLine[];
  readonly streets: readonly StreetLabel[];
  readonly districts: readonly DistrictLabel[];
}

export const CITY_DATA_FILE = new URL('../../data/osm-vilnius/basemap-2026-10-04-city.json', import.meta.url);

/** The open lines of one layer's path data ("M x y", then "l dx dy" steps). */
export function pathLines(path: string): Int32Array[] {
  const lines: Int32Array[] = [];
  let current: number[] = [];
  const flush = () => {
    if (current.length >= 4) lines.push(Int32Array.from(current));
    current = [];
  };
  let x = 0;
  let y = 0;
  for (const match of path.matchAll(/([MlzZ])([^MlzZ]*)/g)) {
    const command = match[1];
    const numbers = (match[2] ?? '')
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (command === 'M') {
      flush();
      x = numbers[0] ?? 0;
      y = numbers[1] ?? 0;
      current.push(x, y);
    } else if (command === 'l') {
      for (let i = 0; i + 1 < numbers.length; i += 2) {
        x += numbers[i]!;
        y += numbers[i + 1]!;
        current.push(x, y);
      }
    } else if (current.length >= 2) {
      current.push(current[0]!, current[1]!);
    }
  }
  flush();
  return lines;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what}: not an object`);
  return value as Record<string, unknown>;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what}: not a number`);
  return value;
}

/** Reads the road layers and the labels of the city file; a broken file stops the sandbox at start. */
export function parseRoadData(text: string): RoadData {
  const doc = record(JSON.parse(text), 'city data');
  const origin = doc['origin'];
  const k = doc['k'];
  if (!Array.isArray(origin) || !Array.isArray(k)) throw new Error('city data: origin and k must be lists');
  const plane: CityPlane = {
    originLon: finite(origin[0], 'origin[0]'),
    originLat: finite(origin[1], 'origin[1]'),
    kx: finite(k[0], 'k[0]'),
    ky: finite(k[1], 'k[1]'),
  };
  const layers = record(doc['layers'], 'layers');
  const lines: RoadLine[] = [];
  for (const roadClass of ROAD_CLASSES) {
    const path = layers[roadClass];
    if (typeof path !== 'string') throw new Error(`layers.${roadClass}: not a path`);
    for (const coords of pathLines(path)) lines.push({ roadClass, coords });
  }
  const labels = (key: string) => {
    const list = doc[key];
    if (!Array.isArray(list)) throw new Error(`${key}: not a list`);
    return list.map((entry: unknown, i) => {
      const item = record(entry, `${key}[${i}]`);
      const name = item['n'];
      if (typeof name !== 'string' || name === '') throw new Error(`${key}[${i}].n: not a name`);
      return { name, x: finite(item['x'], `${key}[${i}].x`), y: finite(item['y'], `${key}[${i}].y`), item };
    });
  };
  return {
    plane,
    lines,
    streets: labels('streets').map(({ name, x, y }) => ({ name, x, y })),
    districts: labels('places').map(({ name, x, y, item }) => ({ name, x, y, rank: Number(item['k'] ?? 1) })),
  };
}

let loaded: RoadData | undefined;

/** The bundled city's roads and labels, read once per process. */
export function cityRoadData(): RoadData {
  loaded ??= parseRoadData(readFileSync(CITY_DATA_FILE, 'utf8'));
  return loaded;
}

export function toLatLng(plane: CityPlane, x: number, y: number): { lat: number; lng: number } {
  return { lat: plane.originLat - y / plane.ky, lng: plane.originLon + x / plane.kx };
}

export function toPlane(plane: CityPlane, lat: number, lng: number): { x: number; y: number } {
  return { x: (lng - plane.originLon) * plane.kx, y: (plane.originLat - lat) * plane.ky };
}
