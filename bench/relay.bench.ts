/*
 * Compares two relays under the same load: the sandbox's own hub, then a bare WebSocket server as
 * the reference. Both go through measure(), which knows a relay only by its URL, its tokens and a
 * send function, so the passenger workers and the sending loop stay the same. For each run the
 * workers are told to record, the offers go out from the main thread, a pause lets stragglers in,
 * and the collected latencies become one p99. Medians of those p99s decide which rate held and
 * what is printed.
 */
import { AuctionEnvelope } from '@quillora/core';
// Relay latency under a flood of offers: simulated drivers in the sandbox send offers to 200 bound
// passengers over loopback at a fixed rate; each offer carries the time it was due, and the
// passengers (in worker threads, so that reading does not compete with the relay) note when it
// arrived. An offer not there 1.5 s after the last one was due counts as infinitely late. The rate is then
// raised step by step until p99 passes 1 s: the highest rate that holds is the relay's figure.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayHub } from '../apps/sandbox/src/areas/relay';
import { startSandbox } from '../apps/sandbox/src/server';

const RATE_PER_S = 50_000;
const PASSENGERS = 200;
const DRIVERS = 50;
const WORKERS = 4;
const RUN_MS = 2000;
const RUNS = 5;
const REFERENCE_RUNS = 3;
const DRAIN_MS = 1500;
const GOAL_P99_MS = 1000;
/** The rates tried for the highest one that holds, in order, until one does not. */
const RATE_STEPS = [50_000, 100_000, 150_000, 200_000, 250_000, 300_000, 400_000, 500_000];
const STEP_RUNS = 3;

/**
 * Wall-clock milliseconds with a fraction. The worker builds its own now() the same way, so a time
 * taken here can be subtracted from one taken there.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Runs from a string in each worker, so it shares no names with this file and gets what it needs
 * through workerData. It posts 'ready' once, when all its sockets are bound. Offers that arrive
 * before 'record' or after 'collect' are dropped.
 */
const PASSENGER_SIDE = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
let latencies = [];
let recording = false;
let bound = 0;
const sockets = workerData.tokens.map((token) => {
  const ws = new WebSocket(workerData.url, { headers: { authorization: 'Bearer ' + token } });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'bound') {
      if (++bound === workerData.tokens.length) parentPort.postMessage('ready');
      return;
    }
    if (frame.type !== 'relay' || !recording) return;
    const envelope = JSON.parse(frame.payload);
    const offer = JSON.parse(Buffer.from(envelope.payloadB64, 'base64').toString('utf8'));
    latencies.push(now() - offer.due_at);
  });
  return ws;
});
parentPort.on('message', (message) => {
  if (message === 'record') {
    latencies = [];
    recording = true;
  } else if (message === 'collect') {
    recording = false;
    parentPort.postMessage(latencies);
  } else if (message === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
`;

/**
 * Resolves with the next message the worker posts, whatever it is, so only one question may be
 * open per worker. It fits 'collect'; 'record' and 'close' get no answer and are posted directly.
 */
function ask<T>(worker: Worker, message: string): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', (answer: T) => resolve(answer));
    worker.postMessage(message);
  });
}

/**
 * The due time travels inside the offer and keeps its fraction, while t is floored; the worker
 * subtracts due_at from the arrival time.
 */
function offerPayload(driverPk: string, seq: number, dueAt: number): string {
  return AuctionEnvelope.of('offer', {
    driver_pk: driverPk,
    bid_id: seq.toString(16).padStart(64, '0'),
    amount_minor: 1200 + (seq % 900),
    currency: 'EUR',
    eta_s: 240,
    t: Math.floor(dueAt),
    sig: 'ab'.repeat(64),
    due_at: dueAt,
  }).encode();
}

/**
 * Needs ascending input. For 100,000 offers and q = 0.99 it reads index 99,000, so p99 is finite
 * only while fewer than 1000 offers are missing. An empty array gives infinity.
 */
function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.POSITIVE_INFINITY;
}

type Send = (toPk: string, fromPk: string, payload: string) => void;

interface Figures {
  p99s: number[];
  /** The p99s of each rate tried, in order. */
  steps: Array<{ rate: number; p99s: number[] }>;
}

/** Floods `send` from passenger workers bound at `url` with `tokens` (one per passenger, in order). */
async function measure(
  label: string,
  url: string,
  tokens: string[],
  passengers: string[],
  send: Send,
  runs: number,
): Promise<Figures> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const perWorker = PASSENGERS / WORKERS;
  const workers = Array.from(
    { length: WORKERS },
    (_, w) =>
      new Worker(PASSENGER_SIDE, {
        eval: true,
        workerData: { url, tokens: tokens.slice(w * perWorker, (w + 1) * perWorker), wsPath },
      }),
  );
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const drivers = Array.from({ length: DRIVERS }, (_, i) => (0x2000 + i).toString(16).padStart(64, 'd'));

  /** Sends at the rate for `ms`; yields how many offers went out. */
  const flood = async (ms: number, rate: number): Promise<number> => {
    const total = Math.round((rate * ms) / 1000);
    const start = now();
    let sent = 0;
    while (sent < total) {
      // What is due follows from the time elapsed, not from a count of timer ticks: 3 ms in at
      // 50,000/s, 150 offers are due. A late wake-up is made good by a larger burst.
      const due = Math.min(total, Math.floor(((now() - start) * rate) / 1000));
      for (; sent < due; sent++) {
        // The ideal moment, not the moment of sending: offer 100 at 50,000/s is due 2 ms after the
        // start. A lag of this loop therefore counts as latency.
        const dueAt = start + (sent * 1000) / rate;
        const driver = drivers[sent % DRIVERS]!;
        send(passengers[sent % PASSENGERS]!, driver, offerPayload(driver, sent, dueAt));
      }
      // The relay runs in this same thread, so the loop has to give the event loop a turn between
      // bursts.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return sent;
  };

  /** The p99 of one run at `rate`. */
  const run = async (rate: number, name: string): Promise<number> => {
    for (const worker of workers) worker.postMessage('record');
    const sent = await flood(RUN_MS, rate);
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
    const received = (await Promise.all(workers.map((worker) => ask<number[]>(worker, 'collect')))).flat();
    // One slot per offer sent. Arrivals overwrite the first slots; the rest stay infinite and sort
    // to the end, where they push the quantiles up.
    const latencies = new Float64Array(sent).fill(Number.POSITIVE_INFINITY);
    // set() throws when given more values than there are slots, hence the cut.
    latencies.set(received.slice(0, sent));
    latencies.sort();
    const p99 = quantile(latencies, 0.99);
    console.log(
      `  ${label}, ${name}: ${sent} offers, ${received.length} arrived, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    );
    return p99;
  };

  // Warm-up of 25,000 offers. No worker has been told to record yet, so they leave no latencies,
  // and the pause lets them drain before the first run.
  await flood(500, RATE_PER_S);
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const p99s: number[] = [];
  for (let i = 0; i < runs; i++) p99s.push(await run(RATE_PER_S, `run ${i + 1}`));
  const steps: Figures['steps'] = [];
  for (const rate of RATE_STEPS) {
    const step = { rate, p99s: [] as number[] };
    for (let i = 0; i < STEP_RUNS; i++)
      step.p99s.push(await run(rate, `${rate.toLocaleString('en')}/s run ${i + 1}`));
    steps.push(step);
    // The step that missed is already in steps when the loop ends; runRelayBench reads it as the
    // last rate tried.
    if (summary(step.p99s).median > GOAL_P99_MS) break;
  }
  // Waiting for the exits means the passengers' sockets are gone before the caller closes its
  // server.
  await Promise.all(
    workers.map(
      (worker) => new Promise((resolve) => (worker.once('exit', resolve), worker.postMessage('close'))),
    ),
  );
  return { p99s, steps };
}

/** The highest rate tried whose median p99 held the goal, with that rate's p99s; none if the first did not. */
function highestHolding(figures: Figures): { rate: number; p99s: number[] } | undefined {
  // measure() stops at the first miss, so only the last step can fail: if 50,000 and 100,000 hold
  // and 150,000 does not, this yields 100,000.
  return figures.steps.filter((step) => summary(step.p99s).median <= GOAL_P99_MS).at(-1);
}

/**
 * Sorts a copy, so the runs keep their order. It needs at least one value; with an even count the
 * upper of the two middle ones is the median.
 */
function summary(p99s: number[]): { median: number; spread: string } {
  const sorted = [...p99s].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    spread: `${sorted[0]!.toFixed(1)}–${sorted[sorted.length - 1]!.toFixed(1)} ms`,
  };
}

/** The reference: a bare relay that stringifies and writes each frame on its own, as the hub once did. */
async function bareRelay(): Promise<{ url: string; send: Send; close: () => Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const sockets = new Map<string, WebSocket>();
  server.on('connection', (ws, request) => {
    // The reference has no sessions: the bearer token is the passenger's key itself, which is why
    // runRelayBench passes the keys as tokens too.
    const pk = (request.headers.authorization ?? '').slice('Bearer '.length);
    sockets.set(pk, ws);
    ws.send(JSON.stringify({ type: 'bound', pk }));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    send: (toPk, fromPk, payload) =>
      sockets.get(toPk)?.send(JSON.stringify({ type: 'relay', from: fromPk, payload })),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function runRelayBench(): Promise<void> {
  const passengers = Array.from({ length: PASSENGERS }, (_, i) =>
    (0x1000 + i).toString(16).padStart(64, 'a'),
  );
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const hub = relayHub(sandbox.ctx);
  const tokens = passengers.map((pk) => sandbox.ctx.sessions.issue(pk).token);
  const relay = await measure(
    'relay hub',
    `${sandbox.url.replace(/^http/, 'ws')}/v1/ws`,
    tokens,
    passengers,
    (to, from, payload) => void hub.sendTo(to, from, payload),
    RUNS,
  );
  // Closed before the reference starts, so that the two relays never share the thread.
  await sandbox.close();
  const bare = await bareRelay();
  const reference = await measure(
    'one write per frame',
    bare.url,
    passengers,
    passengers,
    bare.send,
    REFERENCE_RUNS,
  );
  await bare.close();

  const ours = summary(relay.p99s);
  const theirs = summary(reference.p99s);
  const held = highestHolding(relay);
  const heldReference = highestHolding(reference);
  const tried = relay.steps[relay.steps.length - 1]!;
  const rateText = (step: { rate: number; p99s: number[] } | undefined) =>
    step
      ? `${step.rate.toLocaleString('en')} offers/s (p99 median ${summary(step.p99s).median.toFixed(1)} ms, spread ${summary(step.p99s).spread} over ${STEP_RUNS} runs)`
      : `below ${RATE_STEPS[0]!.toLocaleString('en')} offers/s`;
  // If the last rate tried is also the one that held, no rate missed and the figure is only a
  // lower bound; otherwise the rate that missed is printed as well.
  console.log(
    `relay, highest rate to ${PASSENGERS} passengers at which p99 stays ≤ ${GOAL_P99_MS} ms: ${rateText(held)}` +
      (tried.rate === held?.rate
        ? ` (the highest step tried; it may hold more)`
        : `; ${tried.rate.toLocaleString('en')} offers/s: p99 median ${summary(tried.p99s).median.toFixed(1)} ms`) +
      `; reference, one write per frame: ${rateText(heldReference)}`,
  );
  console.log(
    `relay p99 at ${RATE_PER_S.toLocaleString('en')} offers/s to ${PASSENGERS} passengers: median ${ours.median.toFixed(1)} ms over ${RUNS} runs of ${RUN_MS / 1000} s (spread ${ours.spread}); reference, one write per frame: ${theirs.median.toFixed(1)} ms (spread ${theirs.spread}) (goal ≤ ${GOAL_P99_MS} ms) ${ours.median <= GOAL_P99_MS ? 'OK' : 'MISSED'}`,
  );
}
