// The passenger agent's relay intake of signed offers for one bid (envelope decode, field reading and the
// core's signature check of each offer), warmed and repeated at 1,000 and 10,000 offers, then the backend's
// ranking over them.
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
import { spread, summary, verdict } from './stats';

const DRIVERS = 50;
const ROUNDS = 5;
const RANK_RUNS = 50;
// The intake goal scales with the offers: 1,000 in half a second.
const GOAL_INTAKE_MS_PER_1K = 500;
const GOAL_RANK_MS_PER_1K = 2;

const unusedHttp: HttpClient = {
  send: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
};
const unusedKeys: KeyService = {
  loadOrCreateIdentity: async () => 'aa'.repeat(32),
  sign: async () => {
    throw new Error('the bench signs nothing');
  },
};

function freshAgent(core: NativeCoreService): { agent: PassengerAgent; backend: NetworkAuctionBackend } {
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
  return { agent, backend: new NetworkAuctionBackend(agent, 'aa'.repeat(32), async () => undefined) };
}

async function offerFrames(count: number, bidId: string): Promise<Array<{ from: string; text: string }>> {
  const secrets = Array.from({ length: DRIVERS }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(32));
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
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
}

export async function runAgentBench(): Promise<void> {
  await CoreLib.init();
  const core = new NativeCoreService();
  const bidId = 'b1'.repeat(32);
  console.log(
    `Ed25519 backend: ${CoreLib.backend}; each size warmed once, then ${ROUNDS} rounds on a fresh agent`,
  );
  for (const count of [1000, 10_000]) {
    const frames = await offerFrames(count, bidId);
    const intake: number[] = [];
    const ranks: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const { agent, backend } = freshAgent(core);
      const start = performance.now();
      await Promise.all(frames.map((frame) => agent.handleRelay(frame.from, frame.text)));
      const elapsed = performance.now() - start;
      const kept = agent.offersSnapshot(bidId).length;
      if (kept !== count) throw new Error(`bench: ${kept} of ${count} offers were kept`);
      if (round > 0) intake.push(elapsed);
      for (let run = 0; run < RANK_RUNS; run++) {
        const t0 = performance.now();
        if (backend.rankSnapshot(bidId).length !== count) throw new Error('bench: ranking lost offers');
        if (round > 0) ranks.push(performance.now() - t0);
      }
      await backend.dispose();
    }
    const intakeGoal = (GOAL_INTAKE_MS_PER_1K * count) / 1000;
    const rankGoal = (GOAL_RANK_MS_PER_1K * count) / 1000;
    const rate = summary(intake).median;
    console.log(
      `relay intake, ${count} offers: ${spread(intake, 1, ' ms')} = ${Math.round((count / rate) * 1000)} offers/s (goal ≤ ${intakeGoal} ms): ${verdict(rate <= intakeGoal)}`,
    );
    console.log(
      `rankSnapshot, ${count} offers: ${spread(ranks, 3, ' ms')} (goal ≤ ${rankGoal} ms): ${verdict(summary(ranks).median <= rankGoal)}`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAgentBench();
}
