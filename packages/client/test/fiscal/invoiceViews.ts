import type { InvoiceView } from '@quillora/core';

const local = (h: number, m: number, s = 0) => new Date(2024, 2, 5, h, m, s).getTime();

/** A non-VAT invoice of a 45-minute trip on 2024-03-05 from 07:09, with a valid signature. */
export const nonVatView: InvoiceView = {
  formatVersion: 1,
  series: 'QLR',
  number: 42,
  tripRef: '0123456789abcdef'.repeat(4),
  providerName: 'Jonas Petraitis',
  providerAltName: 'MB „Vairas“',
  activityCode: ' 493200 ',
  providerCode: 'Ind. veiklos paž. Nr. 123456',
  permitNo: 'LT-77',
  buyerName: 'Fizinis asmuo',
  totalMinor: 950,
  tStartMs: local(7, 9),
  tEndMs: local(7, 54),
  fromAddr: 'Gedimino pr. 9, Vilnius',
  toAddr: 'Užupio g. 2, Vilnius',
  addrPrecision: 'exact',
  distanceM: 12345,
  distanceSrc: 'measured',
  signatureValid: true,
};

/** The VAT invoice of the examples: rate 2100, net 1000, VAT 210, total 1210. */
export const vatView: InvoiceView = {
  ...nonVatView,
  number: 43,
  totalMinor: 1210,
  distanceSrc: 'estimated',
  vatCode: 'LT100001234567',
  vatRateBp: 2100,
  netMinor: 1000,
  vatMinor: 210,
};

export { local };
