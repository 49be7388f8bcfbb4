import type { ReceiptOfferView, TripCommitContext } from '@quillora/client';
import { bytesToHex, hexToBytes } from '@quillora/core';
import type { ActiveTripState, ResumablePhase, StoredReceipt } from './activeTrip';

/** What a restart needs to resume a trip; the places and the arrival time are the host's to add. */
export type TripResumeState = Omit<ActiveTripState, 'pickup' | 'destination' | 'etaSec'>;

export interface TripResumeParts {
  context: TripCommitContext;
  phase: ResumablePhase;
  commitRecord: Uint8Array | undefined;
  tripId: string | undefined;
  receipt: ReceiptOfferView | undefined;
  cosign: string | undefined;
  cosignedAtMs: number | undefined;
}

export function tripResumeState(parts: TripResumeParts): TripResumeState {
  const { receipt, cosign, cosignedAtMs } = parts;
  return {
    context: parts.context,
    phase: parts.phase,
    ...(parts.commitRecord ? { commitRecordHex: bytesToHex(parts.commitRecord) } : {}),
    ...(parts.tripId !== undefined ? { tripId: parts.tripId } : {}),
    ...(receipt ? { receipt: storedReceiptOf(receipt) } : {}),
    ...(cosign !== undefined ? { cosign, ...(cosignedAtMs !== undefined ? { cosignedAtMs } : {}) } : {}),
  };
}

/** The receipt offer as kept for a restart. */
export function storedReceiptOf(receipt: ReceiptOfferView): StoredReceipt {
  return {
    tripId: receipt.tripId,
    driverPk: receipt.driverPk,
    priceAgreed: receipt.priceAgreed,
    signingPayloadHex: bytesToHex(receipt.signingPayload),
    ...(receipt.signed ? { draft: receipt.signed.draft, sigDriver: receipt.signed.sigDriver } : {}),
  };
}

/** The kept receipt offer again; none when its signing payload is not readable. */
export function receiptOfferOf(receipt: StoredReceipt): ReceiptOfferView | undefined {
  const payload = hexToBytes(receipt.signingPayloadHex);
  if (!payload) return undefined;
  return {
    tripId: receipt.tripId,
    driverPk: receipt.driverPk,
    priceAgreed: receipt.priceAgreed,
    signingPayload: payload,
    ...(receipt.draft && receipt.sigDriver !== undefined
      ? { signed: { draft: receipt.draft, sigDriver: receipt.sigDriver } }
      : {}),
  };
}
