/*
 * Orders one ride in a sandbox, lets the chain recorder keep its proof, and checks that proof with
 * the core library and with the command-line checker run as a child process. The setup builds the
 * world, the work directory and the proof once; tests share them, so a tampering has to return a
 * new proof and leave the shared one alone. Proofs are written to text and read back before most
 * checks, which tests the file format as well. The checker's exit codes seen here are 0 for
 * attested, 1 for broken, 2 for unreadable and 3 for merely agreed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AuthClient,
  cellOf,
  ConfigClient,
  InvoiceClient,
  MemorySecretStore,
  VersionedHttpClient,
  type ReceiptOfferView,
} from '@quillora/client';
import {
  checkTripProof,
  generateIdentity,
  hexToBytes,
  ProofFormatError,
  ProofLinkStatus,
  readTripProof,
  signAs,
  SignDomain,
  signReceiptDraft,
  tripReceiptCosignedSigningPayload,
  writeTripProof,
  type TripProof,
} from '@quillora/core';
import { recordingChains } from '../../src/proof/tripChainRecorder';
import { TripChainStore } from '../../src/proof/tripChainStore';
import { realClock, SandboxWorld } from '../integration/world';

// One real order against the sandbox, kept by the app's chain recorder, checked by the core and by the
// command-line checker; then the same file tampered with, link by link.

const WAIT = { timeout: 30_000, interval: 25 };
const CLI = join(import.meta.dirname, '../../../../packages/core/bin/quillora-verify.mjs');
// The bin runs the checker's TypeScript source here, without a build.
// The checker from its TypeScript sources, from any working directory.
const FROM_SOURCE = [
  '--conditions=@quillora/source',
  '--import',
  pathToFileURL(join(import.meta.dirname, '../../../../node_modules/tsx/dist/loader.mjs')).href,
];
/**
 * The promise form rejects on a non-zero exit code, which the helper below turns back into a plain
 * result.
 */
const run = promisify(execFile);

let world: SandboxWorld;
let workDir: string;
let proof: TripProof;
/**
 * Set by the ride helper along the way, not by the setup hook itself.
 */
let issuerPk: string;

type CborMap = Map<string, unknown>;
/**
 * Maps instead of plain objects, so that a record can be edited by its field names and encoded
 * again.
 */
const decodeMap = (bytes: Uint8Array) => decode(bytes, { useMaps: true }) as CborMap;
/**
 * These options fix the order of the keys, so deleting a field and setting it again does not
 * change the encoded bytes, over which signatures are made.
 */
const encodeMap = (map: CborMap) => encode(map, rfc8949EncodeOptions);

async function cli(file: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // Node's own options must stand before the script and the checker's arguments after it.
    // Starting in the temp directory shows that the checker does not depend on the working
    // directory.
    const { stdout } = await run(process.execPath, [...FROM_SOURCE, CLI, ...args, file], { cwd: tmpdir() });
    return { code: 0, out: stdout };
  } catch (e) {
    // The error of a process that ended with a non-zero code carries that code and its output. If
    // the process could not be started, the code is a string such as ENOENT, and the expected
    // number does not match.
    const failure = e as { code: number; stdout: string };
    return { code: failure.code, out: failure.stdout };
  }
}

/**
 * A function, because the issuer key is not known until the setup has run.
 */
const trusted = () => ({ trustedIssuerPks: [issuerPk] });

function fileOf(name: string, text: string): string {
  // The name decides the path, so two files of the same name would overwrite each other.
  const path = join(workDir, `${name}.json`);
  writeFileSync(path, text);
  return path;
}

async function orderRideAndKeepTheChain(): Promise<TripProof> {
  const passenger = world.passenger();
  const store = new TripChainStore(() => passenger.keys.loadOrCreateIdentity(), new MemorySecretStore());
  // The same key service identifies the passenger to the store and signs for the recorder, so the
  // chain is filed under the key that signed it.
  const backend = await recordingChains(passenger.factory, store, realClock, passenger.keys).connect();
  const receipts: ReceiptOfferView[] = [];
  // Both listeners are attached before the bid is sent, so no early event is missed.
  backend.agent.receiptOffers.listen((view) => receipts.push(view));
  let documentReady = false;
  // Once true the flag stays true, whatever kind of event follows.
  backend.agent.fiscalDocs.listen((event) => (documentReady ||= event.kind === 'FiscalDocReady'));

  const from = { lat: 54.6872, lng: 25.2797 };
  const to = { lat: 54.6951, lng: 25.2925 };
  const { bidIdHex } = await backend.submitBid(
    1500,
    'EUR',
    70_000,
    'Gedimino pr. 9, Vilnius',
    cellOf(from.lat, from.lng),
    { from, to },
    ['cash'],
    'Ozo g. 25, Vilnius',
    cellOf(to.lat, to.lng),
  );
  await vi.waitFor(() => {
    // Drivers are counted, not offers, so one driver offering twice is not enough. The case with
    // another driver's offer needs a second driver in the window.
    const drivers = new Set(backend.rankSnapshot(bidIdHex).map((offer) => offer.driverPk));
    expect(drivers.size).toBeGreaterThanOrEqual(2);
  }, WAIT);
  const chosen = backend.rankSnapshot(bidIdHex)[0]!;
  expect(await backend.choose(bidIdHex, chosen, 'cash')).toMatchObject({ kind: 'CommitAccepted' });

  await vi.waitFor(() => expect(receipts).toHaveLength(1), WAIT);
  const receipt = receipts[0]!;
  // The wait for the fiscal document starts only after this co-signature is sent.
  const sig = await passenger.keys.sign(SignDomain.receipt, receipt.signingPayload);
  await backend.sendReceiptCosign(receipt.driverPk, receipt.tripId, sig);
  await vi.waitFor(() => expect(documentReady).toBe(true), WAIT);

  const http = new VersionedHttpClient(world.http());
  const session = await new AuthClient(world.config, passenger.keys, http).authenticate();
  const invoices = new InvoiceClient(world.config, http, () => session.token);
  const invoice = await vi.waitFor(async () => {
    // The invoice may be served later than the document event, so the list is fetched again until
    // it has an entry for this trip.
    const found = (await invoices.getInvoices()).find((item) => item.tripRef === receipt.tripId);
    expect(found).toBeDefined();
    return found!;
  }, WAIT);
  const served = await new ConfigClient(world.config, http).fetch();
  issuerPk = served.invoiceIssuerPk!;

  // The event seen by this function does not prove that the recorder has finished writing, so the
  // store is polled for the package.
  const kept = await vi.waitFor(async () => {
    const chain = await store.get(receipt.tripId);
    expect(chain?.fiscalPackage).toBeDefined();
    return chain!;
  }, WAIT);
  await backend.dispose();
  // The invoice and the issuer key were fetched here and not by the recorder, so they are added to
  // a copy of the kept chain.
  return { ...kept, pinnedIssuerPk: issuerPk, invoice: hexToBytes(invoice.signedBlob)! };
}

beforeAll(async () => {
  world = await SandboxWorld.start(30);
  workDir = mkdtempSync(join(tmpdir(), 'trip-proof-'));
  proof = await orderRideAndKeepTheChain();
}, 90_000);
afterAll(async () => {
  await world.close();
  rmSync(workDir, { recursive: true, force: true });
}, 30_000);

describe('the proof of a real trip', () => {
  it('is attested link by link, with every offer of the window listed in the device record', async () => {
    const verdict = await checkTripProof(readTripProof(writeTripProof(proof)), trusted());
    expect(verdict.links.map((link) => [link.name, link.status, link.reasons])).toEqual([
      ['bid', 'verified', []],
      ['offer', 'verified', []],
      ['commit', 'verified', []],
      ['receipt', 'verified', []],
      ['document', 'verified', []],
      ['invoice', 'verified', []],
      ['deviceRecord', 'verified', []],
    ]);
    expect(verdict).toMatchObject({ level: 'attested', complete: true, version: 2 });
    expect(verdict.places?.value).toMatchObject({
      from: 'Gedimino pr. 9, Vilnius',
      to: 'Ozo g. 25, Vilnius',
    });
    expect(verdict.auction.every((entry) => entry.arrivalVouchedBy === 'deviceRecord')).toBe(true);
    for (const link of verdict.links) expect(link.checks.every((check) => check.ok)).toBe(true);
    expect(verdict.links.find((l) => l.name === 'invoice')!.signers).toEqual([
      { role: 'issuer', pk: issuerPk },
    ]);
    // The invoice has to charge exactly the amount agreed in the commit.
    expect(verdict.records.invoice?.totalMinor).toBe(verdict.records.commit?.amountMinor);

    const chosen = verdict.auction.filter((entry) => entry.chosen);
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).toMatchObject({ status: 'shown', signature: 'valid' });
    // The chosen entry and the commit must name the same driver, or the auction would show a
    // winner that nobody accepted.
    expect(chosen[0]!.terms?.driverPk).toBe(verdict.records.commit?.driverPk);
    expect(new Set(verdict.auction.map((entry) => entry.terms?.driverPk)).size).toBeGreaterThanOrEqual(2);
  });

  it('is attested by the command-line checker given the issuer key, and only agreed without it', async () => {
    const file = fileOf('intact', writeTripProof(proof));
    const attested = await cli(file, '--issuer', issuerPk);
    expect(attested.code).toBe(0);
    expect(attested.out).toContain('ATTESTED');
    expect(attested.out).toContain('An order from Gedimino pr. 9, Vilnius to Ozo g. 25, Vilnius');
    // The same file without an issuer key: nothing is broken, but the invoice's issuer cannot be
    // vouched for, so the code is 3 and not 1.
    const agreed = await cli(file);
    expect(agreed.code).toBe(3);
    expect(agreed.out).toContain("missing: the invoice's issuer is not trusted");
  });
});

/** Re-signs the invoice's own fields with a key of the tamperer's. */
async function invoiceFromAnotherIssuer(bytes: Uint8Array): Promise<Uint8Array> {
  const other = await generateIdentity();
  const map = decodeMap(bytes);
  // The signature covers the fields without itself, so the old one is removed before encoding. The
  // new issuer key goes in before signing, which makes the invoice consistent in itself and leaves
  // the foreign issuer as its only fault.
  map.delete('sig');
  map.set('issuer_pk', hexToBytes(other.publicKeyHex)!);
  const sig = await signAs(other.secretHex, 'invoice', encodeMap(map));
  map.set('sig', hexToBytes(sig)!);
  return encodeMap(map);
}

/** A properly co-signed receipt, but between two other parties: the receipt of some other commit. */
async function receiptOfAnotherCommit(bytes: Uint8Array): Promise<Uint8Array> {
  const [driver, passenger] = await Promise.all([generateIdentity(), generateIdentity()]);
  const map = decodeMap(bytes);
  map.set('driver_pk', hexToBytes(driver.publicKeyHex)!);
  map.set('passenger_pk', hexToBytes(passenger.publicKeyHex)!);
  // Must repeat the values in the map, including the two new keys; otherwise the signatures would
  // not fit the record and the test would meet a bad signature instead of a foreign commit. The
  // distance source is fixed here and not read from the map, so it fits only a receipt with an
  // estimated distance.
  const draft = {
    tripId: map.get('trip_id') as string,
    driverPk: driver.publicKeyHex,
    passengerPk: passenger.publicKeyHex,
    geoCoarse: map.get('geo_coarse') as string,
    tRequest: map.get('t_request') as number,
    tStart: map.get('t_start') as number,
    tEnd: map.get('t_end') as number,
    priceAgreed: map.get('price_agreed') as number,
    payMethod: map.get('pay_method') as 'cash',
    actualDistanceKm: map.get('actual_distance_km') as number,
    distanceSrc: 'estimated' as const,
  };
  // The driver signs through the draft helper, the passenger signs this payload under the receipt
  // domain.
  const payload = await tripReceiptCosignedSigningPayload(draft);
  map.set('sig_driver', hexToBytes(await signReceiptDraft(driver.secretHex, draft))!);
  map.set('sig_passenger', hexToBytes(await signAs(passenger.secretHex, SignDomain.receipt, payload))!);
  return encodeMap(map);
}

/**
 * Changes the amount but leaves the signatures as they were, so they no longer match the bytes.
 */
function withAmount(bytes: Uint8Array, delta: number): Uint8Array {
  const map = decodeMap(bytes);
  map.set('amount_minor', (map.get('amount_minor') as number) + delta);
  return encodeMap(map);
}

async function anotherDriversOffer(p: TripProof): Promise<TripProof['offer']> {
  const { auction, records } = await checkTripProof(p);
  const committed = auction.find((entry) => entry.chosen)!.terms!.driverPk;
  // The position in the auction is used as a position in the device record's offers, so both lists
  // must have the same order. If no other driver's offer was shown, the index is -1 and the return
  // line throws.
  const index = auction.findIndex((entry) => entry.status === 'shown' && entry.terms!.driverPk !== committed);
  const other = records.deviceRecord!.offers[index]!;
  return { payload: other.payload, sig: other.sigHex };
}

/** The device record with its offers in another order, encoded again with the passenger's signature kept. */
function reorderedListing(p: TripProof): TripProof {
  // Also narrows the type, since only version 2 has a device record.
  if (p.version !== 2) throw new Error('expected a version-2 proof');
  const map = decodeMap(p.deviceRecord);
  // Reverses the decoded copy, so the shared proof stays intact. The signature was made over the
  // old order and no longer fits; with fewer than two offers nothing would change.
  map.set('offers', (map.get('offers') as unknown[]).reverse());
  return { ...p, deviceRecord: encodeMap(map) };
}

/**
 * The link in each row is the first one expected to break, and the reason is the first one given
 * for it.
 */
const tampered: ReadonlyArray<{
  what: string;
  tamper: (p: TripProof) => Promise<TripProof> | TripProof;
  link: string;
  reason: string;
}> = [
  {
    what: 'a changed amount',
    tamper: (p) => ({ ...p, commit: withAmount(p.commit, 100) }),
    link: 'commit',
    reason: 'badSignature',
  },
  {
    what: "another driver's offer",
    // The foreign offer has a valid signature of its own, so the offer link still holds and the
    // break appears at the commit, which refers to a different offer.
    tamper: async (p) => ({ ...p, offer: await anotherDriversOffer(p) }),
    link: 'commit',
    reason: 'otherOffer',
  },
  {
    what: 'a receipt for another commit',
    tamper: async (p) => ({ ...p, receipt: await receiptOfAnotherCommit(p.receipt!) }),
    link: 'receipt',
    reason: 'otherCommit',
  },
  {
    what: 'an invoice from another issuer key',
    tamper: async (p) => ({ ...p, invoice: await invoiceFromAnotherIssuer(p.invoice!) }),
    link: 'invoice',
    reason: 'otherIssuer',
  },
  {
    what: 'the listing reordered',
    tamper: reorderedListing,
    link: 'deviceRecord',
    reason: 'badSignature',
  },
  {
    what: 'a truncated record',
    // With its last nine bytes gone the record cannot be decoded, so it is malformed and no
    // signature comes into it.
    tamper: (p) => ({ ...p, fiscalPackage: p.fiscalPackage!.slice(0, p.fiscalPackage!.length - 9) }),
    link: 'document',
    reason: 'malformed',
  },
];

describe('a tampered proof', () => {
  it.each(tampered)(
    'with $what breaks at the $link link ($reason)',
    async ({ what, tamper, link, reason }) => {
      const text = writeTripProof(await tamper(proof));
      const verdict = await checkTripProof(readTripProof(text), trusted());
      const broken = verdict.links.filter((l) => l.status === ProofLinkStatus.broken);
      // Just the first broken link is compared, since a later link may break as a consequence.
      expect(broken[0]?.name).toBe(link);
      expect(broken[0]?.reasons[0]).toBe(reason);
      expect(verdict.intact).toBe(false);
      const links = verdict.links.map((l) => l.name);
      // The links come in chain order, so for `commit` this covers `bid` and `offer`: damage must
      // not spread backwards.
      for (const earlier of links.slice(0, links.indexOf(link as never))) {
        expect(verdict.links.find((l) => l.name === earlier)!.status).toBe('verified');
      }

      const { code, out } = await cli(
        fileOf(what.replaceAll(/\W+/g, '-'), text),
        '--issuer',
        issuerPk,
        '--json',
      );
      expect(code).toBe(1);
      const json = JSON.parse(out) as { level: string; links: Array<{ name: string; status: string }> };
      expect(json.level).toBe('broken');
      // Library and command line must agree on the full set of broken links, not only on the
      // first.
      expect(json.links.filter((l) => l.status === 'broken').map((l) => l.name)).toEqual(
        broken.map((l) => l.name),
      );
    },
  );

  it('of a version the reader does not know is refused as a file, naming the field', async () => {
    // Relies on the exact spacing of the written text; if the pattern did not match, the file
    // would stay at version 2 and the expected error would not come.
    const text = writeTripProof(proof).replace('"version": 2', '"version": 3');
    expect(() => readTripProof(text)).toThrow(ProofFormatError);
    expect(() => readTripProof(text)).toThrow(/^version: expected 1 or 2, got 3$/);
    const { code, out } = await cli(fileOf('wrong-version', text));
    expect(code).toBe(2);
    expect(out).toContain(
      'UNREADABLE: not a trip proof that can be read (version) — version: expected 1 or 2, got 3',
    );
  });

  it('holds the invoice against the key given on the command line, never the one in the file', async () => {
    const other = await generateIdentity();
    const { code, out } = await cli(
      fileOf('intact-other-key', writeTripProof(proof)),
      '--issuer',
      other.publicKeyHex,
    );
    // The file still pins the real issuer, yet the invoice counts as broken, because the key from
    // the command line is the one that decides.
    expect(code).toBe(1);
    expect(out).toMatch(/broken: the invoice \(otherIssuer\)/);
    expect(proof.pinnedIssuerPk).toBe(issuerPk);
    // Without a trusted key the pinned one is not used in its place: the invoice becomes
    // untrusted, not broken, and the proof only reaches the agreed level.
    const verdict = await checkTripProof(proof);
    expect(verdict.links.find((l) => l.name === 'invoice')).toMatchObject({
      status: 'untrusted',
      reasons: ['noTrustedIssuer'],
    });
    expect(verdict).toMatchObject({ level: 'agreed', missing: ['trustedIssuer'] });
  });
});
