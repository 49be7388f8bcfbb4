// The passenger agent's relay intake of signed offers (envelope decode, the arrival record, the admission
// checks, the core's signature check and the driver's disclosure lookup of each admitted offer), warmed and
// repeated at 1,000 and 10,000 offer frames: once as a flood for the one bid a passenger has open, where
// the caps keep the best offers and refuse the rest unread, and once spread over as many live bids as
// keeping all of them takes, so that every frame is checked and kept. Ranking at these sizes is measured with the order tick (order bench).
// Run with the others (npm run bench) or alone: npm run bench -- agent
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  ApiConfig,
  AuctionEnvelope,
  AuctionKind,
  DisclosureClient,
  EventStream,
  MatchClient,
  MemorySecretStore,
  OFFERS_PER_BID_CAP,
  PassengerAgent,
  PassengerKeyService,
  RecordsClient,
  SessionToken,
  type HttpClient,
  type WsEvent,
} from '@quillora/client';
import { CoreLib, NativeCoreService, signOffer } from '@quillora/core';
import { spread, summary, verdict } from './stats';

const DRIVERS = 50;
const ROUNDS = 5;
const BID_VALIDITY_MS = 60_000;
// The agent's clock stands still, so every fresh agent signs the same bids and the offers fit them all.
const NOW_MS = 1_767_225_600_000;
// The intake goal scales with the offers: 1,000 in half a second.
const GOAL_INTAKE_MS_PER_1K = 500;
const PICKUP = { from: { lat: 54.6872, lng: 25.2797 }, to: { lat: 54.6961, lng: 25.2705 } };

const answersDelivered: HttpClient = {
  send: async () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode('{"delivered":1}'),
  }),
};

async function freshAgent(core: NativeCoreService, secrets: MemorySecretStore, bids: number) {
  const config = new ApiConfig('http://127.0.0.1:9');
  const tokens = async () => new SessionToken('bench');
  const keys = new PassengerKeyService(core, secrets);
  const agent = new PassengerAgent({
    core,
    realtime: { events: new EventStream<WsEvent>(), sendRelay: () => undefined },
    match: new MatchClient(config, answersDelivered),
    records: new RecordsClient(config, answersDelivered),
    disclosure: new DisclosureClient(config, tokens, answersDelivered),
    keys,
    passengerPk: await keys.loadOrCreateIdentity(),
    tokens,
    clock: { nowMs: () => NOW_MS, schedule: () => ({ cancel: () => undefined }) },
  });
  const bidIds: string[] = [];
  for (let bid = 0; bid < bids; bid++) {
    const submitted = await agent.submitBid(
      1500 + bid,
      BID_VALIDITY_MS,
      undefined,
      'u99zp4',
      PICKUP,
      ['cash'],
      undefined,
      'u99zr1',
    );
    bidIds.push(submitted.bidIdHex);
  }
  return { agent, bidIds };
}

/** Offer frame `i` goes to `bidOf(i)`; neighbouring frames come from different drivers. */
async function offerFrames(count: number, bidOf: (i: number) => string) {
  const secrets = Array.from({ length: DRIVERS }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(32));
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const offer = await signOffer(
        secrets[i % DRIVERS]!,
        bidOf(i),
        1000 + ((i * 37) % 900),
        'EUR',
        60 + ((i * 53) % 600),
        NOW_MS + (i % BID_VALIDITY_MS),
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

async function intake(
  core: NativeCoreService,
  secrets: MemorySecretStore,
  count: number,
  bids: number,
  expectedKept: number,
): Promise<number[]> {
  const { bidIds } = await freshAgent(core, secrets, bids);
  const frames = await offerFrames(count, (i) => bidIds[Math.floor(i / OFFERS_PER_BID_CAP) % bids]!);
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const { agent } = await freshAgent(core, secrets, bids);
    const start = performance.now();
    await Promise.all(frames.map((frame) => agent.handleRelay(frame.from, frame.text)));
    const elapsed = performance.now() - start;
    const kept = bidIds.reduce((sum, bidId) => sum + agent.offersSnapshot(bidId).length, 0);
    if (kept !== expectedKept)
      throw new Error(`bench: ${kept} of ${count} offers were kept, not ${expectedKept}`);
    if (round > 0) times.push(elapsed);
    await agent.dispose();
  }
  return times;
}

export async function runAgentBench(): Promise<void> {
  await CoreLib.init();
  const core = new NativeCoreService();
  const secrets = new MemorySecretStore();
  console.log(
    `Ed25519 backend: ${CoreLib.backend}; each case warmed once, then ${ROUNDS} rounds on a fresh agent`,
  );
  for (const count of [1000, 10_000]) {
    const goal = (GOAL_INTAKE_MS_PER_1K * count) / 1000;
    const line = (label: string, times: number[]) => {
      const median = summary(times).median;
      console.log(
        `relay intake, ${count} offer frames ${label}: ${spread(times, 1, ' ms')} = ${Math.round((count / median) * 1000)} frames/s (goal ≤ ${goal} ms): ${verdict(median <= goal)}`,
      );
    };
    const bidsForAll = Math.ceil(count / OFFERS_PER_BID_CAP);
    line(
      `for one bid (the best ${OFFERS_PER_BID_CAP} kept)`,
      await intake(core, secrets, count, 1, OFFERS_PER_BID_CAP),
    );
    line(
      `over ${bidsForAll} live bids (all checked and kept)`,
      await intake(core, secrets, count, bidsForAll, count),
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runAgentBench();
}
