/*
 * Builds a passenger agent whose relay, HTTP service and clock are fakes, while keys, signatures
 * and envelopes come from the real core. What the agent sends lands, decoded, in the fake relay's
 * lists; a test plays the driver by signing with a generated party and handing envelopes to the
 * agent. The fake relay and the agent share one clock, so frame expiry and the agent's own timing
 * move together.
 */
import {
  AuctionEnvelope,
  CoreLib,
  NativeCoreService,
  settlementRailFromWire,
  type AuctionKind,
  type CommitTerms,
  type JsonObject,
  type SettlementRailFfi,
} from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { SessionToken } from '../../src/api/authClient';
import { PassengerAgent } from '../../src/auction/agent';
import { DisclosureClient } from '../../src/auction/disclosureClient';
import { MatchClient } from '../../src/auction/matchClient';
import { RecordsClient } from '../../src/auction/recordsClient';
import { FakeClock } from '../../src/clock/clock';
import { PassengerKeyService } from '../../src/key/keyService';
import type { HttpRequest } from '../../src/net/http';
import { MemorySecretStore } from '../../src/secret/store';
import { WsReconnected, type WsEvent } from '../../src/ws/events';
import { EventStream } from '../../src/ws/stream';
import { AnsweringHttpClient, type Answer } from './fakeHttp';

export const core = new NativeCoreService();

export interface Party {
  secret: string;
  pk: string;
}

export async function newParty(): Promise<Party> {
  // The core has to be initialised before it generates a key, and a test may call this before
  // anything else has done so.
  await CoreLib.init();
  const identity = await core.generateIdentity();
  return { secret: identity.secretHex, pk: identity.publicKeyHex };
}

export interface SentFrame {
  to: string;
  kind: AuctionKind;
  payload: JsonObject;
  expiresAtMs?: number;
}

/**
 * The agent's view of the relay, with the frames it sent decoded. While unbound, frames wait in a
 * queue as in the realtime client; `rebind` writes them and reports the reconnection.
 */
export class FakeRealtime {
  readonly stream = new EventStream<WsEvent>();
  isBound = true;
  readonly sent: SentFrame[] = [];
  readonly queued: SentFrame[] = [];
  /**
   * Runs synchronously once a frame has been recorded as sent, which lets a test react as the
   * other side would. Queued frames do not trigger it until `rebind`.
   */
  onSend: (frame: SentFrame) => void = () => undefined;

  constructor(private readonly _clock?: FakeClock) {}

  get events() {
    return this.stream;
  }

  sendRelay(to: string, payload: string, expiresAtMs?: number): void {
    const envelope = AuctionEnvelope.decode(payload);
    // Throwing makes a malformed message from the agent fail at the point of sending, not later as
    // a missing frame.
    if (!envelope) throw new Error(`the agent sent an undecodable payload: ${payload}`);
    const frame: SentFrame = { to, kind: envelope.kind, payload: envelope.payload };
    if (expiresAtMs !== undefined) frame.expiresAtMs = expiresAtMs;
    if (!this.isBound) {
      this.queued.push(frame);
      return;
    }
    this.sent.push(frame);
    this.onSend(frame);
  }

  /** The connection dropped; what is written from now on waits. */
  drop(): void {
    this.isBound = false;
  }

  /** The connection is back: the queue goes out (but what expired meanwhile), then the agent hears of it. */
  rebind(): void {
    this.isBound = true;
    // Without a clock, now is minus infinity and no queued frame counts as expired.
    const now = this._clock?.nowMs() ?? Number.NEGATIVE_INFINITY;
    // `splice(0)` empties the queue before the loop starts, and `isBound` is already true, so
    // anything sent from `onSend` goes straight to `sent` and is not queued again.
    for (const frame of this.queued.splice(0)) {
      // The limit itself is still in time: a frame that expires at 1000 goes out when now is 1000
      // and is dropped at 1001.
      if (frame.expiresAtMs !== undefined && frame.expiresAtMs < now) continue;
      this.sent.push(frame);
      this.onSend(frame);
    }
    // Emitted last, so listeners find the surviving frames already in `sent`.
    this.stream.emit(new WsReconnected());
  }

  kinds(): AuctionKind[] {
    return this.sent.map((frame) => frame.kind);
  }

  /**
   * Returns the earliest frame of the kind; later ones have to be looked up in `sent`.
   */
  first(kind: AuctionKind): SentFrame {
    const frame = this.sent.find((f) => f.kind === kind);
    if (!frame) throw new Error(`no ${kind} was sent`);
    return frame;
  }
}

export function envelope(kind: AuctionKind, payload: JsonObject): string {
  return AuctionEnvelope.of(kind, payload).encode();
}

export { offerPayload } from '@quillora/core';

/** The commit terms a driver reads from a "commit_cosign_request". */
export function commitTermsOf(request: JsonObject): CommitTerms {
  // The casts check nothing, so a field absent from the request ends up undefined in the terms.
  // Only the rail is translated, from its wire name to the core's value.
  const commit = request.commit as JsonObject;
  return {
    bidId: commit.bid_id as string,
    driverPk: commit.driver_pk as string,
    passengerPk: commit.passenger_pk as string,
    fromCell: commit.from_cell as string,
    toCell: commit.to_cell as string,
    amountMinor: commit.amount_minor as number,
    currency: commit.currency as string,
    rail: settlementRailFromWire(commit.rail as string) as SettlementRailFfi,
    t: commit.t as number,
  };
}

export const PICKUP = {
  from: { lat: 54.6872, lng: 25.2797 },
  to: { lat: 54.7, lng: 25.3 },
  note: 'by the gate',
};

/** One agent over fakes of the relay and the service, with a real core and key service. */
export async function agentWorld(
  answer: (request: HttpRequest) => Answer = () => ({ status: 200, json: {} }),
  keys = new PassengerKeyService(core, new MemorySecretStore()),
  clock = new FakeClock(),
) {
  // Must come before `loadOrCreateIdentity` below, which may have to generate a key with the core.
  await CoreLib.init();
  const realtime = new FakeRealtime(clock);
  // One client serves the match, records and disclosure calls, so `http.sent` holds their requests
  // together and `answer` has to tell them apart by URL.
  const http = new AnsweringHttpClient(answer);
  const passengerPk = await keys.loadOrCreateIdentity();
  const config = new ApiConfig('https://svc.example');
  // A fixed token takes the place of the login, so no authentication request appears in
  // `http.sent`.
  const tokens = async () => new SessionToken('tok');
  const agent = new PassengerAgent({
    core,
    realtime,
    match: new MatchClient(config, http),
    records: new RecordsClient(config, http),
    disclosure: new DisclosureClient(config, tokens, http),
    keys,
    passengerPk,
    tokens,
    clock,
  });
  return { agent, clock, realtime, http, keys, passengerPk };
}
