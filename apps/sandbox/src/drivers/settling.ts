/*
 * Closes a trip once the drive to the destination ends. A receipt draft is signed and sent to the
 * passenger, and a timer limits the wait for the answer. The passenger's co-signature is then
 * checked against the draft kept on the trip, the fiscal package is built and relayed, and the
 * service is told how the trip ended. The last package stays in the driver's state for a while so
 * that a repeated co-signature gets the same answer.
 */
import {
  AuctionKind,
  assembleTripReceiptCosigned,
  buildFiscalPackage,
  fiscalPackagePayload,
  receiptOfferPayload,
  signReceiptDraft,
  DistanceMethodFfi,
  PayMethodFfi,
  type ReceiptCosignTerms,
  type TripReceiptDraft,
} from '@quillora/core';
import type { SettledTrip } from '../context';
import { FiscalStyle, ReceiptStyle } from './behaviour';
import type { DriverState, Frame, Trip } from './state';

// A passenger who never co-signs the receipt must not keep the driver busy for good.
const RECEIPT_WAIT_MS = 15 * 60_000;
// How long the fiscal package of a settled trip is sent again to a passenger who binds again.
const SETTLED_RESEND_MS = 10 * 60_000;

/**
 * The offset is looked up for the given instant because it changes with summer time: "GMT+3" gives
 * 180, "GMT+2" gives 120.
 */
function vilniusOffsetMinutes(atMs: number): number {
  const name = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Vilnius', timeZoneName: 'shortOffset' })
    .formatToParts(atMs)
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d+)(?::(\d+))?/.exec(name ?? '');
  if (!match) return 120;
  // The minutes group is absent for whole hours; "GMT+5:30" would give 5 * 60 + 30 = 330.
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0);
  return match[1] === '-' ? -minutes : minutes;
}

/** The end of a trip: the signed receipt offered at the destination, its co-signature, the fiscal package. */
export class TripSettling {
  constructor(private readonly _state: DriverState) {}

  async offerReceipt(trip: Trip): Promise<void> {
    if (trip.tripId === undefined || trip.tStart === undefined) return;
    const state = this._state;
    trip.phase = 'receipt';
    const draft: TripReceiptDraft = {
      tripId: trip.tripId,
      driverPk: state.pk,
      passengerPk: trip.passengerPk,
      geoCoarse: trip.terms.fromCell,
      tRequest: trip.terms.t,
      tStart: trip.tStart,
      tEnd: Date.now(),
      priceAgreed: trip.terms.amountMinor,
      payMethod: trip.terms.rail === 'cash' ? PayMethodFfi.cash : PayMethodFfi.card,
      actualDistanceKm: Math.round(trip.travelledM / 1000),
      distanceSrc: 'estimated',
    };
    // The draft and its signature must be on the trip before sendStep, which stores the trip;
    // _settle later assembles the receipt from exactly these two. The signature stays here even
    // when the payload leaves it out.
    trip.draft = draft;
    trip.sigDriver = await signReceiptDraft(state.secret, draft);
    const payload = receiptOfferPayload({
      tripId: draft.tripId,
      driverPk: draft.driverPk,
      passengerPk: draft.passengerPk,
      priceAgreed: draft.priceAgreed,
      payMethod: draft.payMethod === PayMethodFfi.cash ? 'cash' : 'card',
      geoCoarse: draft.geoCoarse,
      tRequest: draft.tRequest,
      tStart: draft.tStart,
      tEnd: draft.tEnd,
      actualDistanceKm: draft.actualDistanceKm,
      ...(state.behaviour.receipt !== ReceiptStyle.withoutSignature && { sigDriver: trip.sigDriver }),
    });
    state.sendStep(trip, AuctionKind.receiptOffer, payload);
    this.awaitReceipt(trip);
  }

  awaitReceipt(trip: Trip): void {
    const state = this._state;
    trip.timers.push(
      state.world.schedule(RECEIPT_WAIT_MS, () => {
        // The trip may have been settled or replaced by the time this fires; only one still
        // waiting for its receipt is cancelled.
        if (state.trip !== trip || trip.phase !== 'receipt') return;
        state.world.log(`driver ${state.pk.slice(0, 12)}: no co-signed receipt for bid ${trip.bidId}`);
        state.world.service.finishTrip(trip.bidId, 'cancelled');
        state.endTrip(trip);
      }),
    );
  }

  async receiptCosigned(fromPk: string, cosign: ReceiptCosignTerms): Promise<void> {
    const state = this._state;
    const trip = state.trip;
    // A copy that arrives while the first is being settled waits for it, then gets the same package.
    if (trip?.settling && trip.passengerPk === fromPk) await trip.settling;
    // Read after the wait above, so a copy that waited finds the package the first one has just
    // left here.
    const last = state.settled;
    if (last && last.passengerPk === fromPk && last.tripId === cosign.tripId) {
      state.world.relay(fromPk, state.pk, last.frame.kind, last.frame.payload);
      return;
    }
    // No await lies between this check and the assignment below, so two co-signatures cannot
    // settle the same trip side by side.
    if (!trip || trip.phase !== 'receipt' || trip.settling) return;
    trip.settling = this._settle(trip, fromPk, cosign);
    try {
      await trip.settling;
    } finally {
      // Cleared on failure too: a co-signature that did not verify leaves the phase at "receipt",
      // and a later one can still settle the trip.
      trip.settling = undefined;
    }
  }

  private async _settle(trip: Trip, fromPk: string, cosign: ReceiptCosignTerms): Promise<void> {
    const state = this._state;
    if (fromPk !== trip.passengerPk) return;
    const { draft, sigDriver, record, tStart } = trip;
    if (!draft || !sigDriver || !record || tStart === undefined || cosign.tripId !== draft.tripId) return;
    const receipt = await assembleTripReceiptCosigned(draft, sigDriver, cosign.sigPassenger);
    if (!receipt.verified) return;
    const wrongAmount = state.behaviour.fiscal === FiscalStyle.wrongAmount;
    // In the wrong-amount style the package states 100 minor units too much, 1350 for an agreed
    // 1250, while the receipt keeps the agreed price.
    const price = draft.priceAgreed + (wrongAmount ? 100 : 0);
    const fiscalPackage = await buildFiscalPackage(state.secret, {
      tripId: draft.tripId,
      bidId: trip.bidId,
      passengerPk: trip.passengerPk,
      priceAgreed: price,
      amountPaid: price,
      currency: trip.terms.currency,
      payMethod: draft.payMethod,
      tStartMs: draft.tStart,
      tEndMs: draft.tEnd,
      distanceKm: draft.actualDistanceKm,
      distanceMethod: DistanceMethodFfi.estimatedRoad,
      driverDeclared: false,
      utcOffsetMin: vilniusOffsetMinutes(draft.tStart),
      waitS: trip.waitS ?? 0,
      tipMinor: 0,
      tollMinor: 0,
    });
    // The receipt timeout can end the trip during the awaits above; without this second check a
    // cancelled trip would also be reported as settled.
    if (state.trip !== trip || trip.phase !== 'receipt') return;
    const frame: Frame = {
      kind: AuctionKind.fiscalPackage,
      payload: fiscalPackagePayload({
        passengerPk: trip.passengerPk,
        tripId: draft.tripId,
        packageB64: Buffer.from(fiscalPackage).toString('base64'),
      }),
    };
    state.world.relay(trip.passengerPk, state.pk, frame.kind, frame.payload);
    state.world.service.finishTrip(trip.bidId, 'settled');
    // Ending the trip also cancels its receipt timeout. The package is remembered separately in
    // state.settled, because the finished trip no longer answers copies.
    state.endTrip(trip);
    state.settled?.timer.cancel();
    const timer = state.world.schedule(SETTLED_RESEND_MS, () => {
      // Comparing the frame keeps an old timer from removing the package of a newer trip.
      if (state.settled?.frame === frame) state.settled = undefined;
    });
    state.settled = { passengerPk: trip.passengerPk, tripId: draft.tripId, frame, timer };
    // A package with the wrong amount reaches the passenger, but the trip is not handed to
    // world.settle.
    if (wrongAmount) return;
    const settled: SettledTrip = {
      passengerPk: trip.passengerPk,
      driverPk: state.pk,
      bidId: trip.bidId,
      commitRecord: record,
      cosignedReceipt: receipt.bytes,
      fiscalPackage,
      priceMinor: draft.priceAgreed,
      startedAtMs: draft.tStart,
      endedAtMs: draft.tEnd,
    };
    if (trip.fromAddr !== undefined) settled.fromAddress = trip.fromAddr;
    if (trip.toAddr !== undefined) settled.toAddress = trip.toAddr;
    state.world.settle(settled);
  }
}
