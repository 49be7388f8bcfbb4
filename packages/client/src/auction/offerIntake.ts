import { offerSigningPayload, type OfferDto, type OfferPayload } from '@quillora/core';
import type { Clock } from '../clock/clock';
import type { ChainRecordEvent, DriverDisclosure } from './backend';
import { offerScore } from './ranking';

/** Offers kept for one bid at most: a better one displaces the worst kept. */
export const OFFERS_PER_BID_CAP = 64;
/** Offers kept from one driver for one bid at most (the sandbox's drivers send up to three): the driver's best. */
export const OFFERS_PER_DRIVER_CAP = 5;
/**
 * Offers of one bid in their signature check or waiting for their driver's disclosure at once, at most: they
 * hold their place meanwhile and are never displaced; arrivals beyond it are dropped unread.
 */
export const OFFERS_IN_FLIGHT_CAP = 2 * OFFERS_PER_BID_CAP;
/** Disclosure requests of one agent running at once; the others wait their turn. */
export const DISCLOSURE_LOOKUP_CONCURRENCY = 4;

/** What the intake needs of a bid: its window on the passenger's clock, its currency, its signed record. */
export interface IntakeBid {
  readonly t: number;
  readonly validityMs: number;
  readonly currency: string;
  readonly record: Uint8Array;
}

export interface OfferIntakeOptions {
  /** The core's signature check of an offer (`assembleOffer`). */
  checkOffer(payload: OfferPayload): Promise<OfferDto>;
  /** The service's disclosure of the offer's driver; none for a key that is not a known driver. */
  disclose(bidRecord: Uint8Array, offer: OfferDto): Promise<DriverDisclosure | undefined>;
  clock: Clock;
}

interface Kept {
  readonly offer: OfferDto;
  readonly verified: boolean;
}

interface BidOffers {
  readonly bid: IntakeBid;
  /** In arrival order, which breaks ties of the ranking. */
  kept: Kept[];
  /** Lower-case signatures of the offers in flight, with their drivers. */
  readonly inFlight: Map<string, string>;
  /** Each driver's disclosure for this order, asked once: none means an unverified driver. */
  readonly standings: Map<string, Promise<DriverDisclosure | undefined>>;
  readonly disclosures: Map<string, DriverDisclosure | undefined>;
}

/** Whether `a` ranks strictly before `b`: verified drivers first, then by score. Ties keep arrival order. */
function ranksBefore(a: { verified: boolean; score: number }, b: Kept): boolean {
  if (a.verified !== b.verified) return a.verified;
  return a.score < offerScore(b.offer);
}

const rankOf = (kept: Kept) => ({ verified: kept.verified, score: offerScore(kept.offer) });

/** The entry that ranks last; of equals, the latest arrival. */
function worstOf(list: readonly Kept[]): Kept | undefined {
  let worst: Kept | undefined;
  for (const entry of list) if (!worst || !ranksBefore(rankOf(entry), worst)) worst = entry;
  return worst;
}

/**
 * The offers of each live bid: the best ones under the caps, whatever their arrival order. An offer counts
 * when it comes from its own driver for a bid of this agent in the bid's currency, arrives within the bid's
 * window on the passenger's own clock (the driver's clock, which signed the offer's `t`, is not ours), and
 * its signature checks out. Before an offer is kept its driver's disclosure is asked once per order: an
 * unverified driver ranks after every verified one and never displaces one.
 *
 * Work is bounded: an offer that could not be kept even from a verified driver is dropped before its
 * signature is checked, and no more than `OFFERS_IN_FLIGHT_CAP` offers per bid wait at once.
 */
export class OfferIntake {
  private readonly _bids = new Map<string, BidOffers>();
  private _lookupsRunning = 0;
  private readonly _lookupQueue: Array<() => void> = [];
  private _stopped = false;
  private readonly _running = new Set<Promise<unknown>>();

  constructor(private readonly _options: OfferIntakeOptions) {}

  open(bidId: string, bid: IntakeBid): void {
    this._bids.set(bidId, {
      bid,
      kept: [],
      inFlight: new Map(),
      standings: new Map(),
      disclosures: new Map(),
    });
  }

  close(bidId: string): void {
    this._bids.delete(bidId);
  }

  /**
   * Forgets every bid; lookups still waiting for their turn are not made. Resolves once the running ones
   * ended, so that no request of this intake is left open.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    this._bids.clear();
    for (const turn of this._lookupQueue.splice(0)) {
      this._lookupsRunning += 1;
      turn();
    }
    await Promise.allSettled([...this._running]);
  }

  /** The kept offers, in arrival order. */
  offers(bidId: string): readonly OfferDto[] {
    return (this._bids.get(bidId)?.kept ?? []).map((entry) => entry.offer);
  }

  /** The disclosure of a driver with a kept offer; none for an unverified driver or one not looked up. */
  disclosureOf(bidId: string, driverPk: string): DriverDisclosure | undefined {
    return this._bids.get(bidId)?.disclosures.get(driverPk);
  }

  /** Whether the driver's disclosure was looked up for this bid (with or without an answer). */
  knowsDriver(bidId: string, driverPk: string): boolean {
    return this._bids.get(bidId)?.disclosures.has(driverPk) ?? false;
  }

  /** Takes one relayed offer; resolves once it is kept or dropped. Never rejects. */
  async take(from: string, payload: OfferPayload): Promise<void> {
    const entry = this._bids.get(payload.bidId);
    if (!entry || from !== payload.driverPk || payload.currency !== entry.bid.currency) return;
    const now = this._options.clock.nowMs();
    if (!(now >= entry.bid.t && now <= entry.bid.t + entry.bid.validityMs)) return;
    // Kept offers carry the core's lower-case hex; a copy may come in either case.
    const sig = payload.sig.toLowerCase();
    if (entry.inFlight.has(sig) || entry.kept.some((kept) => kept.offer.sig === sig)) return;
    if (entry.inFlight.size >= OFFERS_IN_FLIGHT_CAP) return;
    let fromDriver = 0;
    for (const driver of entry.inFlight.values()) if (driver === from) fromDriver += 1;
    if (fromDriver >= OFFERS_PER_DRIVER_CAP) return;
    const known = entry.disclosures.has(from);
    const hopeful = {
      verified: !known || entry.disclosures.get(from) !== undefined,
      score: payload.etaS + payload.amountMinor * 0.001,
    };
    if (!this._wouldKeep(entry, from, hopeful)) return;

    entry.inFlight.set(sig, from);
    let offer: OfferDto;
    let disclosure: DriverDisclosure | undefined;
    try {
      offer = await this._options.checkOffer(payload);
      disclosure = await this._standing(entry, offer);
    } catch {
      return;
    } finally {
      entry.inFlight.delete(sig);
    }
    // The bid may have been closed, or a copy of this offer kept, meanwhile.
    if (this._bids.get(payload.bidId) !== entry || entry.kept.some((kept) => kept.offer.sig === offer.sig))
      return;
    this._place(entry, { offer, verified: disclosure !== undefined });
  }

  private _wouldKeep(
    entry: BidOffers,
    driverPk: string,
    candidate: { verified: boolean; score: number },
  ): boolean {
    const own = entry.kept.filter((kept) => kept.offer.driverPk === driverPk);
    if (own.length >= OFFERS_PER_DRIVER_CAP) {
      const worst = worstOf(own);
      if (worst && !ranksBefore(candidate, worst)) return false;
    }
    if (entry.kept.length >= OFFERS_PER_BID_CAP) {
      const worst = worstOf(entry.kept);
      if (worst && !ranksBefore(candidate, worst)) return false;
    }
    return true;
  }

  private _place(entry: BidOffers, candidate: Kept): void {
    const rank = rankOf(candidate);
    const own = entry.kept.filter((kept) => kept.offer.driverPk === candidate.offer.driverPk);
    if (own.length >= OFFERS_PER_DRIVER_CAP) {
      const worst = worstOf(own);
      if (!worst || !ranksBefore(rank, worst)) return;
      entry.kept = entry.kept.filter((kept) => kept !== worst);
    }
    if (entry.kept.length >= OFFERS_PER_BID_CAP) {
      const worst = worstOf(entry.kept);
      if (!worst || !ranksBefore(rank, worst)) return;
      entry.kept = entry.kept.filter((kept) => kept !== worst);
    }
    entry.kept.push(candidate);
  }

  /** The driver's disclosure for this order, asked once; a failed request counts as none. */
  private _standing(entry: BidOffers, offer: OfferDto): Promise<DriverDisclosure | undefined> {
    const cached = entry.standings.get(offer.driverPk);
    if (cached) return cached;
    const asked = this._limited(() => this._options.disclose(entry.bid.record, offer))
      .catch(() => undefined)
      .then((disclosure) => {
        entry.disclosures.set(offer.driverPk, disclosure);
        return disclosure;
      });
    entry.standings.set(offer.driverPk, asked);
    return asked;
  }

  private async _limited<T>(task: () => Promise<T | undefined>): Promise<T | undefined> {
    // A finished lookup hands its turn straight to the next waiting one.
    if (this._lookupsRunning >= DISCLOSURE_LOOKUP_CONCURRENCY)
      await new Promise<void>((turn) => this._lookupQueue.push(turn));
    else this._lookupsRunning += 1;
    try {
      if (this._stopped) return undefined;
      const lookup = task();
      this._running.add(lookup);
      try {
        return await lookup;
      } finally {
        this._running.delete(lookup);
      }
    } finally {
      const next = this._lookupQueue.shift();
      if (next) next();
      else this._lookupsRunning -= 1;
    }
  }
}

/**
 * The record of an offer's arrival, kept for the trip proof's auction listing whatever its signature says;
 * none when its signature is not even 64 bytes of hex or its terms cannot be encoded.
 */
export async function offerArrival(
  payload: OfferPayload,
  arrivedAtMs: number,
): Promise<ChainRecordEvent | undefined> {
  if (!/^[0-9a-fA-F]{128}$/.test(payload.sig)) return undefined;
  let signingPayload: Uint8Array;
  try {
    signingPayload = await offerSigningPayload(
      payload.driverPk,
      payload.bidId,
      payload.amountMinor,
      payload.currency,
      payload.etaS,
      payload.t,
    );
  } catch {
    return undefined;
  }
  return {
    kind: 'offerArrived',
    bidId: payload.bidId.toLowerCase(),
    driverPk: payload.driverPk.toLowerCase(),
    amountMinor: payload.amountMinor,
    currency: payload.currency,
    payload: signingPayload,
    sig: payload.sig.toLowerCase(),
    arrivedAtMs,
  };
}
