// The passenger agent's relay intake over 1,000 signed offers for one bid (envelope decode, field
// reading and the core's signature check of each offer), then the backend's ranking over them.
// Run with the others (npm run bench) or alone: npx tsx bench/agent.bench.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  ApiConfig,
  AuctionEnvelope,
  AuctionKind,
  DisclosureClient,
  EventStream,
  MatchClient,
  NetworkAuctionBackend,
  PassengerAgent,
  RecordsClient,
  SessionToken,
  type HttpClient,
  type KeyService,
  type WsEvent,
} from '@quillora/client';
import { CoreLib, NativeCoreService, signOffer } from '@quillora/core';

const OFFERS = 1000;
const DRIVERS = 50;
const RANK_RUNS = 200;
const GOAL_INTAKE_MS = 500;
const GOAL_RANK_MS = 2;

const unusedHttp: HttpClient = {
  send: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
};
const unusedKeys: KeyService = {
  loadOrCreateIdentity: async () => 'aa'.repeat(32),
  sign: async () => {
    throw new Error('the bench signs nothing');
  },
};

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

export async function runAgentBench(): Promise<void> {
  await CoreLib.init();
  const core = new NativeCoreService();
  const config = new ApiConfig('http://127.0.0.1:9');
  const tokens = async () => new SessionToken('bench');
  const agent = new PassengerAgent({
    core,
    realtime: { events: new EventStream<WsEvent>(), sendRelay: () => undefined },
    match: new MatchClient(config, unusedHttp),
    records: new RecordsClient(config, unusedHttp),
    disclosure: new DisclosureClient(config, tokens, unusedHttp),
    keys: unusedKeys,
    passengerPk: 'aa'.repeat(32),
    tokens,
    clock: { nowMs: () => Date.now(), schedule: () => ({ cancel: () => undefined }) },
  });
  const backend = new NetworkAuctionBackend(agent, 'aa'.repeat(32), async () => undefined);

  const bidId = 'b1'.repeat(32);
  const secrets = Array.from({ length: DRIVERS }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(32));
  const frames = await Promise.all(
    Array.from({ length: OFFERS }, async (_, i) => {
      const offer = await signOffer(
        secrets[i % DRIVERS]!,
        bidId,
        1000 + ((i * 37) % 900),
        'EUR',
        60 + ((i * 53) % 600),
        i,
      );
      const payload = {
        driver_pk: offer.driverPk,
        bid_id: offer.bidId,
        amount_minor: offer.amountMinor,
        currency: offer.currency,
        eta_s: offer.etaS,
        t: offer.t,
        sig: offer.sig,
      };
      return { from: offer.driverPk, text: AuctionEnvelope.of(AuctionKind.offer, payload).encode() };
    }),
  );

  const start = performance.now();
  await Promise.all(frames.map((frame) => agent.handleRelay(frame.from, frame.text)));
  const intakeMs = performance.now() - start;
  const kept = agent.offersSnapshot(bidId).length;
  if (kept !== OFFERS) throw new Error(`bench: ${kept} of ${OFFERS} offers were kept`);

  const rankTimes: number[] = [];
  for (let run = 0; run < RANK_RUNS; run++) {
    const t0 = performance.now();
    const ranked = backend.rankSnapshot(bidId);
    rankTimes.push(performance.now() - t0);
    if (ranked.length !== OFFERS) throw new Error('bench: ranking lost offers');
  }
  rankTimes.sort((a, b) => a - b);
  const rankMedian = percentile(rankTimes, 0.5);
  const rankP95 = percentile(rankTimes, 0.95);
  await backend.dispose();

  console.log(`Ed25519 backend: ${CoreLib.backend}`);
  console.log(
    `relay intake: ${OFFERS} offers decoded and checked in ${intakeMs.toFixed(1)} ms = ${Math.round((OFFERS / intakeMs) * 1000)} offers/s (goal < ${GOAL_INTAKE_MS} ms) ${intakeMs < GOAL_INTAKE_MS ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `rankSnapshot over ${OFFERS} offers: median ${rankMedian.toFixed(3)} ms, p95 ${rankP95.toFixed(3)} ms over ${RANK_RUNS} runs (goal < ${GOAL_RANK_MS} ms) ${rankP95 < GOAL_RANK_MS ? 'OK' : 'MISSED'}`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAgentBench();
}
