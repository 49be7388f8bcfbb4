import { SignDomain } from '@quillora/client';
import type { AuctionBackend, KeyService, PushOutcome, TripCommitContext } from '@quillora/client';
import type { assembleTripCancel, tripCancelSigningPayload } from '@quillora/core';
import { PartyFfi } from '@quillora/core';

/** Why a cancel did not cancel: the service refused the record (with its reason), or gave no verdict. */
export const CancelFailure = { refused: 'refused', unreachable: 'unreachable' } as const;
export type CancelFailure = (typeof CancelFailure)[keyof typeof CancelFailure];

export interface CancelFailureState {
  readonly kind: CancelFailure;
  readonly reason?: string;
}

export interface PassengerCancelDeps {
  backend: Pick<AuctionBackend, 'postRecord'>;
  keyService: Pick<KeyService, 'sign'>;
  cancelPayload: typeof tripCancelSigningPayload;
  assembleCancel: typeof assembleTripCancel;
}

/**
 * Signs the passenger's cancel record of the trip at `atMs` and posts it. A transport failure of the post is
 * an outcome; failures of the core or of signing propagate.
 */
export async function postPassengerCancel(
  deps: PassengerCancelDeps,
  context: TripCommitContext,
  atMs: number,
): Promise<PushOutcome> {
  const { bidId, driverPk, passengerPk } = context;
  const payload = await deps.cancelPayload(bidId, passengerPk, driverPk, PartyFfi.passenger, atMs);
  const sigHex = await deps.keyService.sign(SignDomain.tripCancel, payload);
  const record = await deps.assembleCancel(bidId, passengerPk, driverPk, PartyFfi.passenger, atMs, sigHex);
  return deps.backend.postRecord(record.bytes).catch((): PushOutcome => ({ kind: 'PushTransportError' }));
}

/** Why the posted cancel does not count; none when the service holds it. */
export function cancelFailureOf(outcome: PushOutcome): CancelFailureState | undefined {
  if (outcome.kind === 'PushAccepted' || outcome.kind === 'PushDuplicate') return undefined;
  return outcome.kind === 'PushRejected'
    ? { kind: CancelFailure.refused, reason: outcome.reason.reason }
    : { kind: CancelFailure.unreachable };
}
