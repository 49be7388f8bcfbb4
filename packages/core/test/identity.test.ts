/*
 * Exercises key generation, signing and verification, first through the package's entry points,
 * which take hex strings, and then on the two Ed25519 backends, which take raw bytes. Through the
 * entry points, a badly formed secret or public key rejects with an error, while a bad signature
 * resolves to false. On the backends, a published test vector fixes the expected bytes, the two
 * are compared with each other, and the choice between them is tested with altered WebCrypto
 * objects.
 */
import { describe, expect, it } from 'vitest';
import type { AnyDomain } from '../src/index';
import {
  CryptoFfiError,
  generateIdentity,
  hexToBytes,
  PeerDomain,
  publicKeyHex,
  sign,
  signAs,
  SignDomain,
  verify,
} from '../src/index';
import { pickEd25519Backend, WebCryptoEd25519 } from '../src/crypto/ed25519';
import { NobleEd25519 } from '../src/crypto/noble';
import { failure, SECRET } from './support/fixtures';

/**
 * Built from the two domain objects themselves, so a domain added to either joins the pairwise
 * check below without an edit here.
 */
const ALL_DOMAINS: AnyDomain[] = [...Object.values(SignDomain), ...Object.values(PeerDomain)];
const message = new TextEncoder().encode('pendravox-keystore-ffi-demo');

/**
 * hexToBytes answers null for bad input. Throwing here makes a mistyped constant fail at once
 * instead of reaching a backend as null.
 */
function must(hex: string): Uint8Array {
  const bytes = hexToBytes(hex);
  if (bytes === null) throw new Error('bad hex in test');
  return bytes;
}

describe('identity', () => {
  it('generates distinct key pairs whose public key the secret reproduces', async () => {
    const a = await generateIdentity();
    const b = await generateIdentity();
    expect(a.secretHex).toMatch(/^[0-9a-f]{64}$/);
    expect(a.publicKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(await publicKeyHex(a.secretHex)).toBe(a.publicKeyHex);
    expect(b.secretHex).not.toBe(a.secretHex);
  });

  // Each row holds a function, so the rejected promise arises inside its own test. The order of
  // checks shows in the kinds: 63 digits fail as hex, while 31 whole bytes decode and then fail on
  // length.
  it.each([
    ['not hex', () => sign('zz'.repeat(32), 'rideBid', message), 'CryptoFfiError.badHex'],
    ['odd length', () => sign('1'.repeat(63), 'rideBid', message), 'CryptoFfiError.badHex'],
    ['31-byte secret', () => sign('11'.repeat(31), 'rideBid', message), 'CryptoFfiError.badSecret'],
    ['public key of a short secret', () => publicKeyHex('11'), 'CryptoFfiError.badSecret'],
    ['public key of non-hex', () => publicKeyHex('secret'), 'CryptoFfiError.badHex'],
    [
      'verify with a non-hex key',
      () => verify('xy'.repeat(32), 'rideBid', message, '00'.repeat(64)),
      'CryptoFfiError.badHex',
    ],
  ])('refuses %s', async (_name, run, expected) => {
    expect(await failure(run())).toBe(expected);
  });

  it('names the field in the message and can be told apart by instanceof', async () => {
    // The catch turns the rejection into a value. Had signing succeeded, err would be the
    // signature and the instanceof check would fail.
    const err = await sign('11'.repeat(31), 'rideBid', message).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CryptoFfiError);
    expect((err as CryptoFfiError).message).toContain('secretHex');
  });

  it('binds the domain: a signature verifies under its own domain and under no other', async () => {
    const pk = await publicKeyHex(SECRET.passenger);
    // Every ordered pair of domains is tried with the same key and message, so the domain alone
    // can change the verdict: true on the diagonal, false elsewhere.
    for (const signedUnder of ALL_DOMAINS) {
      const sig = await signAs(SECRET.passenger, signedUnder, message);
      for (const checkedUnder of ALL_DOMAINS) {
        expect(
          await verify(pk, checkedUnder, message, sig),
          `${signedUnder} checked as ${checkedUnder}`,
        ).toBe(signedUnder === checkedUnder);
      }
    }
  });

  it('gives a verdict, not an error, for a wrong or malformed signature', async () => {
    const pk = await publicKeyHex(SECRET.passenger);
    const sig = await sign(SECRET.passenger, 'authChallenge', message);
    // Picks a digit that surely differs from the first one: "a3…" becomes "03…", and "03…" becomes
    // "13…". The text stays valid hex of full length, so only the value is wrong.
    const flipped = (sig[0] === '0' ? '1' : '0') + sig.slice(1);
    expect(await verify(pk, 'authChallenge', message, flipped)).toBe(false);
    // 64 digits are 32 bytes, half a signature. The wrong length must give false, not an error.
    expect(await verify(pk, 'authChallenge', message, sig.slice(0, 64))).toBe(false);
    expect(await verify(pk, 'authChallenge', new Uint8Array([1]), sig)).toBe(false);
    expect(await verify(await publicKeyHex(SECRET.driver), 'authChallenge', message, sig)).toBe(false);
  });
});

describe('Ed25519 backends', () => {
  // RFC 8032, section 7.1, test 1 (empty message).
  const seed = must('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const pub = must('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const rfcSig = must(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );
  // The order matters: the agreement test below unpacks this array by position with a cast.
  const backends = [new WebCryptoEd25519(globalThis.crypto.subtle), new NobleEd25519()];

  it.each(backends.map((b) => [b.name, b] as const))(
    '%s reproduces the RFC 8032 vector',
    async (_name, backend) => {
      expect(await backend.publicKey(seed)).toEqual(pub);
      expect(await backend.sign(seed, new Uint8Array())).toEqual(rfcSig);
      expect(await backend.verify(pub, new Uint8Array(), rfcSig)).toBe(true);
    },
  );

  it('agree with each other and refuse the same forgeries', async () => {
    const [web, noble] = backends as [WebCryptoEd25519, NobleEd25519];
    const sig = await web.sign(seed, message);
    // Ed25519 signatures are deterministic, so two correct backends must produce identical bytes,
    // not merely signatures that both verify.
    expect(await noble.sign(seed, message)).toEqual(sig);
    const tampered = sig.slice();
    // Flips one bit in a copy, so sig itself stays valid for the other checks in the loop.
    tampered[10] = (tampered[10] ?? 0) ^ 1;
    for (const backend of backends) {
      expect(await backend.verify(pub, message, sig)).toBe(true);
      expect(await backend.verify(pub, message, tampered)).toBe(false);
      expect(await backend.verify(pub, message, sig.slice(0, 63))).toBe(false);
      expect(await backend.verify(new Uint8Array(32), message, sig)).toBe(false);
    }
  });

  // The last row resolves with 64 bytes, the right length for a signature. Falling back there
  // requires looking at the signature itself, not just at whether the call succeeded.
  it.each([
    ['a working WebCrypto', () => globalThis.crypto.subtle, 'webcrypto'],
    ['no WebCrypto', () => null, 'noble'],
    [
      'a WebCrypto without Ed25519',
      () => withSign(() => Promise.reject(new Error('NotSupportedError'))),
      'noble',
    ],
    [
      'a WebCrypto that signs wrongly',
      () => withSign(async () => new Uint8Array(64).fill(7).buffer),
      'noble',
    ],
  ])('picks the backend for %s', async (_case, subtle, expected) => {
    expect((await pickEd25519Backend(subtle())).name).toBe(expected);
  });
});

/** The real WebCrypto with its `sign` replaced. */
function withSign(sign: () => Promise<ArrayBuffer>): SubtleCrypto {
  const real = globalThis.crypto.subtle;
  return new Proxy(real, {
    // Native SubtleCrypto methods fail when called with the proxy as their receiver, so each one
    // is bound to the real object. Only "sign" is answered by the replacement.
    get: (target, name) => (name === 'sign' ? sign : Reflect.get(target, name, target).bind(target)),
  });
}
