import { ROAD_CLASSES, cityRoadData, type RoadClass, type RoadData } from './roadData';

/** Driving speeds by road class in km/h: city streets at 30, main roads at 50; nothing faster. */
export const CLASS_SPEED_KMH: Readonly<Record<RoadClass, number>> = {
  major: 50,
  mid: 45,
  link: 40,
  minor: 30,
};
export const MAX_SPEED_KMH = 50;
/** A line end this close to another road, and not a vertex of it, is a junction with it. */
export const SNAP_TOLERANCE_M = 5;
const GRID_M = 100;

/** A point on the road network: on edge `edge` at `t` (0 at its node a, 1 at its node b). */
export interface RoadPoint {
  readonly edge: number;
  readonly t: number;
  readonly x: number;
  readonly y: number;
  /** Metres from the asked point to this one. */
  readonly offRoadM: number;
}

function project(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const squared = dx * dx + dy * dy;
  const t = squared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / squared));
  const x = ax + t * dx;
  const y = ay + t * dy;
  return { t, x, y, d: Math.hypot(px - x, py - y) };
}

/** Segments by the grid cells their boxes touch, for nearest-road queries. */
class SegmentGrid {
  private readonly _cells = new Map<number, number[]>();

  constructor(
    private readonly _size: number,
    count: number,
    box: (i: number) => readonly [number, number, number, number],
  ) {
    for (let i = 0; i < count; i++) {
      const [x0, y0, x1, y1] = box(i);
      for (let gx = Math.floor(x0 / _size); gx <= Math.floor(x1 / _size); gx++)
        for (let gy = Math.floor(y0 / _size); gy <= Math.floor(y1 / _size); gy++) {
          const key = SegmentGrid._key(gx, gy);
          const cell = this._cells.get(key);
          if (cell) cell.push(i);
          else this._cells.set(key, [i]);
        }
    }
  }

  private static _key(gx: number, gy: number): number {
    return (gx + 32768) * 65536 + (gy + 32768);
  }

  /** Segments in the cells within `rings` cells of the point's cell. */
  *near(x: number, y: number, rings: number): Generator<number> {
    const cx = Math.floor(x / this._size);
    const cy = Math.floor(y / this._size);
    for (let gx = cx - rings; gx <= cx + rings; gx++)
      for (let gy = cy - rings; gy <= cy + rings; gy++)
        yield* this._cells.get(SegmentGrid._key(gx, gy)) ?? [];
  }

  get cellSize(): number {
    return this._size;
  }
}

/**
 * The streets as a graph: a node at every vertex of the road lines, an edge along every segment, and
 * line ends that stop within a few metres of another road joined to it. Only the largest connected part
 * is kept for routing, so every two road points have a way between them.
 */
export class RoadGraph {
  readonly nodeX: Float64Array;
  readonly nodeY: Float64Array;
  readonly edgeA: Int32Array;
  readonly edgeB: Int32Array;
  readonly edgeLength: Float64Array;
  readonly edgeClass: Uint8Array;
  /** Edges of node n: adjEdge[adjStart[n] … adjStart[n + 1]). */
  readonly adjStart: Int32Array;
  readonly adjEdge: Int32Array;
  /** Ends joined to another road by the snapping tolerance. */
  readonly snappedEnds: number;
  private readonly _grid: SegmentGrid;
  /** Edges of the largest connected part, which the grid holds. */
  private readonly _routable: Int32Array;

  constructor(data: RoadData) {
    const ids = new Map<number, number>();
    const xs: number[] = [];
    const ys: number[] = [];
    const key = (x: number, y: number) => (x + 1_000_000) * 2_000_000 + (y + 1_000_000);
    const uses = new Map<number, number>();
    for (const line of data.lines)
      for (let i = 0; i < line.coords.length; i += 2) {
        const k = key(line.coords[i]!, line.coords[i + 1]!);
        uses.set(k, (uses.get(k) ?? 0) + 1);
        if (!ids.has(k)) {
          ids.set(k, xs.length);
          xs.push(line.coords[i]!);
          ys.push(line.coords[i + 1]!);
        }
      }

    // Every segment of the data, to find where a loose line end meets another road.
    const segLine: number[] = [];
    const segIndex: number[] = [];
    data.lines.forEach((line, li) => {
      for (let i = 0; i + 3 < line.coords.length; i += 2) {
        segLine.push(li);
        segIndex.push(i);
      }
    });
    const segCoords = (s: number) => {
      const c = data.lines[segLine[s]!]!.coords;
      const i = segIndex[s]!;
      return [c[i]!, c[i + 1]!, c[i + 2]!, c[i + 3]!] as const;
    };
    const segGrid = new SegmentGrid(50, segLine.length, (s) => {
      const [ax, ay, bx, by] = segCoords(s);
      return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
    });

    const splits = new Map<number, Array<{ t: number; node: number }>>();
    const connectors: Array<{ a: number; b: number; roadClass: number }> = [];
    let snappedEnds = 0;
    data.lines.forEach((line) => {
      for (const i of [0, line.coords.length - 2]) {
        const x = line.coords[i]!;
        const y = line.coords[i + 1]!;
        if ((uses.get(key(x, y)) ?? 0) > 1) continue;
        let best: { s: number; t: number; x: number; y: number; d: number } | undefined;
        for (const s of segGrid.near(x, y, 1)) {
          const [ax, ay, bx, by] = segCoords(s);
          if ((ax === x && ay === y) || (bx === x && by === y)) continue;
          const p = project(x, y, ax, ay, bx, by);
          if (p.d <= SNAP_TOLERANCE_M && (!best || p.d < best.d)) best = { s, ...p };
        }
        if (!best) continue;
        snappedEnds += 1;
        const end = ids.get(key(x, y))!;
        const [ax, ay, bx, by] = segCoords(best.s);
        let target: number;
        if (best.t === 0) target = ids.get(key(ax, ay))!;
        else if (best.t === 1) target = ids.get(key(bx, by))!;
        else {
          target = xs.length;
          xs.push(best.x);
          ys.push(best.y);
          const list = splits.get(best.s) ?? [];
          list.push({ t: best.t, node: target });
          splits.set(best.s, list);
        }
        connectors.push({ a: end, b: target, roadClass: ROAD_CLASSES.indexOf(line.roadClass) });
      }
    });

    const ea: number[] = [];
    const eb: number[] = [];
    const ec: number[] = [];
    const addEdge = (a: number, b: number, roadClass: number) => {
      if (a === b) return;
      ea.push(a);
      eb.push(b);
      ec.push(roadClass);
    };
    for (let s = 0; s < segLine.length; s++) {
      const line = data.lines[segLine[s]!]!;
      const [ax, ay, bx, by] = segCoords(s);
      const roadClass = ROAD_CLASSES.indexOf(line.roadClass);
      let from = ids.get(key(ax, ay))!;
      for (const split of (splits.get(s) ?? []).sort((p, q) => p.t - q.t)) {
        addEdge(from, split.node, roadClass);
        from = split.node;
      }
      addEdge(from, ids.get(key(bx, by))!, roadClass);
    }
    for (const c of connectors) addEdge(c.a, c.b, c.roadClass);

    this.nodeX = Float64Array.from(xs);
    this.nodeY = Float64Array.from(ys);
    this.edgeA = Int32Array.from(ea);
    this.edgeB = Int32Array.from(eb);
    this.edgeClass = Uint8Array.from(ec);
    this.edgeLength = new Float64Array(ea.length);
    for (let e = 0; e < ea.length; e++)
      this.edgeLength[e] = Math.hypot(xs[eb[e]!]! - xs[ea[e]!]!, ys[eb[e]!]! - ys[ea[e]!]!);
    const degree = new Int32Array(xs.length + 1);
    for (let e = 0; e < ea.length; e++) {
      degree[ea[e]! + 1]! += 1;
      degree[eb[e]! + 1]! += 1;
    }
    for (let n = 0; n < xs.length; n++) degree[n + 1]! += degree[n]!;
    this.adjStart = degree;
    this.adjEdge = new Int32Array(ea.length * 2);
    const fill = Int32Array.from(degree.subarray(0, xs.length));
    for (let e = 0; e < ea.length; e++) {
      this.adjEdge[fill[ea[e]!]!++] = e;
      this.adjEdge[fill[eb[e]!]!++] = e;
    }
    this.snappedEnds = snappedEnds;
    this._routable = this._largestPart();
    this._grid = new SegmentGrid(GRID_M, this._routable.length, (i) => {
      const e = this._routable[i]!;
      const [ax, ay, bx, by] = [
        this.nodeX[this.edgeA[e]!]!,
        this.nodeY[this.edgeA[e]!]!,
        this.nodeX[this.edgeB[e]!]!,
        this.nodeY[this.edgeB[e]!]!,
      ];
      return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
    });
  }

  get nodeCount(): number {
    return this.nodeX.length;
  }

  get edgeCount(): number {
    return this.edgeA.length;
  }

  get routableEdgeCount(): number {
    return this._routable.length;
  }

  other(edge: number, node: number): number {
    return this.edgeA[edge] === node ? this.edgeB[edge]! : this.edgeA[edge]!;
  }

  /** Seconds to drive `meters` of this edge at its class's speed. */
  seconds(edge: number, meters: number): number {
    return meters / this.speedMps(edge);
  }

  speedMps(edge: number): number {
    return CLASS_SPEED_KMH[ROAD_CLASSES[this.edgeClass[edge]!]!] / 3.6;
  }

  private _largestPart(): Int32Array {
    const part = new Int32Array(this.nodeCount).fill(-1);
    const sizes: number[] = [];
    const stack: number[] = [];
    for (let start = 0; start < this.nodeCount; start++) {
      if (part[start] !== -1) continue;
      const id = sizes.length;
      let size = 0;
      part[start] = id;
      stack.push(start);
      while (stack.length > 0) {
        const n = stack.pop()!;
        size += 1;
        for (let i = this.adjStart[n]!; i < this.adjStart[n + 1]!; i++) {
          const m = this.other(this.adjEdge[i]!, n);
          if (part[m] === -1) {
            part[m] = id;
            stack.push(m);
          }
        }
      }
      sizes.push(size);
    }
    const largest = sizes.indexOf(Math.max(...sizes));
    const edges: number[] = [];
    for (let e = 0; e < this.edgeCount; e++) if (part[this.edgeA[e]!] === largest) edges.push(e);
    return Int32Array.from(edges);
  }

  /** The nearest point on a routable road, or none when no road is within `maxM`. */
  nearest(x: number, y: number, maxM: number): RoadPoint | undefined {
    let best: RoadPoint | undefined;
    const maxRings = Math.ceil(maxM / this._grid.cellSize);
    for (let rings = 0; rings <= maxRings; rings++) {
      for (const i of this._grid.near(x, y, rings)) {
        const e = this._routable[i]!;
        const a = this.edgeA[e]!;
        const b = this.edgeB[e]!;
        const p = project(x, y, this.nodeX[a]!, this.nodeY[a]!, this.nodeX[b]!, this.nodeY[b]!);
        if (p.d <= maxM && (!best || p.d < best.offRoadM))
          best = { edge: e, t: p.t, x: p.x, y: p.y, offRoadM: p.d };
      }
      // Anything in a farther ring is at least `rings` cells away.
      if (best && best.offRoadM <= rings * this._grid.cellSize) break;
    }
    return best;
  }
}

let shared: { graph: RoadGraph; buildMs: number } | undefined;

/** The city's road graph, built on first use and shared by every sandbox of the process. */
export function cityRoads(): RoadGraph {
  if (!shared) {
    const started = performance.now();
    const graph = new RoadGraph(cityRoadData());
    shared = { graph, buildMs: performance.now() - started };
  }
  return shared.graph;
}

/** Milliseconds the shared graph took to build (reading the file included), once it is built. */
export function cityRoadsBuildMs(): number | undefined {
  return shared?.buildMs;
}
