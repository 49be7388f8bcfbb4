/*
 * Turns one tile request into an SVG string. tileSvg asks the index for the shapes around the
 * tile, projects them through a Frame from world units to tile pixels, clips and thins them, and
 * joins each layer into a single path. Elements are pushed in painting order, so whatever comes
 * later covers what came before. Labels arrive already placed in world pixels and are only shifted
 * to the tile, so they must have been placed for the request's own zoom.
 */
import { roadClasses, type RoadClass } from '../city/basemap';
import type { CityIndex, IndexedLayer, IndexedShape } from './cityIndex';
import type { PlacedLabel } from './labels';
import {
  CASING_FROM_ZOOM,
  MIN_AREA_PX,
  SIMPLIFY_PX,
  lineWidth,
  palettes,
  type TilePalette,
  type TileTheme,
} from './tileStyle';

export const TILE_PX = 256;
// Geometry is clipped to the tile plus this margin, wider than any half line width, so no cut end shows.
const MARGIN_PX = 24;
const LO = -MARGIN_PX;
const HI = TILE_PX + MARGIN_PX;

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  theme: TileTheme;
}

export interface TileSvg {
  svg: string;
  /** Whether it writes any name, so that the rasteriser needs the fonts. */
  hasText: boolean;
}

/**
 * One decimal keeps the paths short: 12.34 is written as 12.3.
 */
function fmt(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The tile's pixel frame: world units to tile pixels. */
class Frame {
  readonly scale: number;
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {
    this.scale = TILE_PX * 2 ** z;
  }
  /**
   * At zoom 1 the scale is 512, so in tile x = 1 a u of 0.75 gives 384 - 256 = 128, the tile's
   * middle.
   */
  px(u: number): number {
    return u * this.scale - this.x * TILE_PX;
  }
  py(v: number): number {
    return v * this.scale - this.y * TILE_PX;
  }
  /** The clip box (tile and margin) in world units. */
  worldBox(marginPx: number): [number, number, number, number] {
    // At zoom 1 a margin of 24 pixels is 24 / 512 = 0.046875, so tile x = 1 asks for u from
    // 0.453125 to 1.046875.
    const m = marginPx / this.scale;
    const t = 1 / 2 ** this.z;
    return [this.x * t - m, this.y * t - m, (this.x + 1) * t + m, (this.y + 1) * t + m];
  }
}

/** Appends a run of pixel points as "M…L…", dropping points closer than the simplify distance. */
function appendRun(out: string[], run: number[], close: boolean): void {
  // Fewer than two points draw nothing, which also lets clipLine flush an empty run without
  // checking.
  if (run.length < 4) return;
  let lastX = run[0] as number;
  let lastY = run[1] as number;
  const parts = [`M${fmt(lastX)} ${fmt(lastY)}`];
  const n = run.length;
  for (let i = 2; i < n; i += 2) {
    const px = run[i] as number;
    const py = run[i + 1] as number;
    const isLast = i === n - 2;
    // The distance is taken from the last point kept, so small steps add up: of x = 0, 0.4 and 0.8
    // on a level line, 0.4 goes and 0.8 stays. The final point is kept whatever its distance, so a
    // line still reaches its end.
    if (!isLast && Math.abs(px - lastX) < SIMPLIFY_PX && Math.abs(py - lastY) < SIMPLIFY_PX) continue;
    parts.push(`L${fmt(px)} ${fmt(py)}`);
    lastX = px;
    lastY = py;
  }
  // A ring thinned to two points has no area to fill.
  if (parts.length < (close ? 3 : 2)) return;
  out.push(parts.join(''), close ? 'Z' : '');
}

function outside(px: number, py: number): number {
  // One bit per side: 1 left, 2 right, 4 above, 8 below. A point at (-30, -30) gets 5, and 0 means
  // inside the box or on its edge.
  return (px < LO ? 1 : px > HI ? 2 : 0) | (py < LO ? 4 : py > HI ? 8 : 0);
}

/** Cuts a line into the runs of segments that meet the clip box; points just outside stay, the rest go. */
function clipLine(frame: Frame, uv: Float64Array, out: string[]): void {
  let run: number[] = [];
  let prevX = frame.px(uv[0] as number);
  let prevY = frame.py(uv[1] as number);
  let prevCode = outside(prevX, prevY);
  for (let i = 2; i < uv.length; i += 2) {
    const px = frame.px(uv[i] as number);
    const py = frame.py(uv[i + 1] as number);
    const code = outside(px, py);
    // Both ends beyond the same edge: the segment cannot meet the box.
    if ((code & prevCode) !== 0) {
      appendRun(out, run, false);
      run = [];
    } else {
      // A new run starts from the previous point, although it may lie outside, so the segment that
      // enters the box is drawn whole.
      if (run.length === 0) run.push(prevX, prevY);
      run.push(px, py);
    }
    prevX = px;
    prevY = py;
    prevCode = code;
  }
  appendRun(out, run, false);
}

type Edge = (x: number, y: number) => boolean;

/** Sutherland–Hodgman against the clip box; a ring's fill inside the box is kept exactly. */
function clipRing(points: number[]): number[] {
  // Each entry pairs a test for the inner side of one edge with the point where a segment crosses
  // that edge. The cut is called only when the two ends lie on different sides, so its divisor is
  // never zero. From (-34, 0) to (-14, 10) the left edge at -24 gives y = 0 + 10 * 10 / 20 = 5.
  const edges: Array<[Edge, (ax: number, ay: number, bx: number, by: number) => [number, number]]> = [
    [(x) => x >= LO, (ax, ay, bx, by) => [LO, ay + ((by - ay) * (LO - ax)) / (bx - ax)]],
    [(x) => x <= HI, (ax, ay, bx, by) => [HI, ay + ((by - ay) * (HI - ax)) / (bx - ax)]],
    [(_x, y) => y >= LO, (ax, ay, bx, by) => [ax + ((bx - ax) * (LO - ay)) / (by - ay), LO]],
    [(_x, y) => y <= HI, (ax, ay, bx, by) => [ax + ((bx - ax) * (HI - ay)) / (by - ay), HI]],
  ];
  let input = points;
  for (const [inside, cut] of edges) {
    const output: number[] = [];
    const n = input.length;
    if (n === 0) break;
    // Starting from the last point clips the closing side too, whether or not the ring repeats its
    // first point.
    let sx = input[n - 2] as number;
    let sy = input[n - 1] as number;
    for (let i = 0; i < n; i += 2) {
      const ex = input[i] as number;
      const ey = input[i + 1] as number;
      if (inside(ex, ey)) {
        if (!inside(sx, sy)) output.push(...cut(sx, sy, ex, ey));
        output.push(ex, ey);
      } else if (inside(sx, sy)) {
        output.push(...cut(sx, sy, ex, ey));
      }
      sx = ex;
      sy = ey;
    }
    input = output;
  }
  return input;
}

function areaPath(frame: Frame, shapes: readonly IndexedShape[]): string {
  const out: string[] = [];
  const minWorld = MIN_AREA_PX / frame.scale;
  for (const shape of shapes) {
    // Both sides must be short for a shape to be dropped, so a long, thin one stays.
    if (shape.maxU - shape.minU < minWorld && shape.maxV - shape.minV < minWorld) continue;
    // A shape whose whole box lies within the clip box needs no cutting, so its rings skip
    // clipRing.
    const inside =
      frame.px(shape.minU) >= LO &&
      frame.px(shape.maxU) <= HI &&
      frame.py(shape.minV) >= LO &&
      frame.py(shape.maxV) <= HI;
    for (const ring of shape.parts) {
      const points: number[] = new Array<number>(ring.length);
      for (let i = 0; i < ring.length; i += 2) {
        points[i] = frame.px(ring[i] as number);
        points[i + 1] = frame.py(ring[i + 1] as number);
      }
      appendRun(out, inside ? points : clipRing(points), true);
    }
  }
  return out.join('');
}

function linePath(frame: Frame, shapes: readonly IndexedShape[]): string {
  const out: string[] = [];
  // The index cuts long lines into pieces that share their end points, so the separate runs meet
  // again here.
  for (const shape of shapes) for (const part of shape.parts) clipLine(frame, part, out);
  return out.join('');
}

function escapeXml(text: string): string {
  // A single pass replaces each special character with its numeric reference, & becoming &#38;, so
  // no reference is escaped twice.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function stroke(d: string, colour: string, width: number, dash?: string): string {
  // An empty string lets callers push the result unchecked when a layer has no geometry or a width
  // of 0.
  if (d === '' || width <= 0) return '';
  // A dashed line ends its dashes square; an attribute given twice makes the whole tile unreadable.
  const ends = dash ? `stroke-linecap="butt" stroke-dasharray="${dash}"` : 'stroke-linecap="round"';
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${fmt(width)}" ${ends} stroke-linejoin="round"/>`;
}

function labelSvg(frame: Frame, label: PlacedLabel, palette: TilePalette): string {
  const x = fmt(label.px - frame.x * TILE_PX);
  const y = fmt(label.py - frame.y * TILE_PX);
  const street = label.kind === 'street';
  const weight = label.kind === 'district' ? 500 : 400;
  const colour = street ? palette.label : palette.placeLabel;
  // The rotation follows the translation, so the text turns about its own centre rather than the
  // tile's corner.
  const rotate = label.angleDeg === 0 ? '' : ` rotate(${label.angleDeg})`;
  return (
    `<text transform="translate(${x} ${y})${rotate}" text-anchor="middle" dy="0.35em" font-family="Roboto" ` +
    `font-size="${label.fontSize}" font-weight="${weight}" fill="${colour}" stroke="${palette.halo}" ` +
    `stroke-width="3" stroke-linejoin="round" paint-order="stroke">${escapeXml(label.text)}</text>`
  );
}

/** The SVG of one tile: areas, rail, roads by class (outlines under fills), then the labels that reach it. */
export function tileSvg(
  index: Pick<CityIndex, 'area' | 'query'>,
  labels: readonly PlacedLabel[],
  request: TileRequest,
): TileSvg {
  const { z, x, y, theme } = request;
  const palette = palettes[theme];
  const frame = new Frame(z, x, y);
  // The margin must match the one behind LO and HI, or shapes the clipping would keep might not be
  // fetched.
  const [minU, minV, maxU, maxV] = frame.worldBox(MARGIN_PX);
  const query = (layer: IndexedLayer) => index.query(layer, minU, minV, maxU, maxV);
  const body: string[] = [];

  const area = index.area;
  const landX0 = Math.max(0, frame.px(area.minU));
  const landY0 = Math.max(0, frame.py(area.minV));
  const landX1 = Math.min(TILE_PX, frame.px(area.maxU));
  const landY1 = Math.min(TILE_PX, frame.py(area.maxV));
  // A tile wholly outside the data's area skips every geometry layer, but labels are still tested
  // below.
  const hasLand = landX1 > landX0 && landY1 > landY0;
  if (hasLand) {
    body.push(
      `<rect x="${fmt(landX0)}" y="${fmt(landY0)}" width="${fmt(landX1 - landX0)}" height="${fmt(landY1 - landY0)}" fill="${palette.land}"/>`,
    );
    const green = areaPath(frame, query('green'));
    if (green) body.push(`<path d="${green}" fill="${palette.green}"/>`);
    const water = areaPath(frame, query('water'));
    if (water) body.push(`<path d="${water}" fill="${palette.water}"/>`);
    body.push(stroke(linePath(frame, query('river')), palette.water, lineWidth('river', z)));

    const railWidth = lineWidth('rail', z);
    const rail = linePath(frame, query('rail'));
    body.push(stroke(rail, palette.rail, railWidth));
    if (z >= 15) {
      // At zoom 15 the rail is 1.7 wide, so dashes and gaps are 5.1 long. The dashes have the
      // land's colour in both palettes and leave a border of rail on each side.
      body.push(
        stroke(rail, palette.railDash, railWidth * 0.5, `${fmt(railWidth * 3)} ${fmt(railWidth * 3)}`),
      );
    }

    // Narrow classes first, so the wider roads pass over the streets they cross.
    const drawOrder = [...roadClasses].reverse();
    const roads = new Map<RoadClass, string>();
    for (const road of drawOrder) {
      // A class of width 0 is neither queried nor stored, so the drawing loop passes over it; at
      // zoom 10 that is link and minor.
      if (lineWidth(road, z) > 0) roads.set(road, linePath(frame, query(road)));
    }
    const cased = z >= CASING_FROM_ZOOM;
    for (const road of drawOrder) {
      const d = roads.get(road);
      if (!d) continue;
      const width = lineWidth(road, z);
      if (cased) {
        // The outline adds 22 % of the width but at least 1.2 pixels: a major road at zoom 14 is
        // 4.6 wide and its outline 5.8. One path holds the whole class, so its fills cover its own
        // outlines where roads join.
        body.push(stroke(d, palette.casing[road], width + Math.max(1.2, width * 0.22)));
        body.push(stroke(d, palette.road[road], width));
      } else {
        // Below the outline zooms a white street would vanish on the land: it is drawn in its outline colour.
        body.push(stroke(d, road === 'minor' ? palette.casing.minor : palette.road[road], width));
      }
    }
  }

  let hasText = false;
  const tileLeft = x * TILE_PX;
  const tileTop = y * TILE_PX;
  for (const label of labels) {
    // The test uses the tile without its margin. A label crossing a border is written into each
    // tile it reaches, and each shows its own part.
    if (
      label.px + label.halfW < tileLeft ||
      label.px - label.halfW > tileLeft + TILE_PX ||
      label.py + label.halfH < tileTop ||
      label.py - label.halfH > tileTop + TILE_PX
    )
      continue;
    body.push(labelSvg(frame, label, palette));
    hasText = true;
  }

  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PX}" height="${TILE_PX}" viewBox="0 0 ${TILE_PX} ${TILE_PX}">` +
    `<rect width="${TILE_PX}" height="${TILE_PX}" fill="${palette.outside}"/>${body.join('')}</svg>`;
  return { svg, hasText };
}
