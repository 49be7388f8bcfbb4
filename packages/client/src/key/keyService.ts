import type { CoreService, SignDomain } from '@quillora/core';
import { StateError } from '../api/errors';
import { canAddIfAbsent, EntryPolicy, type SecretStore } from '../secret/store';

export { SignDomain } from '@quillora/core';

/** The secure-store entry that holds the passenger's secret key as hex. */
export const PASSENGER_SECRET_KEY = 'pendravox_passenger_secret_v1';

export const NO_IDENTITY_MESSAGE = 'Личность не создана — нечего подписывать';

/** The passenger's key pair as the rest of the client sees it: a public key and signatures, never the secret. */
export interface KeyService {
  /** The passenger's public key as lower-case hex, creating the identity on first use. */
  loadOrCreateIdentity(): Promise<string>;
  /** The public key of the identity already stored, without creating one. */
  existingIdentity?(): Promise<string | undefined>;
  /** The signature (hex) of `message` under `domain`. */
  sign(domain: SignDomain, message: Uint8Array): Promise<string>;
}

/** The identity operations of the core that the key service needs. */
export type IdentityCore = Pick<CoreService, 'generateIdentity' | 'publicKeyHex' | 'sign'>;

/**
 * Keeps the passenger's secret in the secret store and nowhere else: every call reads the store, and
 * nothing of the key is held in memory between calls.
 */
export class PassengerKeyService implements KeyService {
  // Overlapping first calls would each generate and store a secret; running them one after another makes
  // the later ones find the secret the first one wrote.
  private _identityQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _core: IdentityCore,
    private readonly _store: SecretStore,
  ) {}

  loadOrCreateIdentity(): Promise<string> {
    const run = this._identityQueue.then(() => this._loadOrCreateNow());
    this._identityQueue = run.catch(() => undefined);
    return run;
  }

  existingIdentity(): Promise<string | undefined> {
    const run = this._identityQueue.then(async () => {
      const stored = await this._store.read(PASSENGER_SECRET_KEY, EntryPolicy.session);
      return stored === undefined ? undefined : this._core.publicKeyHex(stored);
    });
    this._identityQueue = run.catch(() => undefined);
    return run;
  }

  async sign(domain: SignDomain, message: Uint8Array): Promise<string> {
    const secret = await this._store.read(PASSENGER_SECRET_KEY, EntryPolicy.session);
    if (secret === undefined) throw new StateError(NO_IDENTITY_MESSAGE);
    return this._core.sign(secret, domain, message);
  }

  private async _loadOrCreateNow(): Promise<string> {
    const existing = await this._store.read(PASSENGER_SECRET_KEY, EntryPolicy.session);
    if (existing !== undefined) return this._core.publicKeyHex(existing);
    const identity = await this._core.generateIdentity();
    if (!canAddIfAbsent(this._store)) {
      await this._store.write(PASSENGER_SECRET_KEY, identity.secretHex, EntryPolicy.session);
      return identity.publicKeyHex;
    }
    // Another page of the app may have stored its identity meanwhile: that one is kept and used here too.
    const stored = await this._store.addIfAbsent(
      PASSENGER_SECRET_KEY,
      identity.secretHex,
      EntryPolicy.session,
    );
    return stored === identity.secretHex ? identity.publicKeyHex : this._core.publicKeyHex(stored);
  }
}
