import type { Basemap } from '../city/basemap';
import { mercatorU, mercatorV } from './cityIndex';

/** A label placed at one zoom: its centre in world pixels of that zoom, its angle and its box. */
export interface PlacedLabel {
  readonly text: string;
  readonly kind: 'street' | 'district' | 'neighbourhood';
  readonly px: number;
  readonly py: number;
  readonly angleDeg: number;
  readonly fontSize: number;
  /** Half the axis-aligned box of the rotated text, in pixels. */
  readonly halfW: number;
  readonly halfH: number;
}

const TILE_PX = 256;
// Roboto's advance is about 0.55 em across mixed-case Lithuanian names; medium weight a little wider.
const EM_PER_CHAR = 0.55;
const GAP_PX = 6;

function streetFont(zoom: number): number {
  return zoom >= 17 ? 13 : zoom >= 16 ? 12 : 11;
}

function placeFont(rank: number, zoom: number): number | undefined {
  if (rank === 1) return zoom >= 11 && zoom <= 15 ? (zoom >= 13 ? 15 : 13) : undefined;
  return zoom >= 13 && zoom <= 16 ? 12 : undefined;
}

function metresPerPixel(lat: number, zoom: number): number {
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE_PX * 2 ** zoom);
}

function box(widthPx: number, heightPx: number, angleDeg: number): { halfW: number; halfH: number } {
  const a = (angleDeg * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return { halfW: (widthPx * c + heightPx * s) / 2, halfH: (widthPx * s + heightPx * c) / 2 };
}

/**
 * The labels shown at a zoom, chosen once for the whole city so that neighbouring tiles agree: districts
 * first, then the longest streets, then neighbourhoods; a label that would overlap one already taken is
 * left out, and a street name only where the street is longer than its text.
 */
export function placeLabels(map: Basemap, zoom: number): PlacedLabel[] {
  const world = TILE_PX * 2 ** zoom;
  const candidates: PlacedLabel[] = [];
  const place = (
    text: string,
    kind: PlacedLabel['kind'],
    lon: number,
    lat: number,
    angleDeg: number,
    fontSize: number,
  ) => {
    const { halfW, halfH } = box(text.length * EM_PER_CHAR * fontSize, fontSize * 1.2, angleDeg);
    candidates.push({
      text,
      kind,
      px: mercatorU(lon) * world,
      py: mercatorV(lat) * world,
      angleDeg,
      fontSize,
      halfW,
      halfH,
    });
  };
  for (const p of map.places.filter((p) => p.rank === 1)) {
    const size = placeFont(1, zoom);
    if (size) place(p.name, 'district', p.lon, p.lat, 0, size);
  }
  if (zoom >= 14) {
    const size = streetFont(zoom);
    for (const s of [...map.streets].sort((a, b) => b.lengthM - a.lengthM)) {
      const textPx = s.name.length * EM_PER_CHAR * size;
      // Straight text along a curving street: it is kept to streets well longer than the name.
      if (textPx > (0.6 * s.lengthM) / metresPerPixel(s.lat, zoom)) continue;
      place(s.name, 'street', s.lon, s.lat, s.angleDeg, size);
    }
  }
  for (const p of map.places.filter((p) => p.rank !== 1)) {
    const size = placeFont(p.rank, zoom);
    if (size) place(p.name, 'neighbourhood', p.lon, p.lat, 0, size);
  }
  const taken: PlacedLabel[] = [];
  for (const label of candidates) {
    const clear = taken.every(
      (other) =>
        Math.abs(other.px - label.px) > other.halfW + label.halfW + GAP_PX ||
        Math.abs(other.py - label.py) > other.halfH + label.halfH + GAP_PX,
    );
    if (clear) taken.push(label);
  }
  return taken;
}
