import {
  AuctionKind,
  acceptSigningPayload,
  commitCosignResponsePayload,
  cosignCommit,
  pickupSigningText,
  readAuctionClosed,
  readCommitCosignRequest,
  readPickupPin,
  readReceiptCosign,
  SignDomain,
  verify,
  type CommitCosignRequest,
  type CommitTerms,
  type JsonObject,
  type PickupPinTerms,
} from '@quillora/core';
import type { CommitEntry } from '../auction/service';
import { CosignStyle } from './behaviour';
import type { Point } from './geo';
import type { DriverOffers } from './offers';
import type { TripSettling } from './settling';
import type { Cosigned, DriverState, Trip } from './state';
import type { TripDriving } from './tripDriving';

const COMMIT_WAIT_MS = 60_000;

const utf8 = new TextEncoder();

function sameCommitTerms(a: CommitTerms, b: CommitTerms): boolean {
  return (Object.keys(a) as Array<keyof CommitTerms>).every((key) => a[key] === b[key]);
}

function samePoint(a: Point, b: Point): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/**
 * What the driver hears over the relay and answers: the co-sign request, the exact pick-up, the closed
 * auction and the co-signed receipt. It trusts a message only from the passenger it concerns.
 */
export class DriverRelay {
  constructor(
    private readonly _state: DriverState,
    private readonly _offers: DriverOffers,
    private readonly _driving: TripDriving,
    private readonly _settling: TripSettling,
  ) {}

  async hear(fromPk: string, kind: AuctionKind, payload: JsonObject): Promise<void> {
    switch (kind) {
      case AuctionKind.commitCosignRequest: {
        const request = readCommitCosignRequest(payload);
        return request && this._cosignRequested(fromPk, request);
      }
      case AuctionKind.pickupPin: {
        const pin = readPickupPin(payload);
        return pin && this._pinned(fromPk, pin);
      }
      case AuctionKind.receiptCosign: {
        const cosign = readReceiptCosign(payload);
        return cosign && this._settling.receiptCosigned(fromPk, cosign);
      }
      case AuctionKind.auctionClosed: {
        const closed = readAuctionClosed(payload);
        return closed && this._auctionClosed(fromPk, closed.bidId);
      }
      default:
        return;
    }
  }

  /**
   * The passenger bound again: what it may have missed goes out once more (the co-signature, the
   * trip's latest step, the fiscal package). The passenger takes a duplicate as one.
   */
  resendTo(passengerPk: string): void {
    const { world, pk, trip, settled } = this._state;
    for (const cosigned of this._state.cosigned.values()) {
      if (cosigned.passengerPk === passengerPk)
        world.relayAgain(passengerPk, cosigned.sender, AuctionKind.commitCosignResponse, cosigned.response);
    }
    if (trip && trip.phase !== 'done' && trip.passengerPk === passengerPk && trip.unanswered)
      world.relayAgain(passengerPk, pk, trip.unanswered.kind, trip.unanswered.payload);
    if (settled && settled.passengerPk === passengerPk)
      world.relayAgain(passengerPk, pk, settled.frame.kind, settled.frame.payload);
  }

  private async _cosignRequested(fromPk: string, { commit, accept }: CommitCosignRequest): Promise<void> {
    const state = this._state;
    const { bidId, amountMinor, currency, t } = commit;
    const sameTerms =
      commit.driverPk === state.pk &&
      commit.passengerPk === fromPk &&
      accept.passengerPk === fromPk &&
      accept.offerDriverPk === state.pk &&
      accept.bidId === bidId &&
      accept.amountMinor === amountMinor &&
      accept.currency === currency &&
      accept.t === t;
    if (!sameTerms) return;
    const terms: CommitTerms = {
      bidId,
      driverPk: state.pk,
      passengerPk: fromPk,
      fromCell: commit.fromCell,
      toCell: commit.toCell,
      amountMinor,
      currency,
      rail: commit.rail,
      t,
    };
    // A request sent again gets the same answer and changes nothing.
    const earlier = state.trip?.bidId === bidId ? state.trip : state.cosigned.get(bidId);
    if (earlier && earlier.passengerPk === fromPk && sameCommitTerms(earlier.terms, terms)) {
      const response = 'cosign' in earlier ? earlier.cosign.payload : earlier.response;
      const sender = 'cosign' in earlier ? state.pk : earlier.sender;
      state.world.relay(fromPk, sender, AuctionKind.commitCosignResponse, response);
      return;
    }
    const bid = state.world.service.bid(bidId);
    if (!bid || bid.retracted || bid.bid.passengerPk !== fromPk) return;
    if (!state.offeredAmounts.get(bidId)?.has(amountMinor)) return;
    const accepted = await verify(
      fromPk,
      SignDomain.accept,
      await acceptSigningPayload(fromPk, bidId, state.pk, amountMinor, currency, t),
      accept.sig,
    );
    if (!accepted || state.behaviour.cosign === CosignStyle.never) return;

    // A driver on another trip still answers at once: the service refuses the commit as "driver_busy",
    // which the passenger's app shows, instead of letting the passenger wait out the co-sign window.
    const signed =
      state.behaviour.cosign === CosignStyle.wrongSignature
        ? { ...terms, amountMinor: amountMinor + 1 }
        : terms;
    const sigDriver = await cosignCommit(state.secret, signed);
    const sender =
      state.behaviour.cosign === CosignStyle.forgedSender
        ? (state.world.accomplice(state.pk) ?? state.pk)
        : state.pk;
    const cosigned: Cosigned = {
      bidId,
      passengerPk: fromPk,
      terms,
      fromAddr: commit.fromAddr,
      toAddr: commit.toAddr,
      sender,
      response: commitCosignResponsePayload({ bidId, sigDriver }),
    };
    const replaced = state.cosigned.get(bidId);
    if (replaced) state.dropCosigned(replaced);
    state.cosigned.set(bidId, cosigned);
    // Unfiled, a co-signature binds nobody; a commit filed later still reaches the driver through the service.
    cosigned.timer = state.world.schedule(COMMIT_WAIT_MS, () => state.dropCosigned(cosigned));
    state.world.relay(fromPk, sender, AuctionKind.commitCosignResponse, cosigned.response);
  }

  /**
   * The service filed a commit this driver co-signed: the trip is on. The service's filing is what
   * counts, not the passenger's "commit_cosigned", which may be lost on the way.
   */
  commitFiled(entry: CommitEntry): void {
    const state = this._state;
    const cosigned = state.cosigned.get(entry.commit.bidId);
    if (state.onTrip()) {
      state.world.log(`driver ${state.pk.slice(0, 12)}: a second commit filed for bid ${entry.commit.bidId}`);
      return;
    }
    const { commit } = entry;
    this._adopt(
      cosigned ?? {
        bidId: commit.bidId,
        passengerPk: commit.passengerPk,
        terms: {
          bidId: commit.bidId,
          driverPk: state.pk,
          passengerPk: commit.passengerPk,
          fromCell: commit.fromCell,
          toCell: commit.toCell,
          amountMinor: commit.amountMinor,
          currency: commit.currency,
          rail: commit.rail,
          t: commit.t,
        },
        fromAddr: undefined,
        toAddr: undefined,
        sender: state.pk,
        response: commitCosignResponsePayload({ bidId: commit.bidId, sigDriver: commit.sigDriver }),
      },
      entry.record,
    );
  }

  private _adopt(cosigned: Cosigned, record: Uint8Array): void {
    const state = this._state;
    for (const other of [...state.cosigned.values()]) state.dropCosigned(other);
    const trip: Trip = {
      bidId: cosigned.bidId,
      passengerPk: cosigned.passengerPk,
      terms: cosigned.terms,
      fromAddr: cosigned.fromAddr,
      toAddr: cosigned.toAddr,
      phase: 'toPickup',
      record,
      travelledM: 0,
      cosign: { kind: AuctionKind.commitCosignResponse, payload: cosigned.response },
      timers: [],
    };
    if (cosigned.pickup) trip.pickup = cosigned.pickup;
    if (cosigned.dropoff) trip.dropoff = cosigned.dropoff;
    state.trip = trip;
    state.keep(trip);
    this._driving.toPickup(trip);
  }

  private async _pinned(fromPk: string, pin: PickupPinTerms): Promise<void> {
    const state = this._state;
    const { bidId } = pin;
    const target = state.trip?.bidId === bidId ? state.trip : state.cosigned.get(bidId);
    if (!target || fromPk !== target.passengerPk) return;
    if (!(await verify(fromPk, SignDomain.pickupPin, utf8.encode(pickupSigningText(bidId, pin)), pin.sig)))
      return;
    const pickup = { lat: pin.from.lat, lng: pin.from.lng };
    // The same pin sent again must not restart the drive.
    if (target.pickup && samePoint(target.pickup, pickup)) return;
    target.pickup = pickup;
    target.dropoff = { lat: pin.to.lat, lng: pin.to.lng };
    const trip = state.trip;
    if (trip === target) state.keep(trip);
    if (trip === target && trip.phase === 'toPickup')
      this._driving.driveTo(trip, pickup, () => this._driving.arriveAtPickup(trip));
  }

  private _auctionClosed(fromPk: string, bidId: string): void {
    const state = this._state;
    const bid = state.world.service.bid(bidId);
    if (!bid || bid.bid.passengerPk !== fromPk) return;
    this.forgetBid(bidId);
    const trip = state.trip;
    if (trip && trip.bidId === bidId && ['toPickup', 'waiting'].includes(trip.phase)) {
      state.world.service.finishTrip(bidId, 'cancelled');
      state.endTrip(trip);
    }
  }

  /** The auction for this bid is over for this driver: no more offers for it, no co-signature kept. */
  forgetBid(bidId: string): void {
    this._offers.forget(bidId);
    const cosigned = this._state.cosigned.get(bidId);
    if (cosigned) this._state.dropCosigned(cosigned);
  }
}
