import type {
  AuctionBackend,
  AuctionBackendFactory,
  ChainRecordEvent,
  Clock,
  DriverDisclosure,
} from '@quillora/client';
import { decodeCommitRecord, MAX_TRIP_PROOF_OFFERS, type ArrivedOffer, type TripProof } from '@quillora/core';
import type { TripChainStore } from './tripChainStore';

/** An arrived offer with the terms the agent read from it, to find the one the commit was made from. */
interface Arrival extends ArrivedOffer {
  readonly driverPk: string;
  readonly bidId: string;
  readonly amountMinor: number;
  readonly currency: string;
}

interface OpenChain {
  readonly bidId: string;
  readonly bid: Uint8Array;
  readonly offers: Arrival[];
  offer?: Arrival;
  commit?: Uint8Array;
  windowEndMs?: number;
  tripId?: string;
  receipt?: Uint8Array;
  fiscalPackage?: Uint8Array;
}

const KEPT_BIDS = 4;
// The auction listing of one order, as many as a proof file holds: a flood past it is not kept, so a
// stranger can neither fill the memory nor make the trip's proof unreadable.
export const KEPT_ARRIVALS_PER_BID = MAX_TRIP_PROOF_OFFERS;

/**
 * Keeps the chain of one connection's orders as the agent reports it, and writes each trip's chain to the
 * store once the trip has an id (its co-signed receipt), and again when its fiscal package arrives.
 */
export class TripChainRecorder {
  private readonly chains: OpenChain[] = [];
  private readonly disclosures = new Map<string, DriverDisclosure>();
  private committed: OpenChain | undefined;
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: TripChainStore,
    private readonly clock: Clock,
  ) {}

  /** What the service disclosed about a driver, kept with that driver's trip. */
  noteDisclosure(driverPk: string, disclosure: DriverDisclosure): void {
    this.disclosures.set(driverPk, disclosure);
  }

  take(event: ChainRecordEvent): void {
    this.work = this.work.then(() => this.handle(event)).catch(() => undefined);
  }

  private async handle(event: ChainRecordEvent): Promise<void> {
    switch (event.kind) {
      case 'bid':
        this.chains.push({ bidId: event.bidId, bid: event.bytes, offers: [] });
        if (this.chains.length > KEPT_BIDS) this.chains.shift();
        return;
      case 'offerArrived': {
        // An offer for no bid of ours still belongs to the listing of the order it came in during.
        const chain = this.chainOf(event.bidId) ?? this.chains.at(-1);
        if (chain && chain.offers.length < KEPT_ARRIVALS_PER_BID) chain.offers.push({ ...event });
        return;
      }
      case 'commit': {
        const chain = this.chainOf(event.bidId);
        if (!chain) return;
        const commit = await decodeCommitRecord(event.bytes);
        chain.commit = event.bytes;
        chain.windowEndMs = this.clock.nowMs();
        chain.offer = chain.offers.find(
          (offer) =>
            offer.driverPk === commit.driverPk &&
            offer.bidId === commit.bidId &&
            offer.amountMinor === commit.amountMinor &&
            offer.currency === commit.currency,
        );
        this.committed = chain;
        return;
      }
      case 'receipt': {
        const chain = this.committed;
        if (!chain || (chain.tripId !== undefined && chain.tripId !== event.tripId)) return;
        chain.tripId = event.tripId;
        chain.receipt = event.bytes;
        return this.save(chain);
      }
      case 'fiscalPackage': {
        const chain = this.chains.find((c) => c.tripId === event.tripId);
        if (!chain) return;
        chain.fiscalPackage = event.bytes;
        return this.save(chain);
      }
    }
  }

  private chainOf(bidId: string): OpenChain | undefined {
    return this.chains.find((chain) => chain.bidId === bidId);
  }

  private async save(chain: OpenChain): Promise<void> {
    if (chain.tripId === undefined || chain.commit === undefined || chain.offer === undefined) return;
    const strip = (offer: Arrival): ArrivedOffer => ({
      payload: offer.payload,
      sig: offer.sig,
      arrivedAtMs: offer.arrivedAtMs,
    });
    const disclosure = this.disclosures.get(chain.offer.driverPk);
    const proof: TripProof = {
      exportedAtMs: this.clock.nowMs(),
      ...(disclosure !== undefined && {
        disclosure: { legalName: disclosure.legalName, permitNo: disclosure.permitNo },
      }),
      ...(chain.windowEndMs !== undefined && { windowEndMs: chain.windowEndMs }),
      bid: chain.bid,
      offer: { payload: chain.offer.payload, sig: chain.offer.sig },
      commit: chain.commit,
      ...(chain.receipt !== undefined && { receipt: chain.receipt }),
      ...(chain.fiscalPackage !== undefined && { fiscalPackage: chain.fiscalPackage }),
      offers: chain.offers.map(strip),
    };
    await this.store.put(chain.tripId, proof);
  }
}

/** The backend factory with a recorder on every connection's chain records (they end with the agent). */
export function recordingChains(
  factory: AuctionBackendFactory,
  store: TripChainStore,
  clock: Clock,
): AuctionBackendFactory {
  return {
    async connect(): Promise<AuctionBackend> {
      const backend = await factory.connect();
      const recorder = new TripChainRecorder(store, clock);
      backend.agent.chainRecords?.listen((event) => recorder.take(event));
      // The disclosure the passenger saw before choosing goes with the chain, so the proof can name the driver.
      const disclose: AuctionBackend['discloseOffer'] = async (bidId, offer) => {
        const disclosure = await backend.discloseOffer(bidId, offer);
        if (disclosure !== undefined) recorder.noteDisclosure(offer.driverPk, disclosure);
        return disclosure;
      };
      return new Proxy(backend, {
        get: (target, property) => {
          if (property === 'discloseOffer') return disclose;
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
}
