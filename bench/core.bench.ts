// The core's signing and offer check next to native Ed25519 on the same bytes.
// Run with the others (npm run bench) or alone: npx tsx bench/core.bench.ts
import { createPrivateKey, createPublicKey, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { OfferDto } from '@quillora/core';
import { assembleOffer, CoreLib, hexToBytes, offerSigningPayload, signAs, signOffer } from '@quillora/core';
import { domainSeparated } from '../packages/core/src/crypto/signing';

interface Sodium {
  crypto_sign_BYTES: number;
  crypto_sign_PUBLICKEYBYTES: number;
  crypto_sign_SECRETKEYBYTES: number;
  crypto_sign_seed_keypair(pk: Buffer, sk: Buffer, seed: Buffer): void;
  crypto_sign_detached(sig: Buffer, message: Buffer, sk: Buffer): void;
  crypto_sign_verify_detached(sig: Buffer, message: Buffer, pk: Buffer): boolean;
}

const BATCH = 2000;
const DRIVERS = 20;
const ROUNDS = 3;
const GOAL_OFFER_VS_SODIUM = 0.5;

function bytes(hex: string): Buffer {
  const out = hexToBytes(hex);
  if (out === null) throw new Error('bench: bad hex');
  return Buffer.from(out);
}

function driverSecret(i: number): string {
  return (i + 1).toString(16).padStart(2, '0').repeat(32);
}

/** Best of a few rounds, in operations per second. */
async function rate(run: () => unknown): Promise<number> {
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    best = Math.max(best, BATCH / ((performance.now() - start) / 1000));
  }
  return best;
}

function nodeKeys(seedHex: string): { priv: KeyObject; pub: KeyObject } {
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), bytes(seedHex)]);
  const priv = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return { priv, pub: createPublicKey(priv) };
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

export async function runCoreBench(): Promise<void> {
  await CoreLib.init();
  const sodium = createRequire(import.meta.url)('sodium-native') as Sodium;
  const bidId = 'ab'.repeat(32);

  const offers: OfferDto[] = [];
  const payloads: Uint8Array[] = [];
  const messages: Buffer[] = [];
  for (let i = 0; i < BATCH; i++) {
    const offer = await signOffer(
      driverSecret(i % DRIVERS),
      bidId,
      1000 + i,
      'EUR',
      60 + (i % 600),
      1_767_225_600_000 + i,
    );
    offers.push(offer);
    const payload = await offerSigningPayload(
      offer.driverPk,
      bidId,
      offer.amountMinor,
      'EUR',
      offer.etaS,
      offer.t,
    );
    payloads.push(payload);
    messages.push(Buffer.from(domainSeparated('offer', payload)));
  }
  const node = Array.from({ length: DRIVERS }, (_, d) => nodeKeys(driverSecret(d)));
  const sodiumKeys = Array.from({ length: DRIVERS }, (_, d) => {
    const pk = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
    const sk = Buffer.alloc(sodium.crypto_sign_SECRETKEYBYTES);
    sodium.crypto_sign_seed_keypair(pk, sk, bytes(driverSecret(d)));
    return { pk, sk };
  });
  const sigs = offers.map((o) => bytes(o.sig));

  // Signing: the core signs the raw payload (its domain prefix is part of the work); natives sign the
  // prefixed bytes, which are what the core ends up signing.
  const coreSign = await rate(() =>
    Promise.all(payloads.map((p, i) => signAs(driverSecret(i % DRIVERS), 'offer', p))),
  );
  const nodeSignRate = await rate(() =>
    messages.forEach((m, i) => nodeSign(null, m, node[i % DRIVERS]!.priv)),
  );
  const sodiumSignRate = await rate(() => {
    const sig = Buffer.alloc(sodium.crypto_sign_BYTES);
    messages.forEach((m, i) => sodium.crypto_sign_detached(sig, m, sodiumKeys[i % DRIVERS]!.sk));
  });

  const check = () =>
    Promise.all(
      offers.map((o) => assembleOffer(o.driverPk, o.bidId, o.amountMinor, o.currency, o.etaS, o.t, o.sig)),
    );
  await check();
  const coreOffer = await rate(check);
  const nodeVerifyRate = await rate(() => {
    messages.forEach((m, i) => {
      if (!nodeVerify(null, m, node[i % DRIVERS]!.pub, sigs[i]!))
        throw new Error('bench: node verify failed');
    });
  });
  const sodiumVerifyRate = await rate(() => {
    messages.forEach((m, i) => {
      if (!sodium.crypto_sign_verify_detached(sigs[i]!, m, sodiumKeys[i % DRIVERS]!.pk))
        throw new Error('bench: sodium verify failed');
    });
  });

  const offerRatio = coreOffer / sodiumVerifyRate;
  console.log(`Ed25519 backend: ${CoreLib.backend}; ${BATCH} operations per round, best of ${ROUNDS}`);
  console.log(
    `sign         core ${fmt(coreSign)}/s (concurrent) | node:crypto ${fmt(nodeSignRate)}/s | sodium-native ${fmt(sodiumSignRate)}/s | core/sodium ${(coreSign / sodiumSignRate).toFixed(2)}`,
  );
  console.log(
    `offer check  core ${fmt(coreOffer)}/s (assembleOffer, ${BATCH} at once) | node:crypto verify ${fmt(nodeVerifyRate)}/s | sodium-native verify ${fmt(sodiumVerifyRate)}/s | core/sodium ${offerRatio.toFixed(2)} (goal ≥ ${GOAL_OFFER_VS_SODIUM}: ${offerRatio >= GOAL_OFFER_VS_SODIUM ? 'met' : 'NOT met'})`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCoreBench();
}
