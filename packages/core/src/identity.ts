import type { AnyDomain } from './domain';
import { PeerDomain, SignDomain } from './domain';
import { derivePublicKey, signIn, verifyIn } from './crypto/signing';
import { enumField } from './fields';
import { bytesToHex, hexField, secretField } from './hex';
import { cryptoError, guarded, problem } from './problem';
import type { NewIdentity } from './types';

const ANY_DOMAIN = { ...SignDomain, ...PeerDomain };

function messageField(field: string, message: unknown): Uint8Array {
  if (!(message instanceof Uint8Array)) problem('hex', field, 'expected bytes');
  return message;
}

/** A fresh key pair from the platform's secure random source. */
export function generateIdentity(): Promise<NewIdentity> {
  return guarded(async () => {
    const seed = globalThis.crypto.getRandomValues(new Uint8Array(32));
    return { secretHex: bytesToHex(seed), publicKeyHex: bytesToHex(await derivePublicKey(seed)) };
  }, cryptoError);
}

export function publicKeyHex(secretHex: string): Promise<string> {
  return guarded(
    async () => bytesToHex(await derivePublicKey(secretField('secretHex', secretHex))),
    cryptoError,
  );
}

/** Signs `message` under `domain`; the signature is lower-case hex of 64 bytes. */
export function sign(secretHex: string, domain: SignDomain, message: Uint8Array): Promise<string> {
  return signAs(secretHex, domain, message);
}

/** As `sign`, for every domain, including the ones only drivers and the service sign under. */
export function signAs(secretHex: string, domain: AnyDomain, message: Uint8Array): Promise<string> {
  return guarded(async () => {
    const seed = secretField('secretHex', secretHex);
    const checkedDomain = enumField('domain', domain, ANY_DOMAIN);
    return bytesToHex(await signIn(checkedDomain, seed, messageField('message', message)));
  }, cryptoError);
}

/**
 * Whether `sigHex` is `publicKeyHex`'s signature of `message` under `domain`. A wrong signature is a verdict
 * (false); only text that is not hex, or a key that is not 32 bytes, fails.
 */
export function verify(
  publicKeyHexText: string,
  domain: AnyDomain,
  message: Uint8Array,
  sigHex: string,
): Promise<boolean> {
  return guarded(async () => {
    const key = hexField('publicKeyHex', publicKeyHexText, 32);
    const sig = hexField('sigHex', sigHex);
    const checkedDomain = enumField('domain', domain, ANY_DOMAIN);
    return verifyIn(checkedDomain, key, messageField('message', message), sig);
  }, cryptoError);
}
