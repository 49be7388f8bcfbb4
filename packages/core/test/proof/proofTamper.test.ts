/*
 * Runs a table of altered proof files through two routes, the library functions and the
 * command-line checker, and demands the same level from both. Builders turn a genuine chain, a
 * second chain for another trip and chains signed with other keys into cases, each with an
 * expected level and usually a place. The chains exist only after beforeAll, while the table is
 * built when tests are collected, so each case carries a function that makes its file later. The
 * checker reads from a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../cli/verify';
import {
  base64ToBytes,
  buildSignedInvoice,
  bytesToBase64,
  checkTripProof,
  ProofFormatError,
  publicKeyHex,
  readTripProof,
  signDeviceRecord,
  writeTripProof,
  type DeviceRecordDraft,
  type TrustLevel,
} from '../../src/index';
import { invoiceDraft, SECRET } from '../support/fixtures';
import { proofChain, type Chain } from '../support/proofChain';

/**
 * The exit code expected from the checker for each level. The Record type makes the compiler
 * demand an entry when a level is added.
 */
const EXIT: Record<TrustLevel, number> = { attested: 0, broken: 1, unreadable: 2, agreed: 3 };
/**
 * A full set of signing keys unlike those of the fixtures, in the shape proofChain takes, so that
 * a whole trip can be signed by strangers.
 */
const FORGER = {
  passenger: '55'.repeat(32),
  driver: '66'.repeat(32),
  otherDriver: '77'.repeat(32),
  issuer: '88'.repeat(32),
};

/**
 * Empty until beforeAll has run. Code that runs while the table is being built must not read
 * these; only the functions inside the cases may.
 */
let genuine: Chain;
let other: Chain;
let servicePk: string;
let forgerPk: string;
let dir: string;

beforeAll(async () => {
  genuine = await proofChain();
  // A second trip, one day later (86,400,000 ms) and with its own id. Its records hold together
  // among themselves, so a swap tests the ties between records and not just the signatures.
  other = await proofChain({ shiftMs: 86_400_000, tripId: 'trip-8' });
  servicePk = await publicKeyHex(SECRET.service);
  forgerPk = await publicKeyHex(FORGER.passenger);
  dir = mkdtempSync(join(tmpdir(), 'proof-tamper-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Json = Record<string, unknown>;
/**
 * Writes and parses on every call, so each case gets its own object and edits cannot leak into the
 * shared chain.
 */
const jsonOf = (chain: Chain): Json => JSON.parse(writeTripProof(chain.proof)) as Json;
/**
 * Members set to undefined disappear here, which is how the "dropped" cases remove a record.
 */
const text = (json: Json) => JSON.stringify(json, null, 2);
const recordOf = (json: Json, field: string) => base64ToBytes(String(json[field]))!;

/**
 * Flips the lowest bit of the middle byte, in a copy: of 100 bytes, the one at index 50. The
 * length stays the same.
 */
function flipped(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  out[Math.floor(out.length / 2)]! ^= 0x01;
  return out;
}

/** The record decoded, one whole number in it changed, encoded again canonically: its signatures kept. */
function reencoded(bytes: Uint8Array): Uint8Array {
  const map = decode(bytes, { useMaps: true }) as Map<string, unknown>;
  // Finds the first numeric entry other than "v". Leaving the version alone keeps the record's
  // format number as it was, so the changed value is an ordinary field.
  const key = [...map.keys()].find((k) => k !== 'v' && typeof map.get(k) === 'number')!;
  map.set(key, (map.get(key) as number) + 1);
  // Canonical encoding matters: the bytes must be well formed in every respect except that the old
  // signatures no longer match the content.
  return encode(map, rfc8949EncodeOptions);
}

/** The device record with one part edited and encoded again, the passenger's signature kept. */
function editedDevice(edit: (map: Map<string, unknown>) => void) {
  return (json: Json): Json => {
    const map = decode(recordOf(json, 'device_record'), { useMaps: true }) as Map<string, unknown>;
    // The edit changes the decoded map in place, and its return value is ignored.
    edit(map);
    return { ...json, device_record: bytesToBase64(encode(map, rfc8949EncodeOptions)) };
  };
}
/**
 * Returns the live array and maps, not copies, so changes made through it land in the record being
 * edited.
 */
const offersOf = (map: Map<string, unknown>) => map.get('offers') as Array<Map<string, unknown>>;

/** The device record signed again with `secret` over an edited draft. */
function resignedDevice(secret: string, edit: (draft: DeviceRecordDraft) => DeviceRecordDraft) {
  // Starts from the genuine draft, not from the record in the JSON, and signs again. The signature
  // then fits the content, so a break must come from who signed or from what was said.
  return async (json: Json): Promise<Json> => {
    const record = await signDeviceRecord(secret, edit(genuine.device));
    return { ...json, device_record: bytesToBase64(record.bytes) };
  };
}

/**
 * The members that hold a plain base64 text. The chosen offer is an object with a payload and a
 * signature, so it has cases of its own. The order counts, because the "reordered" cases swap each
 * entry with the next.
 */
const RECORDS = ['bid', 'commit', 'receipt', 'fiscal_package', 'invoice', 'device_record'] as const;
/**
 * Translates a member name in the file to the link name used in the verdict; they differ for
 * fiscal_package and device_record.
 */
const LINK: Record<string, string> = {
  bid: 'bid',
  offer: 'offer',
  commit: 'commit',
  receipt: 'receipt',
  fiscal_package: 'document',
  invoice: 'invoice',
  device_record: 'deviceRecord',
};

/**
 * One row of the table: how to make the file, and what both routes must say about it.
 */
interface Case {
  readonly name: string;
  /**
   * Called inside the test, once the chains are there.
   */
  readonly file: () => Promise<string | Uint8Array>;
  readonly level: TrustLevel;
  /** The first broken link; or, when unreadable, the field named; or, when agreed, what is missing. */
  readonly at?: string;
  /**
   * Whether the service's issuer key is handed over. Left out, it counts as true.
   */
  readonly issuer?: boolean;
}

/**
 * The base is a function too: passing the chain itself would capture undefined while the table is
 * being built. The edit may be synchronous or not, since its result is awaited.
 */
const edited =
  (edit: (json: Json) => Json | Promise<Json>, base: () => Chain = () => genuine) =>
  async () =>
    text(await edit(jsonOf(base())));

function recordCases(): Case[] {
  const cases: Case[] = [];
  // A record from the other trip can be valid by itself, so the break may show one link later: a
  // foreign bid breaks at the offer, and a foreign receipt at the document.
  const swapFirstBroken: Record<string, string> = {
    bid: 'offer',
    commit: 'commit',
    receipt: 'document',
    fiscal_package: 'document',
    invoice: 'invoice',
    device_record: 'deviceRecord',
  };
  // The format requires bid, commit and device_record, so without them the reader refuses and
  // names the file member. The others may be absent, which lowers the level to agreed and names
  // the link, hence "document" for fiscal_package.
  const dropped: Record<string, [TrustLevel, string]> = {
    bid: ['unreadable', 'bid'],
    commit: ['unreadable', 'commit'],
    receipt: ['agreed', 'receipt'],
    fiscal_package: ['agreed', 'document'],
    invoice: ['agreed', 'invoice'],
    device_record: ['unreadable', 'device_record'],
  };
  RECORDS.forEach((field, i) => {
    // The remainder wraps the last record round to the first, so device_record is swapped with
    // bid. In that pair the bid comes first in the chain, which is why the expected place below is
    // that of next instead of field.
    const next = RECORDS[(i + 1) % RECORDS.length]!;
    cases.push(
      {
        name: `${field}: a flipped byte`,
        file: edited((j) => ({ ...j, [field]: bytesToBase64(flipped(recordOf(j, field))) })),
        level: 'broken',
        at: LINK[field],
      },
      {
        name: `${field}: a field changed and encoded again`,
        file: edited((j) => ({ ...j, [field]: bytesToBase64(reencoded(recordOf(j, field))) })),
        level: 'broken',
        at: LINK[field],
      },
      {
        name: `${field}: swapped in from another real trip`,
        file: edited((j) => ({ ...j, [field]: jsonOf(other)[field] })),
        level: 'broken',
        at: swapFirstBroken[field],
      },
      {
        name: `${field}: dropped`,
        file: edited((j) => ({ ...j, [field]: undefined })),
        level: dropped[field]![0],
        at: dropped[field]![1],
      },
      {
        name: `${field}: reordered with ${next}`,
        file: edited((j) => ({ ...j, [field]: j[next], [next]: j[field] })),
        level: 'broken',
        at: LINK[i < RECORDS.length - 1 ? field : next],
      },
    );
  });
  // Edits only the nested offer object and leaves the rest of the file as it was.
  const offer = (edit: (o: Json) => Json) => edited((j) => ({ ...j, offer: edit(j.offer as Json) }));
  cases.push(
    {
      name: 'offer: a flipped byte',
      file: offer((o) => ({ ...o, payload: bytesToBase64(flipped(base64ToBytes(String(o.payload))!)) })),
      level: 'broken',
      at: 'offer',
    },
    {
      name: 'offer: a field changed and encoded again',
      file: offer((o) => ({ ...o, payload: bytesToBase64(reencoded(base64ToBytes(String(o.payload))!)) })),
      level: 'broken',
      at: 'offer',
    },
    {
      name: 'offer: swapped in from another real trip',
      file: offer(() => jsonOf(other).offer as Json),
      level: 'broken',
      at: 'offer',
    },
    {
      name: 'offer: dropped',
      file: edited((j) => ({ ...j, offer: undefined })),
      level: 'unreadable',
      at: 'offer',
    },
    {
      name: 'offer: reordered with the other listed offer',
      file: async () => {
        const j = jsonOf(genuine);
        // This offer comes from the same auction with its own signature, so it passes as an offer.
        // The break appears at the commit, which was made for the other one.
        const second = genuine.device.offers[1]!;
        return text({ ...j, offer: { payload: bytesToBase64(second.payload), sig: second.sigHex } });
      },
      level: 'broken',
      at: 'commit',
    },
  );
  return cases;
}

/**
 * Edits applied to the decoded device record under its old signature. Moving the arrival to one
 * millisecond past the window end is the smallest step that makes the chosen offer late.
 */
const DEVICE_PARTS: Array<[string, (m: Map<string, unknown>) => void]> = [
  ['an offer dropped', (m) => m.set('offers', offersOf(m).slice(0, 1))],
  ['the offers emptied', (m) => m.set('offers', [])],
  ['the offers reordered', (m) => m.set('offers', offersOf(m).reverse())],
  [
    'the chosen offer moved past the window',
    (m) => offersOf(m)[0]!.set('arrived_at_ms', (m.get('window_end_ms') as number) + 1),
  ],
  [
    'a byte of an offer flipped',
    (m) => offersOf(m)[1]!.set('payload', flipped(offersOf(m)[1]!.get('payload') as Uint8Array)),
  ],
  [
    'an offer signature flipped',
    (m) => offersOf(m)[1]!.set('sig', flipped(offersOf(m)[1]!.get('sig') as Uint8Array)),
  ],
  ['the window end moved', (m) => m.set('window_end_ms', (m.get('window_end_ms') as number) + 60_000)],
  [
    'the disclosed name edited',
    (m) => (m.get('disclosure') as Map<string, unknown>).set('legal_name', 'Jonas Fake'),
  ],
  ['a place name edited', (m) => m.set('to_name', 'Kaunas')],
];

/**
 * The edited parts and the appended offers keep the old signature. The three cases after them are
 * signed again, and in the last two the key is the passenger's own, so only the content can give
 * them away.
 */
function deviceCases(): Case[] {
  const cases: Case[] = DEVICE_PARTS.map(([name, edit]) => ({
    name: `device record: ${name}`,
    file: edited(editedDevice(edit)),
    level: 'broken',
    at: 'deviceRecord',
  }));
  cases.push(
    {
      name: "device record: another trip's offers appended",
      file: edited(
        editedDevice((m) => {
          // Decoded inside the edit because the other chain does not exist yet when this table is
          // built.
          const theirs = decode(base64ToBytes(String(jsonOf(other).device_record))!, {
            useMaps: true,
          }) as Map<string, unknown>;
          m.set('offers', [...offersOf(m), ...offersOf(theirs)]);
        }),
      ),
      level: 'broken',
      at: 'deviceRecord',
    },
    {
      name: "device record: signed again by someone else's key",
      file: edited(resignedDevice(FORGER.passenger, (d) => ({ ...d, passengerPk: forgerPk }))),
      level: 'broken',
      at: 'deviceRecord',
    },
    {
      name: 'device record: signed by the passenger, the chosen offer after the window',
      file: edited(
        resignedDevice(SECRET.passenger, (d) => ({ ...d, windowEndMs: d.offers[0]!.arrivedAtMs - 1 })),
      ),
      level: 'broken',
      at: 'deviceRecord',
    },
    {
      name: 'device record: signed by the passenger, disclosing another driver',
      file: edited(
        resignedDevice(SECRET.passenger, (d) => ({
          ...d,
          disclosure: { ...d.disclosure!, driverPk: 'ab'.repeat(32) },
        })),
      ),
      level: 'broken',
      at: 'deviceRecord',
    },
  );
  return cases;
}

/**
 * A trip in which every party's key is a stranger's. It agrees with itself, so without an invoice
 * it reaches agreed; only an invoice checked against a known issuer key exposes it.
 */
async function fabricated(withInvoice: boolean): Promise<Chain> {
  return proofChain({ keys: FORGER, amountMinor: 9900, withInvoice });
}

/**
 * Several files appear both with and without the issuer key, and the level changes with it. A key
 * pinned inside the file never raises the level: a self-issued invoice is agreed when no key is
 * given and broken when the real one is.
 */
function fileCases(): Case[] {
  return [
    { name: 'the genuine file, with the issuer key', file: edited((j) => j), level: 'attested' },
    {
      name: 'the genuine file, no issuer key given',
      file: edited((j) => j),
      level: 'agreed',
      at: 'trustedIssuer',
      issuer: false,
    },
    {
      name: 'a key twice, the last copy winning in a lax reader',
      // JSON.parse keeps the last copy of a repeated key and would see version 1 here. The reader
      // must refuse the file instead of choosing a copy.
      file: async () =>
        writeTripProof(genuine.proof).replace('"version": 2,', '"version": 2,\n  "version": 1,'),
      level: 'unreadable',
      at: 'version',
    },
    {
      name: 'a foreign commit, then the real one',
      // The reverse order: a parser that keeps the last copy would find the genuine commit and
      // notice nothing, so the repetition itself has to be refused.
      file: async () =>
        writeTripProof(genuine.proof).replace(
          '"commit": ',
          `"commit": ${JSON.stringify(jsonOf(other).commit)},\n  "commit": `,
        ),
      level: 'unreadable',
      at: 'commit',
    },
    {
      name: 'an invalid UTF-8 byte inside a text',
      file: async () => {
        const bytes = new TextEncoder().encode(writeTripProof(genuine.proof));
        // 0xc3 opens a two-byte UTF-8 sequence, and the plain letter after it is no continuation
        // byte, so decoding must fail.
        bytes[bytes.indexOf(0x71)] = 0xc3;
        return bytes;
      },
      level: 'unreadable',
      at: 'file',
    },
    {
      name: 'a self-issued invoice, its key in the file, no issuer key given',
      file: edited(async (j) => ({
        ...j,
        pinned_issuer_pk: await publicKeyHex(FORGER.issuer),
        invoice: bytesToBase64(
          await buildSignedInvoice(
            FORGER.issuer,
            invoiceDraft({
              lines: [{ name: 'x', totalMinor: 1200 }],
              totalMinor: 1200,
              vatCode: undefined,
              vatRateBp: undefined,
              netMinor: undefined,
              vatMinor: undefined,
            }),
          ),
        ),
      })),
      level: 'agreed',
      at: 'trustedIssuer',
      issuer: false,
    },
    {
      name: 'a self-issued invoice, its key in the file, the real issuer key given',
      file: edited(async (j) => ({
        ...j,
        pinned_issuer_pk: await publicKeyHex(FORGER.issuer),
        invoice: bytesToBase64(
          await buildSignedInvoice(
            FORGER.issuer,
            invoiceDraft({
              lines: [{ name: 'x', totalMinor: 1200 }],
              totalMinor: 1200,
              vatCode: undefined,
              vatRateBp: undefined,
              netMinor: undefined,
              vatMinor: undefined,
            }),
          ),
        ),
      })),
      level: 'broken',
      at: 'invoice',
    },
    {
      name: 'a fabricated trip without an invoice, the issuer key given',
      file: async () => writeTripProof((await fabricated(false)).proof),
      level: 'agreed',
      at: 'invoice',
    },
    {
      name: 'a fabricated trip without an invoice, no issuer key',
      file: async () => writeTripProof((await fabricated(false)).proof),
      level: 'agreed',
      at: 'invoice',
      issuer: false,
    },
    {
      name: 'a fabricated trip with its own invoice, the issuer key given',
      file: async () => writeTripProof((await fabricated(true)).proof),
      level: 'broken',
      at: 'invoice',
    },
    {
      name: 'a fabricated trip with its own invoice and key, no issuer key',
      file: async () => writeTripProof((await fabricated(true)).proof),
      level: 'agreed',
      at: 'trustedIssuer',
      issuer: false,
    },
  ];
}

/** What the core says of the file: the level and where. */
async function throughCore(
  file: string | Uint8Array,
  issuer: boolean,
): Promise<[TrustLevel, string | undefined]> {
  try {
    // Reading and checking share one try, so a format error from either counts as unreadable, with
    // its field as the place.
    const verdict = await checkTripProof(readTripProof(file), {
      trustedIssuerPks: issuer ? [servicePk] : [],
    });
    // The first broken link in chain order, the same rule the expected places follow.
    if (verdict.level === 'broken') return ['broken', verdict.links.find((l) => l.status === 'broken')?.name];
    return [verdict.level, verdict.level === 'agreed' ? verdict.missing.join('+') : undefined];
  } catch (e) {
    if (e instanceof ProofFormatError) return ['unreadable', e.field];
    // Other errors pass through, so a crash cannot be mistaken for an unreadable file.
    throw e;
  }
}

async function throughChecker(file: string | Uint8Array, issuer: boolean, name: string) {
  // Runs of other characters become one hyphen: "bid: a flipped byte" gives
  // "bid-a-flipped-byte.json".
  const path = join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.json`);
  writeFileSync(path, file);
  const out: string[] = [];
  // The checker runs in this process. Its exit code is the return value, and its output goes line
  // by line to the callback, to be joined and parsed as one JSON document.
  const code = await main([...(issuer ? ['--issuer', servicePk] : []), '--json', path], (l) => out.push(l));
  return { code, json: JSON.parse(out.join('\n')) as Json };
}

describe('the tamper table, through the core and the checker alike', () => {
  const cases = () => [...recordCases(), ...deviceCases(), ...fileCases()];
  it.each(cases().map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const file = await c.file();
    const issuer = c.issuer ?? true;
    const [level, at] = await throughCore(file, issuer);
    expect(level).toBe(c.level);
    // A case without a place, such as the attested one, is compared by level only.
    if (c.at !== undefined) expect(at).toBe(c.at);
    // The checker gets the same content that the library just judged, so a difference in level can
    // only come from the route.
    const checked = await throughChecker(file, issuer, name);
    expect(checked.code).toBe(EXIT[c.level]);
    expect(checked.json.level).toBe(c.level);
  });
});
