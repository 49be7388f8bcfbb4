/*
 * Builds signed invoices and reads them back through `invoiceView`, which separates two outcomes.
 * An invoice that breaks a rule of content or form is rejected with an error, while a well-formed
 * one with a wrong signature or issuer is still decoded and marked `signatureValid: false`.
 * `edited` is the tool for both: it changes one field of an encoded invoice and keeps the old
 * signature, which reaches states the builder would refuse to produce. The builder's own refusals
 * are tested at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { InvoiceDraft } from '../../src/index';
import {
  buildSignedInvoice,
  decodeFiscalPackage,
  invoiceView,
  InvoiceFfiError,
  publicKeyHex,
} from '../../src/index';
import { canonical } from '../../src/cbor';
import { decodeCanonicalMap } from '../../src/cbor';
import type { CborMap } from '../../src/records/common';
import { failure, invoiceDraft, SECRET, T0 } from '../support/fixtures';

/**
 * The issuer key that matches the secret most invoices here are signed with; available to test
 * bodies once `beforeAll` has run.
 */
let servicePk: string;
beforeAll(async () => {
  servicePk = await publicKeyHex(SECRET.service);
});

/**
 * The VAT fields are set to undefined explicitly, because the draft is spread over defaults that
 * contain them and leaving them out would keep those values. The line and the total change
 * together, from 1210 to 1200, so that the sum still holds.
 */
const nonVat: Partial<InvoiceDraft> = {
  lines: [{ name: 'Kelionės mokestis', totalMinor: 1200 }],
  totalMinor: 1200,
  vatCode: undefined,
  vatRateBp: undefined,
  netMinor: undefined,
  vatMinor: undefined,
};

/** Re-encodes an invoice with one field changed (or removed with `undefined`), keeping its signature. */
function edited(blob: Uint8Array, key: string, value: unknown): Uint8Array {
  // Decoding yields a Map, and each invoice line is a Map too. Both levels are turned into plain
  // objects before encoding again.
  const map = decodeCanonicalMap('invoice', blob);
  const plain: Record<string, unknown> = Object.fromEntries(map);
  // Deleting the key makes the field absent from the record, which is not the same as a field that
  // is present without a value.
  if (value === undefined) delete plain[key];
  else plain[key] = value;
  // Runs after the edit and expects an array of Maps, so this helper cannot remove `lines` or
  // replace it with plain objects.
  plain.lines = (plain.lines as Array<Map<string, unknown>>).map((line) => Object.fromEntries(line));
  return canonical(plain as CborMap);
}

describe('invoiceView', () => {
  it('decodes a VAT invoice with every field the invoice PDF needs', async () => {
    const view = await invoiceView(await buildSignedInvoice(SECRET.service, invoiceDraft()));
    // Amounts are in minor units and the rate in hundredths of a percent: 2100 is 21 %, so 1000
    // net gives 210 VAT and a total of 1210. `toEqual` fails on any further field with a defined
    // value, so the view must not expose the issue time or the lines.
    expect(view).toEqual({
      formatVersion: 1,
      series: 'QLR',
      number: 7,
      tripRef: 'trip-7',
      providerName: 'Jonas Jonaitis',
      providerAltName: 'J. J.',
      activityCode: '493200',
      providerCode: 'IVP Nr. 1234567',
      permitNo: 'LT-0042',
      buyerName: 'Fizinis asmuo',
      totalMinor: 1210,
      tStartMs: T0 + 600_000,
      tEndMs: T0 + 2_400_000,
      fromAddr: 'Gedimino pr. 9',
      toAddr: 'Oro uostas',
      addrPrecision: 'asOrdered',
      distanceM: 14_200,
      distanceSrc: 'measured',
      vatCode: 'LT100001234567',
      vatRateBp: 2100,
      netMinor: 1000,
      vatMinor: 210,
      signatureValid: true,
    });
  });

  it('decodes an invoice without VAT with no VAT fields at all', async () => {
    const view = await invoiceView(await buildSignedInvoice(SECRET.service, invoiceDraft(nonVat)));
    expect(view.signatureValid).toBe(true);
    // Looks at the keys because `toEqual` treats a key holding undefined like a missing one. The
    // prefix covers three fields, and `netMinor` has to be named separately.
    expect(Object.keys(view).filter((k) => k.startsWith('vat') || k === 'netMinor')).toEqual([]);
  });

  it('marks the signature invalid for an edited invoice, another issuer, or an untrusted one', async () => {
    const blob = await buildSignedInvoice(SECRET.service, invoiceDraft());
    // The new name is a valid value, so decoding succeeds and only the signature gives the edit
    // away.
    expect((await invoiceView(edited(blob, 'provider_name', 'Petras Petraitis'))).signatureValid).toBe(false);
    expect((await invoiceView(blob, servicePk)).signatureValid).toBe(true);
    // The signature itself is intact here; the result is false because the signer is not the
    // issuer the caller expects.
    expect((await invoiceView(blob, await publicKeyHex(SECRET.driver))).signatureValid).toBe(false);
    const selfIssued = await buildSignedInvoice(SECRET.driver, invoiceDraft());
    // Without an expected issuer, an invoice signed with the driver's secret counts as valid.
    // `signatureValid` then says that the content was not altered, not who was entitled to issue
    // it.
    expect((await invoiceView(selfIssued)).signatureValid).toBe(true);
    expect((await invoiceView(selfIssued, servicePk)).signatureValid).toBe(false);
  });

  // The VAT code stays in place, so the invoice still counts as one with VAT and has to carry the
  // other three fields.
  it.each(['vat_rate_bp', 'net_minor', 'vat_minor'])(
    'refuses a VAT invoice without %s as vatIncomplete',
    async (key) => {
      const blob = await buildSignedInvoice(SECRET.service, invoiceDraft());
      // Catches the error itself, since the message must name the missing field and `failure`
      // would discard it.
      const err = await invoiceView(edited(blob, key, undefined)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(InvoiceFfiError);
      expect((err as InvoiceFfiError).kind).toBe('vatIncomplete');
      expect((err as InvoiceFfiError).message).toContain(key);
    },
  );

  // Every edit also spoils the signature, yet the call rejects instead of returning
  // `signatureValid: false`, so these rules do not depend on the signature's outcome. Several
  // values sit just past a limit: 1211 against a line of 1210, 2 ** 32 against the largest
  // unsigned 32-bit integer, and 10_001 against 10_000 for 100 %.
  it.each<[string, string, unknown]>([
    ['a total that is not the sum of the lines', 'total_minor', 1211],
    ['an unknown address precision', 'addr_precision', 'approximate'],
    ['a distance beyond 32 bits', 'distance_m', 2 ** 32],
    ['a VAT rate above 100 %', 'vat_rate_bp', 10_001],
    ['a number that is text', 'number', '7'],
    ['an unknown field', 'discount_minor', 5],
    ['another record kind', 'rec', 'fiscal_package'],
  ])('refuses %s with encode', async (_name, key, value) => {
    const blob = await buildSignedInvoice(SECRET.service, invoiceDraft());
    expect(await failure(invoiceView(edited(blob, key, value)))).toBe('InvoiceFfiError.encode');
  });

  it('refuses VAT amounts on an invoice without a VAT code', async () => {
    const blob = await buildSignedInvoice(SECRET.service, invoiceDraft(nonVat));
    // Even a zero amount is refused: what counts is that the field is present, not its value.
    expect(await failure(invoiceView(edited(blob, 'vat_minor', 0)))).toBe('InvoiceFfiError.encode');
  });

  it('refuses a trusted issuer key that is not hex with badHex', async () => {
    const blob = await buildSignedInvoice(SECRET.service, invoiceDraft());
    // A malformed issuer key is an error of the caller, so it rejects and is not reported as an
    // invalid signature.
    expect(await failure(invoiceView(blob, 'service'))).toBe('InvoiceFfiError.badHex');
  });
});

describe('buildSignedInvoice', () => {
  // The builder applies the same kinds of rule before it signs. With 211 VAT the parts give 1000 +
  // 211 = 1211, one more than the total of 1210.
  it.each<[string, Partial<InvoiceDraft>, string]>([
    ['a VAT invoice without its VAT amount', { vatMinor: undefined }, 'InvoiceFfiError.vatIncomplete'],
    ['net and VAT that do not add up', { vatMinor: 211 }, 'InvoiceFfiError.encode'],
    ['no lines', { lines: [] }, 'InvoiceFfiError.encode'],
    ['an empty series', { series: '' }, 'InvoiceFfiError.encode'],
  ])('refuses %s', async (_name, change, expected) => {
    expect(await failure(buildSignedInvoice(SECRET.service, invoiceDraft(change)))).toBe(expected);
  });

  it('is not mistaken for a fiscal package', async () => {
    const blob = await buildSignedInvoice(SECRET.service, invoiceDraft());
    // The invoice is genuine and signed, so the refusal rests on the kind of record and not on
    // damaged bytes.
    expect(await failure(decodeFiscalPackage(blob))).toBe('DocErrorFfi.decodePackage');
  });
});
