/*
 * Checks, signs and encodes invoices, and decodes them into a view with a verdict on the
 * signature. A draft to be signed and the values read from a record both pass through the same
 * checks and the same map, and the reader rebuilds the signed payload from the checked values. The
 * sums must match exactly, and the VAT fields come either all together or not at all. Failures go
 * through `invoiceError`, apart from an incomplete VAT set, which is thrown with a kind of its
 * own.
 */
import { derivePublicKey, signIn, verifyIn } from '../crypto/signing';
import { PeerDomain } from '../domain';
import { InvoiceFfiError } from '../errors';
import { enumField, keyHexField, textField, U32_MAX, uintField } from '../fields';
import { bytesToHex, secretField } from '../hex';
import { guarded, invoiceError, problem } from '../problem';
import type { InvoiceDraft, InvoiceLine, InvoiceView } from '../types';
import { AddrPrecisionFfi, InvoiceDistanceSrcFfi } from '../types';
import type { CborMap } from './common';
import { keyField, openRecord, payloadBytes, RECORD_VERSION, RecordTag, recordBytes } from './common';

/**
 * Limit for the general text fields and for line names; `series`, `tripRef` and `vatCode` have
 * their own limits in `checkInvoice`.
 */
const MAX_TEXT = 256;
/**
 * Applied both when a draft is checked and when the list is read from a record, so an invoice that
 * can be built is not refused for its line count on reading.
 */
const MAX_LINES = 32;
/**
 * The fields that must accompany a `vatCode` and must be missing without one; both loops in
 * `checkInvoice` run over this list.
 */
const VAT_FIELDS = ['vatRateBp', 'netMinor', 'vatMinor'] as const;

/**
 * Used only to name fields in the messages of `invoiceView`. The keys themselves are spelled out
 * in `invoiceMap` and `invoiceView`, so a renamed key has to be changed in all three places. The
 * names can't be derived by rule: `tStartMs` is `t_start`, yet `issuedAtMs` is `issued_at_ms`. The
 * type makes the compiler demand an entry for each draft field.
 */
const WIRE_NAME: Readonly<Record<keyof InvoiceDraft, string>> = {
  series: 'series',
  number: 'number',
  tripRef: 'trip_ref',
  issuedAtMs: 'issued_at_ms',
  providerName: 'provider_name',
  providerAltName: 'provider_alt_name',
  activityCode: 'activity_code',
  providerCode: 'provider_code',
  permitNo: 'permit_no',
  buyerName: 'buyer_name',
  lines: 'lines',
  totalMinor: 'total_minor',
  tStartMs: 't_start',
  tEndMs: 't_end',
  fromAddr: 'from_addr',
  toAddr: 'to_addr',
  addrPrecision: 'addr_precision',
  distanceM: 'distance_m',
  distanceSrc: 'distance_src',
  vatCode: 'vat_code',
  vatRateBp: 'vat_rate_bp',
  netMinor: 'net_minor',
  vatMinor: 'vat_minor',
};

function text(field: string, value: unknown): string {
  return textField(field, value, MAX_TEXT);
}

/**
 * Builds new line objects with just a name and an amount, so other properties of a draft line
 * never reach the signed payload. Messages carry the position, such as `lines[2].totalMinor` for
 * the third line.
 */
function checkLines(field: string, value: unknown): InvoiceLine[] {
  if (!Array.isArray(value) || value.length === 0)
    problem('value', field, 'expected a non-empty list of lines');
  if (value.length > MAX_LINES) problem('value', field, `more than ${MAX_LINES} lines`);
  return value.map((line: unknown, i) => {
    if (typeof line !== 'object' || line === null) problem('value', `${field}[${i}]`, 'expected a line');
    const l = line as Record<string, unknown>;
    return {
      name: textField(`${field}[${i}].name`, l.name, MAX_TEXT, false),
      totalMinor: uintField(`${field}[${i}].totalMinor`, l.totalMinor),
    };
  });
}

/** Checks an invoice's fields; a VAT invoice (one with `vatCode`) must carry rate, net and VAT amounts. */
function checkInvoice(
  draft: unknown,
  name: (field: keyof InvoiceDraft) => string = (field) => field,
): InvoiceDraft {
  if (typeof draft !== 'object' || draft === null) problem('value', 'invoice', 'expected an invoice');
  const d = draft as Record<string, unknown>;
  // `name` translates a field into the term the caller knows: the builder keeps the draft's
  // property names, while the view passes wire names. The VAT fields are left off at first and
  // added once they are known to belong there.
  const checked: InvoiceDraft = {
    series: textField(name('series'), d.series, 32, false),
    number: uintField(name('number'), d.number),
    tripRef: textField(name('tripRef'), d.tripRef, 128, false),
    issuedAtMs: uintField(name('issuedAtMs'), d.issuedAtMs),
    providerName: text(name('providerName'), d.providerName),
    providerAltName: text(name('providerAltName'), d.providerAltName),
    activityCode: text(name('activityCode'), d.activityCode),
    providerCode: text(name('providerCode'), d.providerCode),
    permitNo: text(name('permitNo'), d.permitNo),
    buyerName: text(name('buyerName'), d.buyerName),
    lines: checkLines(name('lines'), d.lines),
    totalMinor: uintField(name('totalMinor'), d.totalMinor),
    tStartMs: uintField(name('tStartMs'), d.tStartMs),
    tEndMs: uintField(name('tEndMs'), d.tEndMs),
    fromAddr: text(name('fromAddr'), d.fromAddr),
    toAddr: text(name('toAddr'), d.toAddr),
    addrPrecision: enumField(name('addrPrecision'), d.addrPrecision, AddrPrecisionFfi),
    distanceM: uintField(name('distanceM'), d.distanceM, U32_MAX),
    distanceSrc: enumField(name('distanceSrc'), d.distanceSrc, InvoiceDistanceSrcFfi),
  };
  // The total has to be given and is not filled in: lines of 1200 and 300 demand a `totalMinor` of
  // exactly 1500.
  const sum = checked.lines.reduce((acc, line) => acc + line.totalMinor, 0);
  if (sum !== checked.totalMinor) problem('value', name('totalMinor'), 'differs from the sum of the lines');
  // Only undefined means that there is no VAT. A null `vatCode` goes on to `textField` as a value.
  if (d.vatCode === undefined) {
    for (const field of VAT_FIELDS) {
      // A leftover rate or amount is refused and not silently dropped, so the caller learns that
      // the draft contradicts itself.
      if (d[field] !== undefined) problem('value', name(field), 'present on an invoice without a VAT code');
    }
    return checked;
  }
  checked.vatCode = textField(name('vatCode'), d.vatCode, 32, false);
  // Runs before the values are checked, so that a missing field is reported as `vatIncomplete` and
  // not as a badly formed number.
  for (const field of VAT_FIELDS) {
    if (d[field] === undefined)
      throw new InvoiceFfiError('vatIncomplete', `${name(field)}: missing on a VAT invoice`);
  }
  checked.vatRateBp = uintField(name('vatRateBp'), d.vatRateBp, 10_000);
  checked.netMinor = uintField(name('netMinor'), d.netMinor);
  checked.vatMinor = uintField(name('vatMinor'), d.vatMinor);
  // With a net amount of 1000 and VAT of 200 the total must be 1200. As the total already equals
  // the sum of the lines, the line amounts include the VAT.
  if (checked.netMinor + checked.vatMinor !== checked.totalMinor) {
    problem('value', name('vatMinor'), 'net and VAT amounts do not add up to the total');
  }
  return checked;
}

/**
 * The issuer's key is part of the map and so of the signed payload, which means it can't be
 * exchanged without breaking the signature.
 */
function invoiceMap(issuerPk: string, inv: InvoiceDraft): CborMap {
  const map: CborMap = {
    series: inv.series,
    number: inv.number,
    trip_ref: inv.tripRef,
    issued_at_ms: inv.issuedAtMs,
    provider_name: inv.providerName,
    provider_alt_name: inv.providerAltName,
    activity_code: inv.activityCode,
    provider_code: inv.providerCode,
    permit_no: inv.permitNo,
    buyer_name: inv.buyerName,
    lines: inv.lines.map((line) => ({ name: line.name, total_minor: line.totalMinor })),
    total_minor: inv.totalMinor,
    t_start: inv.tStartMs,
    t_end: inv.tEndMs,
    from_addr: inv.fromAddr,
    to_addr: inv.toAddr,
    addr_precision: inv.addrPrecision,
    distance_m: inv.distanceM,
    distance_src: inv.distanceSrc,
    issuer_pk: keyField('issuerPk', issuerPk),
  };
  // VAT keys are left out on an invoice without VAT. `invoiceView` rebuilds its payload through
  // this same function, so both sides agree on which keys are present.
  if (inv.vatCode !== undefined) map.vat_code = inv.vatCode;
  if (inv.vatRateBp !== undefined) map.vat_rate_bp = inv.vatRateBp;
  if (inv.netMinor !== undefined) map.net_minor = inv.netMinor;
  if (inv.vatMinor !== undefined) map.vat_minor = inv.vatMinor;
  return map;
}

/** The service's signed invoice (signed under the `invoice` domain), as the invoices list carries it in hex. */
export function buildSignedInvoice(serviceSecretHex: string, draft: InvoiceDraft): Promise<Uint8Array> {
  return guarded(async () => {
    const seed = secretField('serviceSecretHex', serviceSecretHex);
    // The issuer is derived from the signing seed and is not taken from the draft.
    const issuerPk = bytesToHex(await derivePublicKey(seed));
    // The same map is signed and then written out with `sig` added, so it must not be changed
    // between the two steps.
    const fields = invoiceMap(issuerPk, checkInvoice(draft));
    const sig = await signIn(PeerDomain.invoice, seed, payloadBytes(RecordTag.invoice, fields));
    return recordBytes(RecordTag.invoice, fields, { sig });
  }, invoiceError);
}

/**
 * Renames the keys of each decoded line to those of a draft and leaves the values for `checkLines`
 * to test.
 */
function readLines(value: unknown[]): Array<Record<string, unknown>> {
  return value.map((line, i) => {
    if (!(line instanceof Map)) problem('value', `invoice.lines[${i}]`, 'expected a map');
    const keys = [...line.keys()];
    // Two keys in total, with both names present, means exactly these two. Without this check a
    // third key would vanish from the rebuilt payload, and the invoice would appear as wrongly
    // signed instead of malformed.
    if (keys.length !== 2 || !line.has('name') || !line.has('total_minor')) {
      problem('value', `invoice.lines[${i}]`, 'expected exactly name and total_minor');
    }
    return { name: line.get('name'), totalMinor: line.get('total_minor') };
  });
}

/**
 * Decodes and checks a signed invoice. `signatureValid` is true when the issuer's signature checks out and,
 * when `trustedIssuerPkHex` is given, the issuer is that key.
 */
export function invoiceView(bytes: Uint8Array, trustedIssuerPkHex?: string): Promise<InvoiceView> {
  return guarded(async () => {
    // Parsed before the invoice is opened, so a malformed trusted key is reported as a failure and
    // not as `signatureValid` being false.
    const trusted =
      trustedIssuerPkHex === undefined ? undefined : keyHexField('trustedIssuerPkHex', trustedIssuerPkHex);
    const r = openRecord(RecordTag.invoice, 'invoice', bytes);
    const issuerPk = r.hex('issuer_pk', 32);
    // Passes the value through unchecked, since `checkInvoice` decides from undefined whether a
    // VAT field is absent.
    const read = (key: string) => r.optional(key, (_field, value) => value);
    // Values are taken raw because `checkInvoice` does the checking in one place, with messages
    // that use wire names such as `invoice.trip_ref`.
    const inv = checkInvoice(
      {
        series: r.raw('series'),
        number: r.raw('number'),
        tripRef: r.raw('trip_ref'),
        issuedAtMs: r.raw('issued_at_ms'),
        providerName: r.raw('provider_name'),
        providerAltName: r.raw('provider_alt_name'),
        activityCode: r.raw('activity_code'),
        providerCode: r.raw('provider_code'),
        permitNo: r.raw('permit_no'),
        buyerName: r.raw('buyer_name'),
        lines: readLines(r.list('lines', MAX_LINES)),
        totalMinor: r.raw('total_minor'),
        tStartMs: r.raw('t_start'),
        tEndMs: r.raw('t_end'),
        fromAddr: r.raw('from_addr'),
        toAddr: r.raw('to_addr'),
        addrPrecision: r.raw('addr_precision'),
        distanceM: r.raw('distance_m'),
        distanceSrc: r.raw('distance_src'),
        vatCode: read('vat_code'),
        vatRateBp: read('vat_rate_bp'),
        netMinor: read('net_minor'),
        vatMinor: read('vat_minor'),
      },
      (field) => `invoice.${WIRE_NAME[field]}`,
    );
    const sig = r.bytes('sig', 64);
    // All keys, `sig` and `issuer_pk` included, have been taken by now; a new field must be read
    // before this call.
    r.finish();
    // Verified against the key named in the invoice itself. Whether that issuer is the expected
    // one is a separate question, answered when the view is built.
    const signed = await verifyIn(
      PeerDomain.invoice,
      keyField('issuerPk', issuerPk),
      payloadBytes(RecordTag.invoice, invoiceMap(issuerPk, inv)),
      sig,
    );
    // Without a trusted key, `signatureValid` says only that the issuer named in the invoice
    // signed it. The issue time, the lines and the issuer's key are verified but not handed on in
    // the view. `formatVersion` can be the constant because `openRecord` has already compared the
    // record's version with it.
    const view: InvoiceView = {
      formatVersion: RECORD_VERSION,
      series: inv.series,
      number: inv.number,
      tripRef: inv.tripRef,
      providerName: inv.providerName,
      providerAltName: inv.providerAltName,
      activityCode: inv.activityCode,
      providerCode: inv.providerCode,
      permitNo: inv.permitNo,
      buyerName: inv.buyerName,
      totalMinor: inv.totalMinor,
      tStartMs: inv.tStartMs,
      tEndMs: inv.tEndMs,
      fromAddr: inv.fromAddr,
      toAddr: inv.toAddr,
      addrPrecision: inv.addrPrecision,
      distanceM: inv.distanceM,
      distanceSrc: inv.distanceSrc,
      signatureValid: signed && (trusted === undefined || trusted === issuerPk),
    };
    // `checkInvoice` sets the other three fields whenever it sets `vatCode`, so testing the code
    // alone is enough.
    if (inv.vatCode !== undefined) {
      view.vatCode = inv.vatCode;
      view.vatRateBp = inv.vatRateBp;
      view.netMinor = inv.netMinor;
      view.vatMinor = inv.vatMinor;
    }
    return view;
  }, invoiceError);
}
