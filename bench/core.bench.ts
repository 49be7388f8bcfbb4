// The core's offer check (record encoding, domain separation and the Ed25519 verify) against node:crypto's
// verify of the same signed bytes, measured in the same run: one check at a time, all in flight at once,
// and CPU time per check. Run with the others (npm run bench) or alone: npm run bench -- core
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { OfferDto } from '@quillora/core';
import { assembleOffer, CoreLib, hexToBytes, offerSigningPayload, signOffer } from '@quillora/core';
import { domainSeparated } from '../packages/core/src/crypto/signing';
import { spread, summary, timed, verdict } from './stats';

/**
 * Every timed function goes through all of these checks once per round, which is why the rates can
 * divide by this constant.
 */
const CHECKS = 2000;
const DRIVERS = 20;
const ROUNDS = 7;
/**
 * Both goals are shares of node:crypto's rate in the same run, not absolute rates: 0.5 means at
 * least half as many checks per second.
 */
const GOAL_ONE_AT_A_TIME = 0.5;
const GOAL_BATCHED = 1;

function bytes(hex: string): Buffer {
  const out = hexToBytes(hex);
  if (out === null) throw new Error('bench: bad hex');
  return Buffer.from(out);
}

/**
 * Gives 64 hex digits that differ per driver: index 0 repeats "01" and index 15 repeats "10". Two
 * digits are enough up to index 254.
 */
function driverSecret(i: number): string {
  return (i + 1).toString(16).padStart(2, '0').repeat(32);
}

function nodePublicKey(publicHex: string): KeyObject {
  // The key is handed over in DER form, so the raw key bytes follow a fixed prefix.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), bytes(publicHex)]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

interface Round {
  wallMs: number;
  cpuMs: number;
}

async function rounds(run: () => unknown, count: number): Promise<Round[]> {
  const out: Round[] = [];
  for (let round = 0; round < count; round++) out.push(await timed(run));
  return out;
}

/**
 * A round of 500 ms gives 2000 / 0.5 = 4000 checks per second.
 */
const perSecond = (round: Round) => CHECKS / (round.wallMs / 1000);
/**
 * A round that used 100 ms of CPU gives 100 × 1000 / 2000 = 50 µs per check.
 */
const cpuMicrosPerCheck = (round: Round) => (round.cpuMs * 1000) / CHECKS;

export async function runCoreBench(): Promise<void> {
  await CoreLib.init();
  const bidId = 'ab'.repeat(32);
  const offers: OfferDto[] = [];
  const messages: Buffer[] = [];
  for (let i = 0; i < CHECKS; i++) {
    // The amount and the time grow with the index, so no two signed messages are alike.
    const offer = await signOffer(
      driverSecret(i % DRIVERS),
      bidId,
      1000 + i,
      'EUR',
      60 + (i % 600),
      1_767_225_600_000 + i,
    );
    offers.push(offer);
    // Rebuilds the bytes that were signed, with the same fields and the same domain, since
    // node:crypto gets a finished message. Any difference would make its verify fail and stop the
    // bench.
    const payload = await offerSigningPayload(
      offer.driverPk,
      bidId,
      offer.amountMinor,
      'EUR',
      offer.etaS,
      offer.t,
    );
    messages.push(Buffer.from(domainSeparated('offer', payload)));
  }
  // The drivers take turns by index, so the first 20 offers hold each driver exactly once.
  const keys = new Map(
    offers.slice(0, DRIVERS).map((offer) => [offer.driverPk, nodePublicKey(offer.driverPk)]),
  );
  // Decoded ahead of the rounds, so the reference times cover the verify and not the hex parsing.
  const signatures = offers.map((offer) => bytes(offer.sig));

  const check = (offer: OfferDto) =>
    assembleOffer(
      offer.driverPk,
      offer.bidId,
      offer.amountMinor,
      offer.currency,
      offer.etaS,
      offer.t,
      offer.sig,
    );
  const coreOneAtATime = async () => {
    for (const offer of offers) await check(offer);
  };
  // All 2000 checks are started before the first is awaited, unlike the loop above, which never
  // has more than one under way.
  const coreBatched = () => Promise.all(offers.map(check));
  const nodeVerifyAll = () => {
    offers.forEach((offer, i) => {
      // The algorithm is null because Ed25519 does its own hashing and the key already names the
      // scheme.
      if (!nodeVerify(null, messages[i]!, keys.get(offer.driverPk)!, signatures[i]!))
        throw new Error('bench: node:crypto verify failed');
    });
  };
  // The platform's own awaited WebCrypto verify of the same bytes: the ceiling for a check made one at a time.
  const subtle = globalThis.crypto.subtle;
  // The import is asynchronous, so the pairs are awaited together before the map is built, outside
  // the timed part.
  const webKeys = new Map(
    await Promise.all(
      [...keys.keys()].map(
        async (pk) =>
          [
            pk,
            await subtle.importKey('raw', new Uint8Array(bytes(pk)), { name: 'Ed25519' }, false, ['verify']),
          ] as const,
      ),
    ),
  );
  const webSignatures = signatures.map((signature) => new Uint8Array(signature));
  const webMessages = messages.map((message) => new Uint8Array(message));
  const webCryptoOneAtATime = async () => {
    for (let i = 0; i < offers.length; i++) {
      if (
        !(await subtle.verify(
          { name: 'Ed25519' },
          webKeys.get(offers[i]!.driverPk)!,
          webSignatures[i]!,
          webMessages[i]!,
        ))
      )
        throw new Error('bench: WebCrypto verify failed');
    }
  };
  // The timed core functions ignore their results, so one pass is inspected here; otherwise a
  // refusal could be timed as if it were a successful check.
  const verdicts = await coreBatched();
  if (verdicts.some((verdictOf) => verdictOf === undefined || verdictOf === null))
    throw new Error('bench: the core refused a good offer');

  // Warmed first, then interleaved so that a busy moment of the machine falls on every side alike.
  await coreOneAtATime();
  nodeVerifyAll();
  const core1: Round[] = [];
  const coreN: Round[] = [];
  const native: Round[] = [];
  const web1: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    web1.push(...(await rounds(webCryptoOneAtATime, 1)));
    core1.push(...(await rounds(coreOneAtATime, 1)));
    coreN.push(...(await rounds(coreBatched, 1)));
    native.push(...(await rounds(nodeVerifyAll, 1)));
  }

  // One median serves as the divisor for every ratio. If it is 4000 per second, a core round at
  // 3000 counts as 0.75×, which meets the goal for single checks but not the batched one.
  const nativeRate = summary(native.map(perSecond)).median;
  const ratio1 = core1.map((r) => perSecond(r) / nativeRate);
  const ratioN = coreN.map((r) => perSecond(r) / nativeRate);
  const fmt = (values: number[]) => spread(values, 0, '/s');
  console.log(
    `Ed25519 backend: ${CoreLib.backend}; ${CHECKS} offer checks per round, ${native.length} rounds each`,
  );
  console.log(`reference    node:crypto verify, one at a time (synchronous): ${fmt(native.map(perSecond))}`);
  console.log(`offer check  one at a time (each awaited): ${fmt(core1.map(perSecond))}`);
  console.log(
    `             = ${spread(ratio1, 2, '×')} node:crypto verify (goal ≥ ${GOAL_ONE_AT_A_TIME}×): ${verdict(summary(ratio1).median >= GOAL_ONE_AT_A_TIME)}`,
  );
  console.log(
    `  reference, WebCrypto verify alone, each awaited: ${fmt(web1.map(perSecond))} = ${spread(
      web1.map((r) => perSecond(r) / nativeRate),
      2,
      '×',
    )} node:crypto verify`,
  );
  console.log(`offer check  batched (${CHECKS} in flight): ${fmt(coreN.map(perSecond))}`);
  console.log(
    `             = ${spread(ratioN, 2, '×')} node:crypto verify (goal ≥ ${GOAL_BATCHED}×): ${verdict(summary(ratioN).median >= GOAL_BATCHED)}`,
  );
  console.log(
    `CPU per check (all threads): one at a time ${spread(core1.map(cpuMicrosPerCheck), 1, ' µs')}, batched ${spread(coreN.map(cpuMicrosPerCheck), 1, ' µs')}; node:crypto verify ${spread(native.map(cpuMicrosPerCheck), 1, ' µs')}`,
  );
  // The reference is on top, so a value above 1 means the core uses less CPU: 50 µs against 40 µs
  // gives 1.25×.
  const cpuRatio =
    summary(native.map(cpuMicrosPerCheck)).median / summary(coreN.map(cpuMicrosPerCheck)).median;
  console.log(
    `checks per CPU-second, batched core ÷ node:crypto verify: ${cpuRatio.toFixed(2)}× (no goal of its own)`,
  );
}

// True only when this module is the script that was started; importing it runs nothing until
// runCoreBench is called.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCoreBench();
}
