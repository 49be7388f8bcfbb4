import { AuctionKind, offerPayload, signOffer } from '@quillora/core';
import type { BidEntry } from '../auction/service';
import { OfferStyle } from './behaviour';
import { driveSeconds } from './driving';
import { cellCenter } from './geo';
import type { DriverState, Timer } from './state';

const LATE_OFFER_MS = 25_000;
const FARE_STEP_MINOR = 10;

/** The driver's answers to bids: when to offer, for how much, and the offers still to go out. */
export class DriverOffers {
  private readonly _timers = new Map<string, Timer[]>();

  constructor(private readonly _state: DriverState) {}

  /** A new bid reached this driver; yields false when the driver does not take bids now. */
  hearBid(entry: BidEntry): boolean {
    const state = this._state;
    if (state.isBusy()) return false;
    const { bid } = entry;
    if (bid.t + bid.validityMs < Date.now()) return false;
    const random = state.world.random;
    const delays: number[] = [];
    switch (state.behaviour.offers) {
      case OfferStyle.none:
        return true;
      case OfferStyle.late:
        delays.push(LATE_OFFER_MS);
        break;
      case OfferStyle.several:
        delays.push(1000, 3000, 5000);
        break;
      case OfferStyle.normal:
        if (random.next() < 0.8) delays.push(random.int(1000, 6000));
        break;
    }
    const pickup = cellCenter(bid.fromCell) ?? state.position;
    const etaS = Math.ceil(driveSeconds(state.position, pickup));
    const timers = delays.map((delay, i) => {
      const factor = random.between(0.92, 1.12) - i * 0.03;
      const amount = Math.max(
        100,
        Math.round((bid.amountMinor * factor) / FARE_STEP_MINOR) * FARE_STEP_MINOR,
      );
      return state.world.schedule(delay, () => this._send(entry, amount, etaS + i * 20));
    });
    // A bid heard again adds its offers; all of them stay cancellable when the auction closes.
    this._timers.set(bid.bidIdHex, [...(this._timers.get(bid.bidIdHex) ?? []), ...timers]);
    return true;
  }

  private async _send(entry: BidEntry, amountMinor: number, etaS: number): Promise<void> {
    if (entry.retracted) return;
    const state = this._state;
    const offer = await signOffer(
      state.secret,
      entry.bid.bidIdHex,
      amountMinor,
      entry.bid.currency,
      etaS,
      Date.now(),
    );
    let amounts = state.offeredAmounts.get(offer.bidId);
    if (!amounts) state.offeredAmounts.set(offer.bidId, (amounts = new Set()));
    amounts.add(offer.amountMinor);
    state.world.relay(entry.bid.passengerPk, state.pk, AuctionKind.offer, offerPayload(offer));
  }

  /** No more offers for this bid; what was offered is forgotten unless the bid is the driver's trip. */
  forget(bidId: string): void {
    for (const timer of this._timers.get(bidId) ?? []) timer.cancel();
    this._timers.delete(bidId);
    if (!this._state.trip || this._state.trip.bidId !== bidId) this._state.offeredAmounts.delete(bidId);
  }

  stop(): void {
    for (const timers of this._timers.values()) for (const timer of timers) timer.cancel();
    this._timers.clear();
  }

  /** Bids with offers still to go out. */
  get pending(): number {
    return this._timers.size;
  }
}
