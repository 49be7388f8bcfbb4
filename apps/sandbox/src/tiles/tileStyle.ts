import type { RoadClass } from '../city/basemap';

export const MIN_TILE_ZOOM = 10;
export const MAX_TILE_ZOOM = 18;

export type TileTheme = 'light' | 'dark';

export interface TilePalette {
  /** Outside the data's area. */
  outside: string;
  land: string;
  water: string;
  green: string;
  rail: string;
  railDash: string;
  road: Record<RoadClass, string>;
  casing: Record<RoadClass, string>;
  label: string;
  placeLabel: string;
  halo: string;
}

export const palettes: Record<TileTheme, TilePalette> = {
  light: {
    outside: '#e0e0e0',
    land: '#f2efe9',
    water: '#aad3df',
    green: '#c9e4b4',
    rail: '#a39e96',
    railDash: '#f2efe9',
    road: { major: '#f0a07c', mid: '#f8d38d', link: '#fbe2b0', minor: '#ffffff' },
    casing: { major: '#c86f4c', mid: '#c9a04e', link: '#c9a86e', minor: '#cfc8bd' },
    label: '#3b3631',
    placeLabel: '#5a534b',
    halo: '#f8f6f2',
  },
  dark: {
    outside: '#15171a',
    land: '#202327',
    water: '#1d3a4c',
    green: '#233428',
    rail: '#4d5157',
    railDash: '#202327',
    road: { major: '#7a5443', mid: '#6a5c3f', link: '#585043', minor: '#3b3f46' },
    casing: { major: '#4a3329', mid: '#3f3626', link: '#37322a', minor: '#2b2e33' },
    label: '#d2d5da',
    placeLabel: '#aeb3ba',
    halo: '#202327',
  },
};

/** Line widths in pixels for zooms 10 to 18; 0 leaves the layer out at that zoom. */
const widths: Record<RoadClass | 'rail' | 'river', readonly number[]> = {
  major: [1.4, 1.8, 2.4, 3.2, 4.6, 6.5, 9, 13, 19],
  mid: [1, 1.3, 1.8, 2.5, 3.8, 5.5, 8, 11.5, 17],
  link: [0, 0.7, 1, 1.4, 2.2, 3.5, 5.5, 8, 12],
  minor: [0, 0, 0.5, 0.8, 1.4, 2.6, 5, 8.5, 14],
  rail: [0.6, 0.7, 0.8, 1, 1.3, 1.7, 2.2, 2.8, 3.5],
  river: [0.8, 1, 1.3, 1.7, 2.2, 3, 4, 6, 9],
};

/** Below zoom 10 the lines of zoom 10; past 18 those of 18, widened by half again per zoom. */
export function lineWidth(layer: keyof typeof widths, zoom: number): number {
  const width = widths[layer][Math.min(MAX_TILE_ZOOM, Math.max(MIN_TILE_ZOOM, zoom)) - MIN_TILE_ZOOM] ?? 0;
  return zoom > MAX_TILE_ZOOM ? width * 1.5 ** (zoom - MAX_TILE_ZOOM) : width;
}

/** Roads get an outline from this zoom on. */
export const CASING_FROM_ZOOM = 14;
/** Areas smaller than this many pixels across are left out. */
export const MIN_AREA_PX = 1.5;
/** Points of a line closer than this many pixels to the previous one are dropped. */
export const SIMPLIFY_PX = 0.6;
