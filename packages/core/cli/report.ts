/*
 * Turns a finished verdict into lines of text or a plain object for JSON, and its trust level into
 * an exit status. `reportLines` sets the order of the text report and draws on `headline`, `shows`
 * and `auctionLine`, which word their parts through the lookup tables and the small formatters.
 * Those tables are keyed by the verdict's own names, so a new name without wording fails to
 * compile. Nothing here prints or checks a signature: the caller prints the lines, and every
 * judgement comes from the verdict.
 */
import type { MissingPart, UnsignedPart } from '../src/index';
import {
  ProofLinkStatus,
  TrustLevel,
  Voucher,
  type AuctionEntry,
  type ProofFormatError,
  type ProofLink,
  type ProofSigner,
  type TripProof,
  type TripProofVerdict,
  type Vouched,
} from '../src/index';

/** Exit statuses: 0 only when the file is attested. */
export const ExitCode = { attested: 0, broken: 1, unreadable: 2, agreed: 3 } as const;

/**
 * The level's value is itself the key into `ExitCode`, so the two sets of names must stay equal:
 * `agreed` gives 3, `broken` gives 1.
 */
export function exitCodeOf(level: TrustLevel): number {
  return ExitCode[level];
}

const linkWords: Record<ProofLink['name'], string> = {
  bid: 'the order',
  offer: "the driver's offer",
  commit: 'the agreement',
  receipt: 'the receipt',
  document: 'the trip document',
  invoice: 'the invoice',
  deviceRecord: 'the device record',
};

/**
 * The last entry quotes command-line options, so it must change together with the names that
 * `parseArgs` accepts.
 */
const missingWords: Record<MissingPart, string> = {
  receipt: 'there is no receipt of the ride',
  document: "there is no trip document (the driver's fiscal record)",
  invoice: 'there is no invoice from the service',
  trustedIssuer:
    "the invoice's issuer is not trusted: pass the service's invoice key with --issuer KEY or --trusted-keys FILE",
};

const unsignedWords: Record<UnsignedPart, string> = {
  offers: 'the list of offers and their arrival times',
  window: 'the end of the offer window',
  disclosure: "the driver's name and permit",
};

const roleWords: Record<ProofSigner['role'], string> = {
  passenger: 'the passenger',
  driver: 'the driver',
  issuer: 'the invoice issuer',
  device: "the passenger's device",
};

/**
 * Eight characters are for reading only and do not identify a key; the signers' full keys stand in
 * the report's "Keys" section.
 */
const short = (pk: string) => `${pk.slice(0, 8)}…`;
/**
 * Divides by 100 whatever the currency: 1450 in EUR reads "EUR 14.50".
 */
const money = (minor: number, currency: string) => `${currency} ${(minor / 100).toFixed(2)}`;
/**
 * Seconds are cut, not rounded: a time of 09:07:42.123 reads "09:07 UTC". An out-of-range number
 * makes `toISOString` throw.
 */
const when = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/:\d\d\.\d+Z$/, ' UTC');

/**
 * There is no default case, so a new kind of voucher without words is a compile error. Signer keys
 * are optional, and the wording falls back to "its parties" or "?" without one.
 */
function vouchWords(vouched: Vouched<unknown>): string {
  switch (vouched.vouchedBy) {
    case Voucher.signature:
      return `signed by ${vouched.signer ? `${roleWords[vouched.signer.role]} (${short(vouched.signer.pk)})` : 'its parties'}`;
    case Voucher.deviceRecord:
      return `recorded by the passenger's device (${vouched.signer ? short(vouched.signer.pk) : '?'}), signed`;
    case Voucher.serviceAnswer:
      return "the service's answer, as the passenger's device recorded and signed it; not signed by the driver";
    case Voucher.nobody:
      return 'signed by nobody';
  }
}

/**
 * Gives an empty string when the link is absent, so callers can append the result unconditionally.
 * Only `verified` and `untrusted` have wording of their own; any other status reads as a claim
 * that does not hold.
 */
function signedWords(link: ProofLink | undefined): string {
  if (!link) return '';
  const who = link.signers.map((s) => `${roleWords[s.role]} (${short(s.pk)})`).join(' and ');
  const state =
    link.status === ProofLinkStatus.verified
      ? 'signed by'
      : link.status === ProofLinkStatus.untrusted
        ? 'signed, by a key not trusted here:'
        : 'NOT holding — claimed by';
  return ` — ${state} ${who}`;
}

/**
 * The first line states the result; the indented ones after it name what is missing or which links
 * broke and why. The unreadable level has no case, as a file that cannot be parsed is reported
 * through `unreadableLines`.
 */
function headline(verdict: TripProofVerdict): string[] {
  switch (verdict.level) {
    case TrustLevel.attested:
      return ['ATTESTED: every link holds, and the invoice is signed by an issuer you trust.'];
    case TrustLevel.agreed:
      return [
        "AGREED ONLY: the passenger's and the driver's signatures hold, but nothing from the service vouches for this trip.",
        ...verdict.missing.map((part) => `  missing: ${missingWords[part]}`),
      ];
    case TrustLevel.broken:
      return [
        'BROKEN: the file was changed after signing, or put together from different trips.',
        ...verdict.links
          .filter((link) => link.status === ProofLinkStatus.broken)
          .map((link) => `  broken: ${linkWords[link.name]} (${link.reasons.join(', ')})`),
      ];
  }
}

/** The driver by the name the service disclosed, but only where the device's record vouches for it. */
function driverName(verdict: TripProofVerdict, driverPk: string): string {
  const d = verdict.disclosure;
  // The key must match too, otherwise the disclosed name could be put on an offer signed by a
  // different driver. When either condition fails, the shortened key is shown.
  if (d && d.vouchedBy === Voucher.serviceAnswer && d.value.driverPk === driverPk) {
    return `${d.value.legalName}, permit ${d.value.permitNo}`;
  }
  return `key ${short(driverPk)}`;
}

/**
 * Each record is optional and adds its sentence only when present, so a partial proof gives a
 * shorter list. The line counting the offers is added in every case.
 */
function shows(verdict: TripProofVerdict): string[] {
  const { records } = verdict;
  const link = (name: ProofLink['name']) => verdict.links.find((l) => l.name === name);
  const lines: string[] = [];
  const places = verdict.places?.value;
  // A place falls back from its name to its cell and then to "?". Only null or undefined moves on
  // to the next choice.
  const from = places?.from ?? places?.fromCell ?? '?';
  const to = places?.to ?? places?.toCell ?? '?';
  if (records.bid) {
    lines.push(
      `An order from ${from} to ${to} asking ${money(records.bid.amountMinor, records.bid.currency)}, placed ${when(records.bid.t)}${signedWords(link('bid'))}`,
    );
  }
  if (records.offer) {
    lines.push(
      `An offer of ${money(records.offer.amountMinor, records.offer.currency)} by the driver ${driverName(verdict, records.offer.driverPk)}${signedWords(link('offer'))}`,
    );
  }
  if (records.commit) {
    lines.push(
      `Their agreement on ${money(records.commit.amountMinor, records.commit.currency)}, paid by ${records.commit.rail}, at ${when(records.commit.t)}${signedWords(link('commit'))}`,
    );
  }
  if (records.receipt) {
    lines.push(
      `A receipt of the ride from ${when(records.receipt.tStart)} to ${when(records.receipt.tEnd)}${signedWords(link('receipt'))}`,
    );
  }
  if (records.fiscalPackage) {
    const p = records.fiscalPackage;
    lines.push(
      `The driver's trip document: ${money(p.amountPaid, p.currency)} paid of ${money(p.priceAgreed, p.currency)}${signedWords(link('document'))}`,
    );
  }
  if (records.invoice) {
    // The invoice total is labelled EUR here, while the other amounts take the currency from their
    // own record.
    const i = records.invoice;
    lines.push(
      `Invoice ${i.series}-${i.number} for ${money(i.totalMinor, 'EUR')}, ${i.fromAddr} → ${i.toAddr}${signedWords(link('invoice'))}`,
    );
  }
  if (verdict.places) lines.push(`The places' names: ${from} → ${to} — ${vouchWords(verdict.places)}`);
  if (verdict.disclosure) {
    const d = verdict.disclosure.value;
    lines.push(
      `The driver's identity: ${d.legalName}, permit ${d.permitNo} — ${vouchWords(verdict.disclosure)}`,
    );
  }
  // Offers with any other status still count in the total, so the two numbers may differ.
  const shown = verdict.auction.filter((entry) => entry.status === 'shown').length;
  const count = verdict.auction.length;
  const listing = `${count} offer${count === 1 ? '' : 's'} reached the passenger's device, ${shown} of them shown`;
  // The first entry's voucher speaks for the whole list. With no entries, a version-1 file still
  // reads "0 offers reached the passenger's device, 0 of them shown — signed by nobody", while
  // other versions get the bare count.
  const vouch = verdict.auction[0]?.arrivalVouchedBy ?? (verdict.version === 1 ? Voucher.nobody : undefined);
  // `vouchWords` reads only the voucher and the signer, so a null value is enough. The device's
  // key is added only when a device record exists; otherwise the spread adds nothing.
  lines.push(
    vouch === undefined
      ? listing
      : `${listing} — ${vouchWords({ value: null, vouchedBy: vouch, ...(verdict.records.deviceRecord && { signer: { role: 'device', pk: verdict.records.deviceRecord.passengerPk } }) })}`,
  );
  // This tests the wrapper object, not the time inside it, so a time of 0 would still be printed.
  if (verdict.windowEndMs) {
    lines.push(
      `The offer window closed at ${when(verdict.windowEndMs.value)} — ${vouchWords(verdict.windowEndMs)}`,
    );
  }
  return lines;
}

/**
 * Printed at every trust level, since these limits hold even for an attested file.
 */
const DOES_NOT_SHOW = [
  'that the ride happened as driven: the file holds what was signed, not a record of the drive itself',
  'the route: only the pick-up and the destination are in it',
  'the payment itself: the trip document and the invoice say what was paid; no bank or card record is here',
  "who sat in the car: the passenger's key signs for a device, not for a person",
];

/**
 * An entry without readable terms keeps its line, with its arrival time, status and signature
 * result. The blank in place of the star keeps the columns aligned.
 */
function auctionLine(entry: AuctionEntry): string {
  const terms = entry.terms
    ? `${money(entry.terms.amountMinor, entry.terms.currency)}, driver ${short(entry.terms.driverPk)}`
    : 'unreadable';
  return `  ${entry.chosen ? '*' : ' '} ${when(entry.arrivedAtMs)} ${terms}: ${entry.status}, driver's signature ${entry.signature}`;
}

/** The report for a passenger or anyone else: what the file shows, what it does not, then link by link. */
export function reportLines(proof: TripProof, verdict: TripProofVerdict): string[] {
  const lines = [`Trip proof, version ${verdict.version}`, ...headline(verdict), '', 'What the file shows:'];
  for (const line of shows(verdict)) lines.push(`  - ${line}`);
  if (verdict.unsigned.length > 0) {
    lines.push('', 'Signed by nobody (a version-1 file):');
    for (const part of verdict.unsigned) lines.push(`  - ${unsignedWords[part]}`);
  }
  lines.push('', 'What the file does not show:');
  for (const line of DOES_NOT_SHOW) lines.push(`  - ${line}`);
  lines.push('', 'Links:');
  for (const link of verdict.links) {
    const reasons = link.reasons.length > 0 ? ` (${link.reasons.join(', ')})` : '';
    lines.push(`  ${linkWords[link.name]}: ${link.status}${reasons}`);
    // Only failed checks are printed here; `jsonVerdict` passes on the links with all their
    // checks.
    for (const check of link.checks.filter((c) => !c.ok)) lines.push(`    failed: ${check.name}`);
    if (link.detail) lines.push(`    ${link.detail}`);
  }
  lines.push('', 'Offers in arrival order (* the chosen one):');
  // Nothing is sorted here, so the heading is true only as long as `verdict.auction` comes in
  // arrival order.
  for (const entry of verdict.auction) lines.push(auctionLine(entry));
  lines.push('', 'Keys:');
  // Used as an ordered set: a signer who appears in several links is listed once, at first sight.
  // The role is part of the entry, so one key in two roles gets two lines.
  const keys = new Map<string, string>();
  for (const link of verdict.links)
    for (const s of link.signers) keys.set(`${roleWords[s.role]}: ${s.pk}`, '');
  for (const key of keys.keys()) lines.push(`  ${key}`);
  lines.push(
    verdict.trustedIssuerPks.length > 0
      ? `  trusted invoice issuers: ${verdict.trustedIssuerPks.join(', ')}`
      : '  trusted invoice issuers: none given',
  );
  if (proof.pinnedIssuerPk !== undefined) {
    lines.push(`  the file says its device trusted ${proof.pinnedIssuerPk} (not trusted for that alone)`);
  }
  return lines;
}

/** The machine-readable verdict of `--json`. */
export function jsonVerdict(proof: TripProof, verdict: TripProofVerdict): Record<string, unknown> {
  // Absent optional parts are left out rather than set to null. The issuer named by the file goes
  // under `fileIssuerPk`, apart from `trustedIssuerPks`, so that a reader of the JSON cannot take
  // one for the other.
  return {
    level: verdict.level,
    exitCode: exitCodeOf(verdict.level),
    version: verdict.version,
    missing: verdict.missing,
    unsigned: verdict.unsigned,
    links: verdict.links,
    auction: verdict.auction,
    ...(verdict.places && { places: verdict.places }),
    ...(verdict.disclosure && { disclosure: verdict.disclosure }),
    ...(verdict.windowEndMs && { windowEndMs: verdict.windowEndMs }),
    trustedIssuerPks: verdict.trustedIssuerPks,
    ...(proof.pinnedIssuerPk !== undefined && { fileIssuerPk: proof.pinnedIssuerPk }),
  };
}

export function unreadableLines(error: ProofFormatError): string[] {
  return [`UNREADABLE: not a trip proof that can be read (${error.kind}) — ${error.message}`];
}

/**
 * Shares `level` and `exitCode` with `jsonVerdict`, so a consumer can branch on `level` before
 * reading the rest.
 */
export function unreadableJson(error: ProofFormatError): Record<string, unknown> {
  return {
    level: TrustLevel.unreadable,
    exitCode: ExitCode.unreadable,
    kind: error.kind,
    field: error.field,
    message: error.message,
  };
}
