import {
  SignDomain,
  type AuctionBackend,
  type AuctionBackendFactory,
  type ChainRecordEvent,
  type Clock,
  type DriverDisclosure,
  type KeyService,
} from '@quillora/client';
import {
  assembleDeviceRecord,
  decodeCommitRecord,
  decodeRideBidRecord,
  deviceRecordSigningPayload,
  hexToBytes,
  MAX_TRIP_PROOF_OFFERS,
  type DeviceOffer,
  type DeviceRecordDraft,
  type TripProofV2,
} from '@quillora/core';
import type { TripChainStore } from './tripChainStore';

/** Signs the device's record of each trip with the passenger's key. */
export type DeviceSigner = Pick<KeyService, 'sign'>;

/** An arrived offer with the terms the agent read from it, to find the one the commit was made from. */
interface Arrival {
  readonly payload: Uint8Array;
  readonly sig: string;
  readonly arrivedAtMs: number;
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
const MAX_RECORD_TEXT = 256;
const CONTROL = /\p{Cc}/u;
// The auction listing of one order, as many as a proof file holds: a flood past it is not kept, so a
// stranger can neither fill the memory nor make the trip's proof unreadable.
export const KEPT_ARRIVALS_PER_BID = MAX_TRIP_PROOF_OFFERS;

/** Text the device record can carry as it stands; anything else is left out rather than altered. */
function fitsRecord(text: string): boolean {
  return text.length <= MAX_RECORD_TEXT && !CONTROL.test(text);
}

/** An offer whose signature is not 64 bytes of hex is not an offer anyone could have signed. */
function deviceOffer(offer: Arrival): DeviceOffer | undefined {
  const sig = hexToBytes(offer.sig);
  if (sig === null || sig.length !== 64 || offer.payload.length === 0 || offer.payload.length > 1024)
    return undefined;
  return { payload: offer.payload, sigHex: offer.sig.toLowerCase(), arrivedAtMs: offer.arrivedAtMs };
}

/**
 * Keeps the chain of one connection's orders as the agent reports it, and writes each trip's chain to the
 * store once the trip has an id (its co-signed receipt), and again when its fiscal package arrives. What the
 * device itself adds (the arrived offers, the window, the disclosure, the places' names) goes into a record
 * the passenger's key signs, written again with each save.
 */
export class TripChainRecorder {
  private readonly _chains: OpenChain[] = [];
  private readonly _disclosures = new Map<string, DriverDisclosure>();
  private _committed: OpenChain | undefined;
  private _work: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: TripChainStore,
    private readonly _clock: Clock,
    private readonly _signer: DeviceSigner,
  ) {}

  /** What the service disclosed about a driver, kept with that driver's trip. */
  noteDisclosure(driverPk: string, disclosure: DriverDisclosure): void {
    this._disclosures.set(driverPk, disclosure);
  }

  take(event: ChainRecordEvent): void {
    this._work = this._work.then(() => this._handle(event)).catch(() => undefined);
  }

  private async _handle(event: ChainRecordEvent): Promise<void> {
    switch (event.kind) {
      case 'bid':
        this._chains.push({ bidId: event.bidId, bid: event.bytes, offers: [] });
        if (this._chains.length > KEPT_BIDS) this._chains.shift();
        return;
      case 'offerArrived': {
        // An offer for no bid of ours still belongs to the listing of the order it came in during.
        const chain = this._chainOf(event.bidId) ?? this._chains.at(-1);
        if (chain && chain.offers.length < KEPT_ARRIVALS_PER_BID) chain.offers.push({ ...event });
        return;
      }
      case 'commit': {
        const chain = this._chainOf(event.bidId);
        if (!chain) return;
        const commit = await decodeCommitRecord(event.bytes);
        chain.commit = event.bytes;
        chain.windowEndMs = this._clock.nowMs();
        chain.offer = chain.offers.find(
          (offer) =>
            offer.driverPk === commit.driverPk &&
            offer.bidId === commit.bidId &&
            offer.amountMinor === commit.amountMinor &&
            offer.currency === commit.currency,
        );
        this._committed = chain;
        return;
      }
      case 'receipt': {
        const chain = this._committed;
        if (!chain || (chain.tripId !== undefined && chain.tripId !== event.tripId)) return;
        chain.tripId = event.tripId;
        chain.receipt = event.bytes;
        return this._save(chain);
      }
      case 'fiscalPackage': {
        const chain = this._chains.find((c) => c.tripId === event.tripId);
        if (!chain) return;
        chain.fiscalPackage = event.bytes;
        return this._save(chain);
      }
    }
  }

  private _chainOf(bidId: string): OpenChain | undefined {
    return this._chains.find((chain) => chain.bidId === bidId);
  }

  private async _save(chain: OpenChain): Promise<void> {
    if (chain.tripId === undefined || chain.commit === undefined || chain.offer === undefined) return;
    const now = this._clock.nowMs();
    const bid = await decodeRideBidRecord(chain.bid);
    const disclosure = this._disclosures.get(chain.offer.driverPk);
    const place = (name: string | null) => (name !== null && fitsRecord(name) ? name : undefined);
    const fromName = place(bid.fromAddr);
    const toName = place(bid.toAddr);
    const draft: DeviceRecordDraft = {
      passengerPk: bid.passengerPk,
      bidId: chain.bidId,
      windowEndMs: chain.windowEndMs ?? now,
      offers: chain.offers.map(deviceOffer).filter((offer) => offer !== undefined),
      ...(disclosure !== undefined &&
        fitsRecord(disclosure.legalName) &&
        fitsRecord(disclosure.permitNo) && {
          disclosure: {
            driverPk: chain.offer.driverPk,
            legalName: disclosure.legalName,
            permitNo: disclosure.permitNo,
          },
        }),
      ...(fromName !== undefined && { fromName }),
      ...(toName !== undefined && { toName }),
      t: now,
    };
    const sig = await this._signer.sign(SignDomain.deviceRecord, await deviceRecordSigningPayload(draft));
    const proof: TripProofV2 = {
      version: 2,
      exportedAtMs: now,
      bid: chain.bid,
      // The file's reader takes signatures in lower-case hex only; a driver may send capitals.
      offer: { payload: chain.offer.payload, sig: chain.offer.sig.toLowerCase() },
      commit: chain.commit,
      ...(chain.receipt !== undefined && { receipt: chain.receipt }),
      ...(chain.fiscalPackage !== undefined && { fiscalPackage: chain.fiscalPackage }),
      deviceRecord: (await assembleDeviceRecord(draft, sig)).bytes,
    };
    await this._store.put(chain.tripId, proof);
  }
}

/** The backend factory with a recorder on every connection's chain records (they end with the agent). */
export function recordingChains(
  factory: AuctionBackendFactory,
  store: TripChainStore,
  clock: Clock,
  signer: DeviceSigner,
): AuctionBackendFactory {
  return {
    async connect(): Promise<AuctionBackend> {
      const backend = await factory.connect();
      const recorder = new TripChainRecorder(store, clock, signer);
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
