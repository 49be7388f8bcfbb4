import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../hex';
import type { Ed25519Backend } from './ed25519Backend';

// PKCS#8 wrapping of a raw Ed25519 seed (RFC 8410): the fixed DER header, then the 32 seed bytes.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
const ALGORITHM = { name: 'Ed25519' } as const;
const VERIFY_KEY_CACHE_LIMIT = 4096;
const SIGN_KEY_CACHE_LIMIT = 256;

/** The bytes over a plain ArrayBuffer, as WebCrypto's types ask; copied only when they sit on a shared one. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.buffer instanceof ArrayBuffer) return bytes as Uint8Array<ArrayBuffer>;
  const copy = new Uint8Array(new ArrayBuffer(bytes.length));
  copy.set(bytes);
  return copy;
}

function pkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(PKCS8_PREFIX.length + seed.length));
  out.set(PKCS8_PREFIX);
  out.set(seed, PKCS8_PREFIX.length);
  return out;
}

function base64UrlToBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Remembers a bounded number of imported keys, dropping the oldest first and forgetting failed imports. */
class KeyCache<T> {
  private readonly _keys = new Map<string, { loading: Promise<T>; loaded?: T }>();

  constructor(private readonly _limit: number) {}

  /** The key when it has been imported already, so that a check of a known driver need not wait for it. */
  loaded(id: string): T | undefined {
    return this._keys.get(id)?.loaded;
  }

  get(id: string, load: () => Promise<T>): Promise<T> {
    const cached = this._keys.get(id);
    if (cached !== undefined) return cached.loading;
    const entry: { loading: Promise<T>; loaded?: T } = {
      loading: load().then((key) => {
        entry.loaded = key;
        return key;
      }),
    };
    if (this._keys.size >= this._limit) {
      const oldest = this._keys.keys().next();
      if (oldest.done !== true) this._keys.delete(oldest.value);
    }
    this._keys.set(id, entry);
    entry.loading.catch(() => {
      if (this._keys.get(id) === entry) this._keys.delete(id);
    });
    return entry.loading;
  }
}

// Hex through the core's table: a spread into `String.fromCharCode` costs more than the lookup it keys.
function keyId(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

export class WebCryptoEd25519 implements Ed25519Backend {
  readonly name = 'webcrypto';
  // Importing a key costs about as much as a verify and far more than a signature, and the same few keys
  // recur. Signing keys are held non-extractable and found by a hash of the seed, never by the seed itself.
  private readonly _verifyKeys = new KeyCache<CryptoKey>(VERIFY_KEY_CACHE_LIMIT);
  private readonly _signKeys = new KeyCache<CryptoKey>(SIGN_KEY_CACHE_LIMIT);
  private readonly _publicKeys = new KeyCache<Uint8Array>(SIGN_KEY_CACHE_LIMIT);

  constructor(private readonly _subtle: SubtleCrypto) {}

  async publicKey(seed: Uint8Array): Promise<Uint8Array> {
    const publicKey = await this._publicKeys.get(keyId(sha256(seed)), async () => {
      const key = await this._subtle.importKey('pkcs8', pkcs8(seed), ALGORITHM, true, ['sign']);
      const jwk = await this._subtle.exportKey('jwk', key);
      if (typeof jwk.x !== 'string') throw new Error('platform did not export the public key');
      return base64UrlToBytes(jwk.x);
    });
    return publicKey.slice();
  }

  async sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const key = await this._signKeys.get(keyId(sha256(seed)), () =>
      this._subtle.importKey('pkcs8', pkcs8(seed), ALGORITHM, false, ['sign']),
    );
    return new Uint8Array(await this._subtle.sign(ALGORITHM, key, owned(message)));
  }

  async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    try {
      const id = keyId(publicKey);
      const key =
        this._verifyKeys.loaded(id) ??
        (await this._verifyKeys.get(id, () =>
          this._subtle.importKey('raw', owned(publicKey), ALGORITHM, false, ['verify']),
        ));
      return await this._subtle.verify(ALGORITHM, key, owned(signature), owned(message));
    } catch {
      return false;
    }
  }
}

// RFC 8032, test 1 (the empty message): the platform must reproduce it exactly before it is trusted. A known
// answer costs one signature and keeps the pure-JS implementation out of every start where WebCrypto works.
const PROBE_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PROBE_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const PROBE_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

async function passesProbe(candidate: Ed25519Backend): Promise<boolean> {
  const seed = fromHex(PROBE_SEED);
  const message = new Uint8Array(0);
  const pub = await candidate.publicKey(seed);
  const sig = await candidate.sign(seed, message);
  return (
    keyId(pub) === keyId(fromHex(PROBE_PUBLIC)) &&
    keyId(sig) === keyId(fromHex(PROBE_SIGNATURE)) &&
    (await candidate.verify(pub, message, sig))
  );
}

/** The platform's WebCrypto Ed25519 when it works here, otherwise the pure-JS implementation, loaded only then. */
export async function pickEd25519Backend(
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<Ed25519Backend> {
  if (subtle !== null) {
    try {
      const candidate = new WebCryptoEd25519(subtle);
      if (await passesProbe(candidate)) return candidate;
    } catch {
      // No usable Ed25519 in this platform's WebCrypto: fall through to the pure-JS one.
    }
  }
  const { NobleEd25519 } = await import('./noble');
  return new NobleEd25519();
}
