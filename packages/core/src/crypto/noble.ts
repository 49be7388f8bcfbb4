/*
 * Adapts noble's synchronous Ed25519 functions to the promise-based backend interface, holding no
 * state between calls.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Ed25519Backend } from './ed25519Backend';

/** The pure-JS fallback, for platforms whose WebCrypto has no working Ed25519. */
export class NobleEd25519 implements Ed25519Backend {
  readonly name = 'noble';

  async publicKey(seed: Uint8Array): Promise<Uint8Array> {
    return ed25519.getPublicKey(seed);
  }

  async sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    return ed25519.sign(message, seed);
  }

  async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      // With zip215 false, noble applies the strict RFC 8032 rules and refuses non-canonical point
      // encodings that ZIP-215 accepts.
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }
}
