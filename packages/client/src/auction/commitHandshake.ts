import {
  AuctionEnvelope,
  AuctionKind,
  commitCosignRequestPayload,
  SignDomain,
  type CommitCosignResponsePayload,
  type OfferDto,
  type SettlementRailFfi,
} from '@quillora/core';
import type { Clock, TimerTask } from '../clock/clock';
import type { KeyService } from '../key/keyService';
import type { AgentCore } from './agentCore';
import type { CommitOutcome, PendingCommit, PickupPoints, PushOutcome } from './backend';
import type { RecordsClient } from './recordsClient';
import { CO_SIGN_WINDOW_MS, type Outbox, type Resendable } from './resendRules';

/** Waits before each push of a commit sent again after a transport failure: 1 s, 2 s, 4 s, then every 8 s. */
export const COMMIT_PUSH_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];

/** What the handshake needs of the bid being committed. */
export interface CommitBid {
  readonly t: number;
  readonly validityMs: number;
  readonly fromCell: string;
  readonly toCell: string;
  readonly pickup: PickupPoints;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
}

type CoSignResult =
  | { readonly kind: 'signed'; readonly sigDriver: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'failed'; readonly error: Error };

/** A commit waiting for the signature of `driverPk`, the driver whose offer is being committed. */
interface PendingCoSign {
  readonly driverPk: string;
  /** The "commit_cosign_request", sent again after each reconnection until the window's end. */
  request: Resendable | undefined;
  readonly result: Promise<CoSignResult>;
  complete(result: CoSignResult): void;
  completed: boolean;
}

function newPendingCoSign(driverPk: string): PendingCoSign {
  let resolve: (result: CoSignResult) => void = () => undefined;
  const result = new Promise<CoSignResult>((r) => (resolve = r));
  const pending: PendingCoSign = {
    driverPk,
    request: undefined,
    result,
    completed: false,
    complete: (value) => {
      if (pending.completed) return;
      pending.completed = true;
      resolve(value);
    },
  };
  return pending;
}

/** A push that did not reach a verdict: the service may or may not hold the record. */
function undecided(outcome: PushOutcome): boolean {
  return (
    outcome.kind === 'PushTransportError' ||
    outcome.kind === 'PushServerUnavailable' ||
    outcome.kind === 'PushRateLimited'
  );
}

export interface CommitHandshakeOptions {
  core: AgentCore;
  keys: KeyService;
  clock: Clock;
  records: RecordsClient;
  outbox: Outbox;
  passengerPk: string;
}

/** The two-party commit: sign, ask the driver's co-signature within its window, assemble, push. */
export class CommitHandshake {
  private readonly _pending = new Map<string, PendingCoSign>();
  /** Set once the agent is disposed: what every wait for a co-signature fails with from then on. */
  private _stopped: Error | undefined;

  constructor(private readonly _options: CommitHandshakeOptions) {}

  /** A driver's co-signature; counts only from the driver being committed, while the wait runs. */
  coSigned(from: string, response: CommitCosignResponsePayload): void {
    const pending = this._pending.get(response.bidId);
    if (!pending || pending.completed || pending.driverPk !== from) return;
    this._pending.delete(response.bidId);
    pending.complete({ kind: 'signed', sigDriver: response.sigDriver });
  }

  /** After a reconnection: each co-sign request still waited on, once more until its window ends. */
  sendAgain(): void {
    for (const pending of this._pending.values()) {
      if (!pending.completed && pending.request !== undefined) this._options.outbox.send(pending.request);
    }
  }

  /** Ends a wait for the bid's co-signature at once, as a time-out. */
  abandon(bidId: string): void {
    const pending = this._pending.get(bidId);
    this._pending.delete(bidId);
    pending?.complete({ kind: 'timeout' });
  }

  /** Fails every wait with `error`, and stops pushing again. */
  failAll(error: Error): void {
    this._stopped = error;
    for (const pending of this._pending.values()) pending.complete({ kind: 'failed', error });
    this._pending.clear();
  }

  /**
   * Commits `chosen`. `writeAhead` is given the record with both signatures before it is pushed, so that a
   * page that dies during the push can ask the service later whether it was filed. A push that fails for
   * transport or time is sent again (the service takes a repeated record as a duplicate) until the bid ends.
   */
  async commit(
    bidId: string,
    bid: CommitBid,
    chosen: OfferDto,
    rail: SettlementRailFfi,
    writeAhead?: (pending: PendingCommit) => Promise<void>,
  ): Promise<{ outcome: CommitOutcome; record?: Uint8Array }> {
    const { core, keys, clock, passengerPk } = this._options;
    const { driverPk, amountMinor, currency } = chosen;
    const t = clock.nowMs();
    const acceptSig = await keys.sign(
      SignDomain.accept,
      await core.acceptSigningPayload(passengerPk, bidId, driverPk, amountMinor, currency, t),
    );
    const terms = [
      bidId,
      driverPk,
      passengerPk,
      bid.fromCell,
      bid.toCell,
      amountMinor,
      currency,
      rail,
      t,
    ] as const;
    const sigPassenger = await keys.sign(SignDomain.commit, await core.commitSigningPayload(...terms));

    const coSign = await this._awaitCoSign(bidId, driverPk, t, (expiresAtMs) =>
      this._options.outbox.relay(
        driverPk,
        AuctionEnvelope.of(
          AuctionKind.commitCosignRequest,
          commitCosignRequestPayload(
            {
              bidId,
              driverPk,
              passengerPk,
              fromCell: bid.fromCell,
              toCell: bid.toCell,
              amountMinor,
              currency,
              rail,
              t,
              fromAddr: bid.fromAddr,
              toAddr: bid.toAddr,
            },
            { passengerPk, bidId, offerDriverPk: driverPk, amountMinor, currency, t, sig: acceptSig },
          ),
        ),
        expiresAtMs,
      ),
    );
    if (coSign.kind === 'timeout') return { outcome: { kind: 'CommitCoSignTimeout' } };
    if (coSign.kind === 'failed') throw coSign.error;

    const record = await core.assembleCommitRecord(...terms, coSign.sigDriver, sigPassenger);
    if (!record.verified) return { outcome: { kind: 'CommitNotVerified' } };
    const pushUntilMs = Math.max(bid.t + bid.validityMs, t + CO_SIGN_WINDOW_MS);
    await writeAhead?.({ bidId, driverPk, record: record.bytes, pushUntilMs });

    const pushed = await this.push(record.bytes, pushUntilMs);
    switch (pushed.kind) {
      case 'PushRejected':
        return {
          outcome:
            pushed.reason.reason === 'driver_busy'
              ? { kind: 'CommitDriverBusy' }
              : { kind: 'CommitRejected', code: pushed.reason },
        };
      case 'PushAccepted':
      case 'PushDuplicate':
        return {
          outcome: { kind: 'CommitAccepted', duplicate: pushed.kind === 'PushDuplicate' },
          record: record.bytes,
        };
      default:
        return { outcome: { kind: 'CommitPushFailed' } };
    }
  }

  /** Pushes the record, again after each undecided answer while the time before `untilMs` allows. */
  async push(record: Uint8Array, untilMs: number): Promise<PushOutcome> {
    const { clock, records } = this._options;
    for (let attempt = 0; ; attempt++) {
      let outcome: PushOutcome;
      try {
        outcome = await records.push(record);
      } catch {
        outcome = { kind: 'PushServerUnavailable' };
      }
      const delay = COMMIT_PUSH_RETRY_DELAYS_MS[Math.min(attempt, COMMIT_PUSH_RETRY_DELAYS_MS.length - 1)]!;
      if (!undecided(outcome) || this._stopped !== undefined || clock.nowMs() + delay > untilMs)
        return outcome;
      await new Promise<void>((resume) => clock.schedule(delay, resume));
    }
  }

  private async _awaitCoSign(
    bidId: string,
    driverPk: string,
    t: number,
    sendRequest: (expiresAtMs: number) => Resendable,
  ): Promise<CoSignResult> {
    // A commit still signing when the agent was disposed must not wait out the window after it.
    if (this._stopped) return { kind: 'failed', error: this._stopped };
    this._pending.get(bidId)?.complete({ kind: 'timeout' });
    const pending = newPendingCoSign(driverPk);
    this._pending.set(bidId, pending);
    pending.request = sendRequest(t + CO_SIGN_WINDOW_MS);
    const timer: TimerTask = this._options.clock.schedule(CO_SIGN_WINDOW_MS, () =>
      pending.complete({ kind: 'timeout' }),
    );
    const result = await pending.result;
    timer.cancel();
    // A later commit for the same bid may have put its own entry in place meanwhile.
    if (this._pending.get(bidId) === pending) this._pending.delete(bidId);
    return result;
  }
}
