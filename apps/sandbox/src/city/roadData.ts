import { roadClasses, sharedBasemap, type Basemap, type RoadClass } from './basemap';

/** The road classes of the data, widest first. */
export const ROAD_CLASSES = roadClasses;
export type { RoadClass };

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

/** The road layers and labels of a decoded city map, in whole metres of its plane. */
export function roadDataOf(basemap: Basemap): RoadData {
  const plane: CityPlane = {
    originLon: basemap.origin.lon,
    originLat: basemap.origin.lat,
    kx: basemap.k[0],
    ky: basemap.k[1],
  };
  const lines: RoadLine[] = [];
  for (const roadClass of ROAD_CLASSES) {
    for (const line of basemap.lines[roadClass]) {
      if (line.xy.length >= 4) lines.push({ roadClass, coords: Int32Array.from(line.xy, Math.round) });
    }
  }
  return {
    plane,
    lines,
    streets: basemap.streets.map(({ name, x, y }) => ({ name, x, y })),
    districts: basemap.places.map(({ name, x, y, rank }) => ({ name, x, y, rank })),
  };
}

let loaded: RoadData | undefined;

/** The bundled city's roads and labels, from the one decoding of its map per process. */
export function cityRoadData(): RoadData {
  loaded ??= roadDataOf(sharedBasemap());
  return loaded;
}

export function toLatLng(plane: CityPlane, x: number, y: number): { lat: number; lng: number } {
  return { lat: plane.originLat - y / plane.ky, lng: plane.originLon + x / plane.kx };
}

export function toPlane(plane: CityPlane, lat: number, lng: number): { x: number; y: number } {
  return { x: (lng - plane.originLon) * plane.kx, y: (plane.originLat - lat) * plane.ky };
}
