import { cityRoadData, toLatLng, toPlane, type CityPlane } from './roadData';
import { MAX_SPEED_KMH, cityRoads, type RoadGraph, type RoadPoint } from './roads';

/** A pin farther than this from every road is outside the streets: no route. */
export const MAX_OFF_ROAD_M = 1000;
/** The walk of the car from a pin to its road, or from the road to a pin, goes at a crawl. */
export const OFF_ROAD_SPEED_MPS = 15 / 3.6;

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** A way along the streets: points in the data's plane, each step at its own speed. */
export interface Route {
  readonly points: ReadonlyArray<{ x: number; y: number }>;
  /** Speed of the step from points[i] to points[i + 1], in metres per second. */
  readonly speeds: readonly number[];
  readonly lengthM: number;
  readonly durationS: number;
}

/** A binary min-heap of node ids keyed by a score. */
class NodeHeap {
  private readonly _nodes: number[] = [];
  private readonly _keys: number[] = [];

  get size(): number {
    return this._nodes.length;
  }

  push(node: number, score: number): void {
    let i = this._nodes.length;
    this._nodes.push(node);
    this._keys.push(score);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this._keys[parent]! <= score) break;
      this._nodes[i] = this._nodes[parent]!;
      this._keys[i] = this._keys[parent]!;
      i = parent;
    }
    this._nodes[i] = node;
    this._keys[i] = score;
  }

  /** The node with the lowest score and that score. */
  pop(): [number, number] {
    const top: [number, number] = [this._nodes[0]!, this._keys[0]!];
    const lastNode = this._nodes.pop()!;
    const lastKey = this._keys.pop()!;
    const n = this._nodes.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= n) break;
        if (child + 1 < n && this._keys[child + 1]! < this._keys[child]!) child += 1;
        if (this._keys[child]! >= lastKey) break;
        this._nodes[i] = this._nodes[child]!;
        this._keys[i] = this._keys[child]!;
        i = child;
      }
      this._nodes[i] = lastNode;
      this._keys[i] = lastKey;
    }
    return top;
  }
}

/** Shortest ways by driving time (A* with the straight line at the top speed as its lower bound). */
export class Router {
  private readonly _cost: Float64Array;
  private readonly _via: Int32Array;
  private readonly _seen: Uint32Array;
  private _stamp = 0;
  private readonly _maxSpeedMps = MAX_SPEED_KMH / 3.6;

  constructor(
    readonly graph: RoadGraph,
    readonly plane: CityPlane,
  ) {
    this._cost = new Float64Array(graph.nodeCount);
    this._via = new Int32Array(graph.nodeCount);
    this._seen = new Uint32Array(graph.nodeCount);
  }

  /** The point on the road nearest to `point`, or none off the streets. */
  snap(point: LatLngPoint): LatLngPoint | undefined {
    const { x, y } = toPlane(this.plane, point.lat, point.lng);
    const road = this.graph.nearest(x, y, MAX_OFF_ROAD_M);
    return road ? toLatLng(this.plane, road.x, road.y) : undefined;
  }

  /** The quickest way from one point to another over the streets, or none when either is off them. */
  route(from: LatLngPoint, to: LatLngPoint): Route | undefined {
    const a = toPlane(this.plane, from.lat, from.lng);
    const b = toPlane(this.plane, to.lat, to.lng);
    const start = this.graph.nearest(a.x, a.y, MAX_OFF_ROAD_M);
    const end = this.graph.nearest(b.x, b.y, MAX_OFF_ROAD_M);
    if (!start || !end) return undefined;
    const road = this._roadWay(start, end);
    const points = [a, ...road.points, b];
    const speeds = [OFF_ROAD_SPEED_MPS, ...road.speeds, OFF_ROAD_SPEED_MPS];
    return compact(points, speeds);
  }

  private _roadWay(
    start: RoadPoint,
    end: RoadPoint,
  ): { points: Array<{ x: number; y: number }>; speeds: number[] } {
    const g = this.graph;
    const here = { x: start.x, y: start.y };
    const there = { x: end.x, y: end.y };
    const startSpeed = g.speedMps(start.edge);
    const endSpeed = g.speedMps(end.edge);
    // Both on one edge: along it, when that is not beaten by a way round.
    let direct = Infinity;
    if (start.edge === end.edge)
      direct = (Math.abs(start.t - end.t) * g.edgeLength[start.edge]!) / startSpeed;

    this._stamp += 1;
    const stamp = this._stamp;
    const heap = new NodeHeap();
    const h = (n: number) => Math.hypot(g.nodeX[n]! - end.x, g.nodeY[n]! - end.y) / this._maxSpeedMps;
    const open = (n: number, cost: number, via: number) => {
      if (this._seen[n] === stamp && this._cost[n]! <= cost) return;
      this._seen[n] = stamp;
      this._cost[n] = cost;
      this._via[n] = via;
      heap.push(n, cost + h(n));
    };
    const sa = g.edgeA[start.edge]!;
    const sb = g.edgeB[start.edge]!;
    open(sa, (start.t * g.edgeLength[start.edge]!) / startSpeed, -1);
    open(sb, ((1 - start.t) * g.edgeLength[start.edge]!) / startSpeed, -1);
    const ea = g.edgeA[end.edge]!;
    const eb = g.edgeB[end.edge]!;
    const tail = (n: number) => ((n === ea ? end.t : 1 - end.t) * g.edgeLength[end.edge]!) / endSpeed;
    let best = direct;
    let bestNode = -1;
    const done = new Set<number>();
    while (heap.size > 0) {
      const [n, score] = heap.pop();
      if (score >= best) break;
      if (done.has(n)) continue;
      done.add(n);
      const cost = this._cost[n]!;
      if ((n === ea || n === eb) && cost + tail(n) < best) {
        best = cost + tail(n);
        bestNode = n;
      }
      for (let i = g.adjStart[n]!; i < g.adjStart[n + 1]!; i++) {
        const e = g.adjEdge[i]!;
        open(g.other(e, n), cost + g.seconds(e, g.edgeLength[e]!), e);
      }
    }
    if (bestNode === -1) return { points: [here, there], speeds: [startSpeed] };
    const nodes: number[] = [];
    const edges: number[] = [];
    for (let n = bestNode; ;) {
      nodes.push(n);
      const e = this._via[n]!;
      if (e === -1) break;
      edges.push(e);
      n = g.other(e, n);
    }
    nodes.reverse();
    edges.reverse();
    const points = [here, ...nodes.map((n) => ({ x: g.nodeX[n]!, y: g.nodeY[n]! })), there];
    const speeds = [startSpeed, ...edges.map((e) => g.speedMps(e)), endSpeed];
    return { points, speeds };
  }

  toLatLng(point: { x: number; y: number }): LatLngPoint {
    return toLatLng(this.plane, point.x, point.y);
  }
}

type PlanePoint = { x: number; y: number };

/** A turn sharper than this is taken slowly, over the last and first metres around the corner. */
export const CORNER_DEG = 50;
export const CORNER_SPEED_MPS = 15 / 3.6;
const CORNER_REACH_M = 12;

/** Drops steps of no length, slows the car around sharp corners, and sums the way. */
function compact(points: PlanePoint[], speeds: number[]): Route {
  const kept = [points[0]!];
  const keptSpeeds: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    const last = kept[kept.length - 1]!;
    if (Math.hypot(p.x - last.x, p.y - last.y) < 0.01) continue;
    kept.push(p);
    keptSpeeds.push(speeds[i - 1]!);
  }
  const slowed = atCorners(kept, keptSpeeds);
  let lengthM = 0;
  let durationS = 0;
  for (let i = 0; i < slowed.speeds.length; i++) {
    const a = slowed.points[i]!;
    const b = slowed.points[i + 1]!;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    lengthM += d;
    durationS += d / slowed.speeds[i]!;
  }
  return { points: slowed.points, speeds: slowed.speeds, lengthM, durationS };
}

function turnDeg(a: PlanePoint, b: PlanePoint, c: PlanePoint): number {
  const first = Math.atan2(b.y - a.y, b.x - a.x);
  const second = Math.atan2(c.y - b.y, c.x - b.x);
  const turn = Math.abs(((second - first) * 180) / Math.PI) % 360;
  return turn > 180 ? 360 - turn : turn;
}

/** Each step cut into a slow part next to a sharp corner at either end and its usual part between. */
function atCorners(points: PlanePoint[], speeds: number[]): { points: PlanePoint[]; speeds: number[] } {
  const sharp = points.map(
    (p, i) => i > 0 && i < points.length - 1 && turnDeg(points[i - 1]!, p, points[i + 1]!) > CORNER_DEG,
  );
  const out = [points[0]!];
  const outSpeeds: number[] = [];
  const to = (p: PlanePoint, speed: number) => {
    const last = out[out.length - 1]!;
    if (Math.hypot(p.x - last.x, p.y - last.y) < 0.01) return;
    out.push(p);
    outSpeeds.push(speed);
  };
  for (let i = 0; i < speeds.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const reach = Math.min(CORNER_REACH_M, length / 2);
    const at = (m: number) => ({ x: a.x + ((b.x - a.x) * m) / length, y: a.y + ((b.y - a.y) * m) / length });
    const speed = speeds[i]!;
    const slow = Math.min(speed, CORNER_SPEED_MPS);
    if (sharp[i]) to(at(reach), slow);
    to(sharp[i + 1] ? at(length - reach) : b, speed);
    if (sharp[i + 1]) to(b, slow);
  }
  return { points: out, speeds: outSpeeds };
}

let shared: Router | undefined;

/** The router over the city's streets, shared by every sandbox of the process. */
export function cityRouter(): Router {
  shared ??= new Router(cityRoads(), cityRoadData().plane);
  return shared;
}
