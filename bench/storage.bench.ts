// The sandbox's store under load: relay latency while passengers log in, bid and commit, on a data
// folder that already holds 0, 10k and 50k settled trips (each with its trip document), and how long a
// passenger waits from pushing a commit to its acknowledgement, which comes after the commit is on disk.
// Reference, in the same run: the relay with no passengers logging in or committing, on the same folder.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { generateIdentity, AuctionEnvelope } from '@quillora/core';
import { auctionArea } from '../apps/sandbox/src/areas/auction';
import { relayHub } from '../apps/sandbox/src/areas/relay';
import { startSandbox } from '../apps/sandbox/src/server';
import { openEmbedded } from '../apps/sandbox/src/store/embedded';
import { spread, verdict } from './stats';

/**
 * Each size gets its own data folder, sandbox and workers in measureAt. The latency goal is judged
 * for the 50,000 entry alone, by a literal comparison in runStorageBench, so changing that number
 * here would drop the verdict from the report.
 */
const STORED_TRIPS = [0, 10_000, 50_000];
const RUN_MS = 2000;
const RUNS = 3;
/**
 * A window of 2000 ms holds about 1000 probes at this pace, so its p99 rests on roughly the ten
 * slowest frames.
 */
const PROBE_EVERY_MS = 2;
const COMMITTERS = 8;
const GOAL_P99_MS = 5;

/**
 * performance.now() counts from an origin of its own in each thread. Adding timeOrigin puts both
 * threads on one scale, so the receiver can subtract a stamp made here.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Source of the receiving thread, kept apart so that decoding frames takes no time on the
 * sandbox's event loop. It reports 'ready' once its socket is bound, then records one latency per
 * relay frame. Answering 'collect' also empties the list, so every window starts with no samples
 * from the one before.
 */
const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
let latencies = [];
const ws = new WebSocket(workerData.url, ['bearer.' + workerData.token]);
ws.on('message', (data) => {
  const frame = JSON.parse(data.toString());
  if (frame.type === 'bound') return parentPort.postMessage('ready');
  if (frame.type !== 'relay') return;
  const envelope = JSON.parse(frame.payload);
  const probe = JSON.parse(Buffer.from(envelope.payloadB64, 'base64').toString('utf8'));
  latencies.push(now() - probe.due_at);
});
parentPort.on('message', (message) => {
  if (message === 'collect') {
    parentPort.postMessage(latencies);
    latencies = [];
  } else if (message === 'close') {
    ws.terminate();
    parentPort.close();
  }
});
`;

/**
 * Picks a measured value by rank, without interpolation: for 1000 values and p = 99 it takes index
 * 990, the tenth highest. The clamp matters at p = 100, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** Fills the store with `count` settled trips and their documents, as a long-running service has. */
async function seed(dataDir: string, count: number): Promise<void> {
  const db = await openEmbedded(dataDir);
  // One statement makes all the rows inside the engine. The row number g gives each commit its own
  // bid_id (255 becomes 62 zeros and "ff"), while passengers and drivers repeat. With a count of 0
  // the series is empty and nothing is inserted.
  await db.run(
    `INSERT INTO commits (bid_id, passenger_pk, driver_pk, record, from_cell, to_cell, amount_minor, currency,
       rail, t, sig_driver, sig_passenger, committed_at_ms, state, trip_id, started_at_ms)
     SELECT lpad(to_hex(g), 64, '0'), lpad(to_hex(g % 2000), 64, 'a'), lpad(to_hex(g % 8), 64, 'd'),
       decode(repeat('ab', 220), 'hex'), 'u99zp4', 'u99zr1', 1500, 'EUR', 'cash', $1, repeat('5', 128),
       repeat('6', 128), $1, 'settled', md5(g::text), $1
     FROM generate_series(1, $2) AS g`,
    [Date.now(), count],
  );
  await db.run(
    `INSERT INTO documents (doc_no, passenger_pk, t_end, document_json)
     SELECT g, lpad(to_hex(g % 2000), 64, 'a'), $1, repeat('{"x":1}', 60) FROM generate_series(1, $2) AS g`,
    [Date.now(), count],
  );
  // The counter must stand one past the seeded numbers: after 10,000 documents it is 10,001, so
  // that numbering goes on behind them.
  await db.run("INSERT INTO counters (name, next) VALUES ('doc_no', $1)", [count + 1]);
  // The seeding handle is closed before startSandbox opens the same folder.
  await db.close();
}

async function measureAt(storedTrips: number): Promise<{ loaded: number[]; idle: number[]; acks: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-storage-'));
  try {
    await seed(dataDir, storedTrips);
    const sandbox = await startSandbox({ dataDir, log: () => undefined });
    try {
      const hub = relayHub(sandbox.ctx);
      const drivers = await sandbox.ctx.db.all('SELECT secret_hex FROM driver_keys ORDER BY slot');
      const fleet = auctionArea(sandbox.ctx).fleet;
      fleet.setBehaviour(undefined, { offers: 'none' });
      // Keys are paired by position, so this relies on fleet.drivers being in slot order, like the
      // query. A shifted pair would sign commits with another driver's secret.
      const keys = fleet.drivers.map((d, i) => ({ pk: d.pk, secret: drivers[i]!.secret_hex as string }));
      const receiver = await generateIdentity();
      const sender = await generateIdentity();
      const token = sandbox.ctx.sessions.issue(receiver.publicKeyHex).token;
      const worker = new Worker(RECEIVER, {
        eval: true,
        workerData: {
          url: `${sandbox.url.replace(/^http/, 'ws')}/v1/ws`,
          token,
          wsPath: createRequire(import.meta.url).resolve('ws'),
        },
      });
      // The first message has to be used up here. Otherwise 'ready' would be taken for the first
      // list of latencies by collect.
      await new Promise((resolve) => worker.once('message', resolve));
      const collect = () =>
        new Promise<number[]>((resolve) => {
          // After 'ready' the receiver speaks only when asked, so the next message is the answer.
          // Calls must not overlap, or both would resolve with the first reply.
          worker.once('message', resolve);
          worker.postMessage('collect');
        });
      // A worker thread does not inherit the TypeScript loader: it registers it before loading its module.
      const passengers = new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL('./storageLoad.ts', import.meta.url).href)}); });`,
        { eval: true, workerData: { url: sandbox.url, drivers: keys.slice(0, COMMITTERS) } },
      );
      // Runs on the sandbox's own thread, so ending the trips is part of the load that the probes
      // feel.
      passengers.on('message', (message: { finished?: string }) => {
        if (message.finished) auctionArea(sandbox.ctx).service.finishTrip(message.finished, 'settled');
      });
      const stopped = (load: Worker) =>
        new Promise<number[]>((resolve) => {
          // The answer shares its channel with the 'finished' messages, so the handler stays
          // attached until one carries acks. An empty list still counts as an answer.
          const done = (message: { acks?: number[] }) => {
            if (!message.acks) return;
            load.off('message', done);
            resolve(message.acks);
          };
          load.on('message', done);
          load.postMessage('stop');
        });
      const window = async (load: Worker | undefined) => {
        if (load) load.postMessage('start');
        const probe = setInterval(() => {
          hub.sendTo(
            receiver.publicKeyHex,
            sender.publicKeyHex,
            AuctionEnvelope.of('position', { due_at: now() }).encode(),
          );
        }, PROBE_EVERY_MS);
        await new Promise((resolve) => setTimeout(resolve, RUN_MS));
        clearInterval(probe);
        const acks = load ? await stopped(load) : [];
        // Frames still on their way get 100 ms to arrive; after collect they would be counted in
        // the next window.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { p99: percentile(await collect(), 99), acks };
      };
      const loaded: number[] = [];
      const idle: number[] = [];
      const acks: number[] = [];
      await window(passengers); // warm-up
      // Idle and loaded windows alternate, so a slow drift of the machine touches both series
      // alike.
      for (let run = 0; run < RUNS; run++) {
        idle.push((await window(undefined)).p99);
        const measured = await window(passengers);
        loaded.push(measured.p99);
        acks.push(...measured.acks);
      }
      worker.postMessage('close');
      await passengers.terminate();
      return { loaded, idle, acks };
    } finally {
      // The sandbox lets go of its files before the outer finally deletes the folder.
      await sandbox.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runStorageBench(): Promise<void> {
  console.log(
    `relay p99 (a probe frame every ${PROBE_EVERY_MS} ms) while ${COMMITTERS} passengers at a time log in, bid and commit on the embedded engine on a data folder, ${RUNS} runs of ${RUN_MS} ms each`,
  );
  for (const stored of STORED_TRIPS) {
    const { loaded, idle, acks } = await measureAt(stored);
    // The goal is held against the median of the runs' p99 values: 4.1, 6.0 and 4.8 give 4.8,
    // which meets 5.
    const p99 = [...loaded].sort((a, b) => a - b)[Math.floor(loaded.length / 2)]!;
    const goal = stored === 50_000 ? ` — goal ≤ ${GOAL_P99_MS} ms: ${verdict(p99 <= GOAL_P99_MS)}` : '';
    console.log(`  ${String(stored).padStart(6)} stored trips: relay p99 ${spread(loaded, 2, ' ms')}${goal}`);
    console.log(`                reference, no logins or commits: relay p99 ${spread(idle, 2, ' ms')}`);
    // These percentiles are taken over the commits of all loaded runs pooled together, not per run
    // as for the relay.
    console.log(
      `                commit to acknowledgement: p50 ${percentile(acks, 50).toFixed(2)} ms, p99 ${percentile(acks, 99).toFixed(2)} ms over ${acks.length} commits`,
    );
  }
}
