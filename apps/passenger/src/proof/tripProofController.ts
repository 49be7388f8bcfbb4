import { ChangeNotifier } from '@quillora/client';
import {
  checkTripProof,
  hexToBytes,
  ProofFormatError,
  readTripProof,
  writeTripProof,
  type TripProof,
  type TripProofVerdict,
} from '@quillora/core';
import type { TripChainStore } from './tripChainStore';

export type TripProofState =
  | { readonly kind: 'loading' }
  /** This device kept no records of the trip. */
  | { readonly kind: 'none' }
  | {
      readonly kind: 'checked';
      readonly source: 'device' | 'file';
      readonly proof: TripProof;
      readonly verdict: TripProofVerdict;
      /** This device's own passenger key: only what it signed reads as signed by you. */
      readonly ownPk?: string;
    }
  /** An opened file that is not a trip proof this app can read. */
  | { readonly kind: 'unreadable'; readonly error: ProofFormatError };

export interface TripProofControllerDeps {
  /** The trip whose kept chain to show; without one the page only checks opened files. */
  tripId?: string;
  store: Pick<TripChainStore, 'get'>;
  /** The trip's signed invoice (hex), when the invoice cache has it. */
  invoiceHexFor: (tripId: string) => string | undefined;
  trustedIssuer: () => Promise<string | undefined>;
  /** This device's passenger key, if it has one; never created here. */
  ownKey: () => Promise<string | undefined>;
  nowMs: () => number;
}

/** The Proof page's state: a trip's kept chain or an opened file, checked on the device. */
export class TripProofController extends ChangeNotifier {
  private _state: TripProofState;

  constructor(private readonly _deps: TripProofControllerDeps) {
    super();
    this._state = _deps.tripId === undefined ? { kind: 'none' } : { kind: 'loading' };
  }

  get state(): TripProofState {
    return this._state;
  }

  /** Reads the kept chain, completes it with the cached invoice and the pinned issuer key, and checks it. */
  async load(): Promise<void> {
    const { tripId } = this._deps;
    if (tripId === undefined) return;
    const kept = await this._deps.store.get(tripId);
    if (kept === undefined) return this._settle({ kind: 'none' });
    const invoiceHex = this._deps.invoiceHexFor(tripId);
    const invoice = invoiceHex === undefined ? undefined : (hexToBytes(invoiceHex) ?? undefined);
    const pinned = await this._deps.trustedIssuer();
    const proof: TripProof = {
      ...kept,
      exportedAtMs: this._deps.nowMs(),
      ...(pinned !== undefined && { pinnedIssuerPk: pinned }),
      ...(invoice !== undefined && { invoice }),
    };
    await this._check('device', proof, pinned);
  }

  /** Checks an opened file's bytes against this device's pinned issuer key, never against one the file names. */
  async openFile(bytes: Uint8Array): Promise<void> {
    let proof: TripProof;
    try {
      proof = readTripProof(bytes);
    } catch (error) {
      if (error instanceof ProofFormatError) return this._settle({ kind: 'unreadable', error });
      throw error;
    }
    await this._check('file', proof, await this._deps.trustedIssuer());
  }

  private async _check(
    source: 'device' | 'file',
    proof: TripProof,
    pinned: string | undefined,
  ): Promise<void> {
    const verdict = await checkTripProof(proof, { trustedIssuerPks: pinned === undefined ? [] : [pinned] });
    const ownPk = await this._deps.ownKey();
    this._settle({ kind: 'checked', source, proof, verdict, ...(ownPk !== undefined && { ownPk }) });
  }

  /** The file "Export proof" writes, for a checked chain. */
  exportFile(): { name: string; text: string } | undefined {
    if (this._state.kind !== 'checked') return undefined;
    const tripId = this._state.verdict.records.receipt?.tripId ?? this._deps.tripId ?? 'trip';
    return { name: `trip-proof-${tripId.slice(0, 16)}.json`, text: writeTripProof(this._state.proof) };
  }

  private _settle(state: TripProofState): void {
    this._state = state;
    this.notifyListeners();
  }
}
