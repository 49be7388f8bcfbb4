/*
 * Checks the plain rules behind the trips screens with tables of inputs and results: reading hex,
 * naming a trip, choosing the waiting text and choosing the addresses. Nothing is rendered and no
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceView } from '@quillora/core';
import {
  HexDecodeError,
  _keyOf,
  bestTripRoute,
  hexToBytes,
  pendingInvoiceText,
} from '../../../src/screens/trips';
import { tripDocument } from '../../support/tripsFixtures';

const MINUTE = 60_000;

describe('hex of a signed blob', () => {
  // Digits are read in pairs and a single one left at the end is dropped, so "f" gives no bytes at
  // all.
  it.each([
    ['0a1', [10]],
    ['', []],
    ['f', []],
    ['00ff7F', [0, 255, 127]],
  ])('%j decodes as %j', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  // The offset is where the bad pair starts, not the bad character: "0g" fails at 0. A space or
  // sign is refused too, although parseInt would accept " 1" and "+1".
  it.each([
    ['0g', 0],
    ['00 1', 2],
    ['+1', 0],
  ])('%j fails at the pair at %i', (text, offset) => {
    expect(() => hexToBytes(text)).toThrow(new HexDecodeError(offset));
  });
});

describe('trip key', () => {
  it.each([
    [tripDocument(42, { tripRef: '' }), 'doc:42'],
    [tripDocument(42, { tripRef: 'ab12' }), 'ab12'],
  ])('of %o is %s', (document, key) => {
    expect(_keyOf(document)).toBe(key);
  });
});

describe('pending invoice text by the age of the trip', () => {
  // Borders belong to the later text: 900 000 ms (15 min) already waits for the driver. A trip
  // time ahead of the clock gives a negative age and counts as new.
  it.each([
    [10 * MINUTE, 'invoicePreparing'],
    [899_999, 'invoicePreparing'],
    [900_000, 'invoiceWaitingDriver'],
    [30 * MINUTE, 'invoiceWaitingDriver'],
    [3_599_999, 'invoiceWaitingDriver'],
    [3_600_000, 'invoiceUnderTrips'],
    [120 * MINUTE, 'invoiceUnderTrips'],
    [-5 * MINUTE, 'invoicePreparing'],
  ])('%i ms → %s', (age, text) => {
    expect(pendingInvoiceText(age)).toBe(text);
  });
});

describe('bestTripRoute', () => {
  const document = tripDocument(1, { fromAddr: ' Žirmūnai ', toAddr: 'Šnipiškės' });
  const view = (overrides: Partial<InvoiceView>) =>
    ({
      addrPrecision: 'asOrdered',
      fromAddr: '  Pilies g. 12 ',
      toAddr: 'Ąžuolyno g. 7',
      ...overrides,
    }) as InvoiceView;

  // Both ends come from one source, and the document's are passed on untrimmed.
  it.each([
    ['as ordered: the invoice, trimmed', view({}), { from: 'Pilies g. 12', to: 'Ąžuolyno g. 7' }],
    ['coarse: the document', view({ addrPrecision: 'coarse' }), { from: ' Žirmūnai ', to: 'Šnipiškės' }],
    ['exact: the document', view({ addrPrecision: 'exact' }), { from: ' Žirmūnai ', to: 'Šnipiškės' }],
    [
      'as ordered, blank destination: the document',
      view({ toAddr: '   ' }),
      { from: ' Žirmūnai ', to: 'Šnipiškės' },
    ],
    [
      'as ordered, empty pick-up: the document',
      view({ fromAddr: '' }),
      { from: ' Žirmūnai ', to: 'Šnipiškės' },
    ],
    ['no view: the document', undefined, { from: ' Žirmūnai ', to: 'Šnipiškės' }],
  ])('%s', (_case, given, route) => {
    expect(bestTripRoute(document, given)).toEqual(route);
  });
});
