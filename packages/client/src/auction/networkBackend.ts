import { AuctionClosedReason, type OfferDto, type SettlementRailFfi } from '@quillora/core';
import type { ApiConfig } from '../api/apiConfig';
import { AuthClient } from '../api/authClient';
import { ConfigClient } from '../api/configClient';
import {
  HTTP_REQUEST_TIME_LIMIT_MS,
  TimeLimitedHttpClient,
  VersionedHttpClient,
  defaultAppHttpClient,
} from '../api/transport';
import type { Clock } from '../clock/clock';
import type { KeyService } from '../key/keyService';
import type { HttpClient } from '../net/http';
import type { WsChannelFactory } from '../ws/channel';
import { WsClient } from '../ws/client';
import { PassengerAgent, type AgentCore } from './agent';
import type {
  AuctionBackend,
  AuctionBackendFactory,
  CommitOutcome,
  DriverDisclosure,
  PendingCommit,
  PickupPoints,
  PushOutcome,
  ResumedTrip,
  SubmittedBid,
} from './backend';
import { DisclosureClient } from './disclosureClient';
import { MatchClient } from './matchClient';
import { rankOffers } from './ranking';
import { RecordsClient } from './recordsClient';

/** The backend over the network: forwards to its agent and ranks the offers. */
export class NetworkAuctionBackend implements AuctionBackend {
  constructor(
    readonly agent: PassengerAgent,
    readonly passengerPkHex: string,
    private readonly _closeChannel: () => Promise<void>,
    private readonly _retryChannel: () => void = () => undefined,
  ) {}

  networkReturned(): void {
    this._retryChannel();
  }

  submitBid(
    amountMinor: number,
    _currency: string,
    validityMs: number,
    fromAddr: string | undefined,
    fromCell: string,
    pickup: PickupPoints,
    rails: readonly SettlementRailFfi[],
    toAddr: string | undefined,
    toCell: string,
  ): Promise<SubmittedBid> {
    return this.agent.submitBid(amountMinor, validityMs, fromAddr, fromCell, pickup, rails, toAddr, toCell);
  }

  /** Verified drivers first, unverified ones after them; each group by score, ties in arrival order. */
  rankSnapshot(bidId: string): OfferDto[] {
    const ranked = rankOffers(this.agent.offersSnapshot(bidId));
    const verified = (offer: OfferDto) => this.agent.offerDisclosure(bidId, offer.driverPk) !== undefined;
    return [...ranked.filter(verified), ...ranked.filter((offer) => !verified(offer))];
  }

  offerDisclosure(bidId: string, driverPk: string): DriverDisclosure | undefined {
    return this.agent.offerDisclosure(bidId, driverPk);
  }

  /** Commits the very offer the passenger chose, even when its driver sent several. */
  choose(
    bidId: string,
    offer: OfferDto,
    rail: SettlementRailFfi,
    writeAhead?: (pending: PendingCommit) => Promise<void>,
  ): Promise<CommitOutcome> {
    return this.agent.chooseAndCommit(
      bidId,
      rail,
      (offers) => offers.findIndex((o) => o.sig === offer.sig),
      writeAhead,
    );
  }

  pushCommit(record: Uint8Array, untilMs: number): Promise<PushOutcome> {
    return this.agent.pushCommit(record, untilMs);
  }

  discloseOffer(bidId: string, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    return this.agent.discloseOffer(bidId, offer);
  }

  retractBid(bidId: string): Promise<void> {
    return this.agent.retractBid(bidId);
  }

  abandonBid(bidId: string): void {
    this.agent.abandonBid(bidId);
  }

  sendAuctionClosed(
    driverPk: string,
    bidId: string,
    reason: AuctionClosedReason = AuctionClosedReason.withdrawn,
  ): void {
    this.agent.sendAuctionClosed(driverPk, bidId, reason);
  }

  postRecord(record: Uint8Array): Promise<PushOutcome> {
    return this.agent.postRecord(record);
  }

  sendReceiptCosign(driverPk: string, tripId: string, sigPassenger: string): Promise<void> {
    return this.agent.sendReceiptCosign(driverPk, tripId, sigPassenger);
  }

  committedRecord(bidId: string): Uint8Array | undefined {
    return this.agent.committedRecord(bidId);
  }

  resumeTrip(trip: ResumedTrip): void {
    this.agent.resumeTrip(trip);
  }

  /** The agent first, so that no event arrives after its streams closed; then the channel. */
  async dispose(): Promise<void> {
    await this.agent.dispose();
    await this._closeChannel();
  }
}

export interface NetworkAuctionBackendFactoryOptions {
  config: ApiConfig;
  keys: KeyService;
  clock: Clock;
  core: AgentCore;
  /** Opens relay connections: the `ws` adapter in Node, the page's WebSocket in the browser. */
  channels: WsChannelFactory;
  /** Makes each client's request client; the platform's pinned client by default. */
  httpClients?: () => HttpClient;
  /** The time limit of each request on `clock`; `HTTP_REQUEST_TIME_LIMIT_MS` by default. */
  requestTimeLimitMs?: number;
}

/** Connects a backend: identity, configuration read, authentication, realtime channel, agent. */
export class NetworkAuctionBackendFactory implements AuctionBackendFactory {
  private readonly _options: NetworkAuctionBackendFactoryOptions;
  private readonly _httpClients: () => HttpClient;

  constructor(options: NetworkAuctionBackendFactoryOptions) {
    this._options = options;
    this._httpClients = options.httpClients ?? defaultAppHttpClient;
  }

  /** Fails when the identity cannot be had or authentication fails; the configuration read never fails it. */
  async connect(): Promise<NetworkAuctionBackend> {
    const { config, keys, clock, core, channels } = this._options;
    const limitMs = this._options.requestTimeLimitMs ?? HTTP_REQUEST_TIME_LIMIT_MS;
    const versioned = () =>
      new VersionedHttpClient(new TimeLimitedHttpClient(this._httpClients(), clock, limitMs));
    const passengerPk = await keys.loadOrCreateIdentity();
    try {
      await new ConfigClient(config, versioned()).fetch();
    } catch {
      // the configuration only informs; an auction runs without it
    }
    const auth = new AuthClient(config, keys, versioned());
    const token = await auth.authenticate();
    const realtime = new WsClient({ channels, config, clock, tokenRefresher: auth.tokenProvider });
    await realtime.connect(token);
    const agent = new PassengerAgent({
      core,
      realtime,
      match: new MatchClient(config, versioned()),
      records: new RecordsClient(config, versioned()),
      disclosure: new DisclosureClient(config, auth.tokenProvider, versioned()),
      keys,
      passengerPk,
      tokens: auth.tokenProvider,
      clock,
    });
    return new NetworkAuctionBackend(
      agent,
      passengerPk,
      () => realtime.close(),
      () => realtime.retryNow(),
    );
  }
}
