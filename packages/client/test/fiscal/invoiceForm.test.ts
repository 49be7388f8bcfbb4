/*
 * Pins the texts printed on an invoice, first for the single formatters and then for the whole
 * form model built from a view. Amounts arrive in minor units, rates in hundredths of a percent,
 * distances in metres and times in milliseconds, and come out with a decimal comma. The fixture
 * views are shared, so cases spread them into a copy to change a field.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceFormError, InvoiceFormModel } from '../../src';
import { local, nonVatView, vatView } from './invoiceViews';

const M = InvoiceFormModel;

describe('invoice formatters', () => {
  // The minor part is padded to two digits, the sign survives when the whole part is zero (-5
  // gives -0,05), and thousands are not grouped.
  it.each([
    [1250, '12,50'],
    [5, '0,05'],
    [123456, '1234,56'],
    [-150, '-1,50'],
    [0, '0,00'],
    [-5, '-0,05'],
  ])('fmtMoney %i → %s', (minor, text) => expect(M.fmtMoney(minor)).toBe(text));

  // Trailing zeros of the fraction are dropped but inner ones stay: 950 gives 9,5 while 905 gives
  // 9,05.
  it.each([
    [2100, '21'],
    [950, '9,5'],
    [905, '9,05'],
    [2125, '21,25'],
    [0, '0'],
    [10, '0,1'],
    [10000, '100'],
  ])('fmtPercent %i → %s', (bp, text) => expect(M.fmtPercent(bp)).toBe(text));

  // Rounds to one decimal with halves going up: 12 350 m is 12.35 km and prints 12,4.
  it.each([
    [12345, '12,3 km'],
    [0, '0,0 km'],
    [999, '1,0 km'],
    [120_000, '120,0 km'],
    [12_350, '12,4 km'],
    [1_050, '1,1 km'],
    [49, '0,0 km'],
  ])('fmtKm %i → %s', (metres, text) => expect(M.fmtKm(metres)).toBe(text));

  // Rounding to whole minutes comes before the split into hours: 59 min 30 s becomes 60 minutes
  // and prints as 1 val, not 60 min. The minutes are left out when they are zero.
  it.each([
    [45 * 60, '45 min'],
    [60 * 60, '1 val'],
    [90 * 60, '1 val 30 min'],
    [29, '0 min'],
    [30, '1 min'],
    [59 * 60 + 30, '1 val'],
    [125 * 60, '2 val 5 min'],
    [0, '0 min'],
  ])('fmtDuration of %i s → %s', (s, text) =>
    expect(M.fmtDuration(local(10, 0), local(10, 0) + s * 1000)).toBe(text),
  );

  it('prints local dates and times with two-digit fields', () => {
    expect(M.fmtDateTime(local(7, 9))).toBe('2024-03-05 07:09');
    // Month 11 is December because months count from zero. Seconds are cut, since rounding 59 s up
    // would move the text into the next year.
    expect(M.fmtDateTime(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('2024-12-31 23:59');
    expect(M.fmtDate(local(0, 0))).toBe('2024-03-05');
  });
});

describe('InvoiceFormModel.from', () => {
  it('prints a non-VAT invoice with the dash, the non-VAT note and no VAT code', () => {
    expect({ ...M.from(nonVatView) }).toEqual({
      vatInvoice: false,
      title: 'Sąskaitos Nr. QLR-42',
      dateText: '2024-03-05',
      buyer: 'Fizinis asmuo',
      provider: 'Jonas Petraitis',
      providerLine: 'Ind. veiklos paž. Nr. 123456',
      activityLine: '493200',
      vatCodeLine: undefined,
      startLine: 'Gedimino pr. 9, Vilnius (2024-03-05 07:09)',
      endLine: 'Užupio g. 2, Vilnius (2024-03-05 07:54)',
      distanceLine: '12,3 km (išmatuotas)',
      durationLine: '45 min',
      amountCell: '9,50',
      vatCell: '—',
      totalCell: '9,50',
      vatPercent: undefined,
      netAmount: undefined,
      vatAmount: undefined,
      nonVatNote: 'PVM neskaičiuojamas — paslaugos teikėjas nėra PVM mokėtojas.',
      tripNo: '0123456789abcdef',
      signatureValid: true,
    });
  });

  it('prints a VAT invoice with rate and amount in the VAT column and the net amount first', () => {
    const model = M.from(vatView);
    // The amount column holds the net sum, not the total: 10,00 plus 21% tax of 2,10 gives 12,10.
    expect(model).toMatchObject({
      vatInvoice: true,
      title: 'PVM sąskaitos faktūros Nr. QLR-43',
      vatCodeLine: 'LT100001234567',
      amountCell: '10,00',
      vatCell: '21% / 2,10',
      totalCell: '12,10',
      vatPercent: '21',
      netAmount: '10,00',
      vatAmount: '2,10',
      nonVatNote: undefined,
      distanceLine: '12,3 km (apskaičiuotas)',
    });
  });

  // Shortening starts at 32 characters and keeps the first 16, so 31 characters print whole and 32
  // print as 16.
  it.each([
    ['a blank provider name shows the alternative name', { providerName: '   ' }, 'provider', 'MB „Vairas“'],
    [
      'a 64-character trip reference prints its first 16',
      { tripRef: 'f'.repeat(64) },
      'tripNo',
      'f'.repeat(16),
    ],
    ['a 31-character trip reference prints whole', { tripRef: 'e'.repeat(31) }, 'tripNo', 'e'.repeat(31)],
    ['a 32-character trip reference is shortened', { tripRef: 'd'.repeat(32) }, 'tripNo', 'd'.repeat(16)],
    [
      'a trip of 29 s lasts 0 min',
      { tStartMs: local(10, 0), tEndMs: local(10, 0, 29) },
      'durationLine',
      '0 min',
    ],
    [
      'a trip of 30 s lasts 1 min',
      { tStartMs: local(10, 0), tEndMs: local(10, 0, 30) },
      'durationLine',
      '1 min',
    ],
  ])('%s', (_case, change, field, expected) => {
    expect(M.from({ ...nonVatView, ...change })[field as keyof InvoiceFormModel]).toBe(expected);
  });

  it('refuses a VAT invoice without its net amount', () => {
    expect(() => M.from({ ...vatView, netMinor: undefined })).toThrow(InvoiceFormError);
  });
});
