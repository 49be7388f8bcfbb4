// The sandbox's road graph: how long it takes to build from the city file and what it holds in memory
// (every in-process sandbox of the tests shares one per process), and how long a route takes between
// random points of the city.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadBasemap } from '../apps/sandbox/src/city/basemap';
import { roadDataOf, toLatLng } from '../apps/sandbox/src/city/roadData';
import { RoadGraph } from '../apps/sandbox/src/city/roads';
import { Router } from '../apps/sandbox/src/city/route';
import { SeededRandom } from '../apps/sandbox/src/context';
import { spread, summary, verdict } from './stats';

const RUNS = 5;
const ROUTES = 2000;
const GOAL_BUILD_MS = 500;
const GOAL_ROUTE_P99_MS = 20;

/** A full collection, so that the heap figures are what is held, not what waits to be collected. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Bytes of the heap and of the typed arrays' buffers outside it. */
function held(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export async function runStreetsBench(): Promise<void> {
  const builds: number[] = [];
  const heaps: number[] = [];
  let graph: RoadGraph | undefined;
  for (let run = 0; run < RUNS; run++) {
    graph = undefined;
    collect();
    const heapBefore = held();
    const start = performance.now();
    graph = new RoadGraph(roadDataOf(loadBasemap()));
    builds.push(performance.now() - start);
    collect();
    heaps.push((held() - heapBefore) / 1e6);
  }
  const data = roadDataOf(loadBasemap());
  const router = new Router(graph!, data.plane);
  console.log(
    `graph        ${graph!.nodeCount} junctions, ${graph!.edgeCount} stretches (${graph!.routableEdgeCount} in the connected network), ${graph!.snappedEnds} line ends joined within the tolerance`,
  );
  console.log(
    `build        ${spread(builds, 0, ' ms')} (goal ≤ ${GOAL_BUILD_MS} ms): ${verdict(summary(builds).median <= GOAL_BUILD_MS)}`,
  );
  console.log(`held         ${spread(heaps, 1, ' MB')} (heap and typed arrays) by the graph once built`);

  // Random points on the bounding box of the streets, most of them a route apart of several kilometres.
  const random = new SeededRandom(7);
  const xs = data.lines.flatMap((line) => [line.coords[0]!]);
  const ys = data.lines.flatMap((line) => [line.coords[1]!]);
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
  const point = () => toLatLng(data.plane, random.between(box[0], box[2]), random.between(box[1], box[3]));
  const times: number[] = [];
  let found = 0;
  let metres = 0;
  for (let i = 0; i < ROUTES; i++) {
    const from = point();
    const to = point();
    const start = performance.now();
    const route = router.route(from, to);
    times.push(performance.now() - start);
    if (route) {
      found += 1;
      metres += route.lengthM;
    }
  }
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(ROUTES * 0.5)]!;
  const p99 = times[Math.floor(ROUTES * 0.99)]!;
  console.log(
    `route        ${ROUTES} between random points (${found} on the streets, ${(metres / found / 1000).toFixed(1)} km on average): p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal p99 ≤ ${GOAL_ROUTE_P99_MS} ms): ${verdict(p99 <= GOAL_ROUTE_P99_MS)}`,
  );
}
