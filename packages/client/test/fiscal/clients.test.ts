/*
 * Checks how the two fiscal clients turn service answers into lists, and the JSON reader that
 * keeps 7 and 7.0 apart. Scripted HTTP answers replace the network and record what was sent. The
 * clients differ in how they fail: the document fetch gives an empty list for any failure tried
 * here, while the invoice client throws on a bad status or transport but reads an unusable body as
 * empty. Both skip single elements that lack a needed field.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ApiConfig,
  DocumentsClient,
  InvoiceClient,
  InvoiceClientException,
  InvoiceListItem,
  SessionToken,
  type TripDocument,
} from '../../src';
import { JsonDecimal, parseJsonKeepingDecimals, type JsonValue } from '../../src/fiscal/json';
import { ScriptedHttp, type Answer } from './scriptedHttp';

const api = new ApiConfig('https://api.example');
const session = async () => new SessionToken('tok-7');

/**
 * Runs fetch, the lenient call, against one scripted answer. Passing undefined for authenticate
 * selects the working session, which the failure table relies on.
 */
function documentsOf(answer: Answer, authenticate = session): Promise<TripDocument[]> {
  return new DocumentsClient(api, new ScriptedHttp([answer]), authenticate).fetch();
}

/**
 * A complete element as the service sends it. The last key and distance_provenance are checked for
 * type but do not appear in the resulting document.
 */
const full = {
  doc_no: 3,
  trip_ref: 'ab12',
  driver_legal_name: 'Jonas Petraitis',
  permit_no: 'LT-77',
  from_addr: 'Gedimino pr. 9',
  to_addr: 'Užupio g. 2',
  t_start: 1_700_000_000_000,
  t_end: 1_700_000_900_000,
  distance_km: 12,
  price_minor: 1250,
  currency: 'EUR',
  distance_provenance: 'measured',
  paid_minor: 1250,
};

describe('DocumentsClient', () => {
  it('sends an authenticated GET and reads every field', async () => {
    const http = new ScriptedHttp([{ status: 200, body: { documents: [full] } }]);
    const documents = await new DocumentsClient(api, http, session).fetch();
    expect(http.sent).toEqual([
      {
        method: 'GET',
        url: 'https://api.example/v1/fiscal/documents',
        headers: { authorization: 'Bearer tok-7' },
      },
    ]);
    expect(documents).toEqual([
      {
        docNo: 3,
        tripRef: 'ab12',
        driverLegalName: 'Jonas Petraitis',
        permitNo: 'LT-77',
        fromAddr: 'Gedimino pr. 9',
        toAddr: 'Užupio g. 2',
        tStart: 1_700_000_000_000,
        tEnd: 1_700_000_900_000,
        distanceKm: 12,
        priceMinor: 1250,
        currency: 'EUR',
      },
    ]);
  });

  // An absent key and a null one give the same defaults. A missing t_end takes the value of
  // t_start, here 1000, and not zero, so the trip never seems to end before it began.
  it.each([
    ['only doc_no and t_start', '{"documents":[{"doc_no":5,"t_start":1000}]}'],
    [
      'optional keys null',
      '{"documents":[{"doc_no":5,"t_start":1000,"trip_ref":null,"t_end":null,"currency":null}]}',
    ],
  ])('fills the defaults when given %s', async (_case, text) => {
    expect(await documentsOf({ status: 200, text })).toEqual([
      {
        docNo: 5,
        tripRef: '',
        driverLegalName: '',
        permitNo: '',
        fromAddr: '',
        toAddr: '',
        tStart: 1000,
        tEnd: 1000,
        distanceKm: 0,
        priceMinor: 0,
        currency: 'EUR',
      },
    ]);
  });

  // Two levels of strictness: a bad doc_no or t_start drops just its element, while a wrong type
  // under another key empties the whole result, even with good elements beside it. So [7.0, 8]
  // gives [8], but a good document 2 is lost when document 3 has a text distance. The cases are
  // raw text because JSON.stringify would write 7.0 as 7.
  it.each([
    ['"doc_no": 7.0 skips that element only', '[{"doc_no":7.0,"t_start":1},{"doc_no":8,"t_start":1}]', [8]],
    [
      '"t_start" with an exponent is not an integer',
      '[{"doc_no":1,"t_start":1e3},{"doc_no":2,"t_start":1}]',
      [2],
    ],
    ['a missing "t_start" skips the element', '[{"doc_no":1},{"doc_no":2,"t_start":1}]', [2]],
    ['a text "doc_no" skips the element', '[{"doc_no":"1","t_start":1},{"doc_no":2,"t_start":1}]', [2]],
    ['elements that are not objects are skipped', '[5,"x",null,[1],{"doc_no":2,"t_start":1}]', [2]],
    ['the service order is kept', '[{"doc_no":9,"t_start":1},{"doc_no":4,"t_start":1}]', [9, 4]],
    [
      '"distance_km": "12" fails the whole fetch',
      '[{"doc_no":2,"t_start":1},{"doc_no":3,"t_start":1,"distance_km":"12"}]',
      [],
    ],
    ['"distance_km": 12.5 fails the whole fetch', '[{"doc_no":3,"t_start":1,"distance_km":12.5}]', []],
    ['"trip_ref": 5 fails the whole fetch', '[{"doc_no":3,"t_start":1,"trip_ref":5}]', []],
    [
      'an unkept "paid_minor" of text fails the whole fetch',
      '[{"doc_no":3,"t_start":1,"paid_minor":"3"}]',
      [],
    ],
    [
      'an unkept "distance_provenance" number fails the whole fetch',
      '[{"doc_no":3,"t_start":1,"distance_provenance":1}]',
      [],
    ],
  ])('%s', async (_case, documents, docNos) => {
    const result = await documentsOf({ status: 200, text: `{"documents":${documents}}` });
    expect(result.map((d) => d.docNo)).toEqual(docNos);
  });

  it.each<[string, Answer, (() => Promise<SessionToken>)?]>([
    ['"documents" is an object', { status: 200, body: { documents: { 0: full } } }],
    ['the body is a list', { status: 200, body: [full] }],
    ['the body is not JSON', { status: 200, text: '{"documents": [' }],
    ['the status is not 200', { status: 503, body: { documents: [full] } }],
    ['the transport fails', new Error('connection refused')],
    [
      'authentication fails',
      { status: 200, body: { documents: [full] } },
      () => Promise.reject(new Error('auth')),
    ],
  ])('yields an empty list when %s, where the strict list rejects', async (_case, answer, authenticate) => {
    expect(await documentsOf(answer, authenticate)).toEqual([]);
    // A second client with a fresh script is needed, as the first has used up its single answer.
    // list passes on the failure that fetch turns into an empty list, so callers can tell "none"
    // from "failed".
    const strict = new DocumentsClient(api, new ScriptedHttp([answer]), authenticate ?? session);
    await expect(strict.list()).rejects.toThrow();
  });
});

/**
 * Overrides are spread last and so win over the defaults. A value of undefined makes the key count
 * as missing.
 */
const invoice = (overrides: Record<string, unknown> = {}) => ({
  series: 'QLR',
  invoice_no: 42,
  trip_ref: 'ab12',
  signed_blob: '0a0b',
  created_at: 1_700_000_000_000,
  ...overrides,
});

describe('InvoiceClient', () => {
  it('sends a GET without query, with the provided token, and keeps the response order', async () => {
    const http = new ScriptedHttp([
      { status: 200, body: { invoices: [invoice({ trip_ref: 't2' }), invoice({ trip_ref: 't1' })] } },
    ]);
    const items = await new InvoiceClient(api, http, () => 'tok-9').getInvoices();
    expect(http.sent).toEqual([
      {
        method: 'GET',
        url: 'https://api.example/v1/fiscal/invoices',
        headers: { authorization: 'Bearer tok-9' },
      },
    ]);
    expect(items.map((i) => i.tripRef)).toEqual(['t2', 't1']);
    expect(items[0]).toEqual(new InvoiceListItem('QLR', 42, 't2', '0a0b', 1_700_000_000_000));
  });

  // The caller keeps the tag and passes it in, and it goes out unchanged, quotes included, as
  // if-none-match. With no tag the header is left out.
  it('asks with the last tag and reads 304 as unchanged; a service that tags nothing is read in full', async () => {
    const http = new ScriptedHttp([
      { status: 200, body: { invoices: [invoice()] }, headers: { etag: '"v1"' } },
      { status: 304, text: '' },
      { status: 200, body: { invoices: [invoice(), invoice({ trip_ref: 't3' })] } },
    ]);
    const client = new InvoiceClient(api, http, () => 't');
    const first = await client.getInvoicesSince(undefined);
    expect(first).toMatchObject({ kind: 'list', etag: '"v1"' });
    expect(await client.getInvoicesSince('"v1"')).toEqual({ kind: 'unchanged' });
    const third = await client.getInvoicesSince('"v1"');
    // If the kind were not a list, the expression would be false and the comparison would fail, so
    // this line checks the kind as well.
    expect(third.kind === 'list' && third.items.map((i) => i.tripRef)).toEqual(['ab12', 't3']);
    // The key itself must be absent; an etag property holding undefined would fail here.
    expect(third).not.toHaveProperty('etag');
    expect(http.sent.map((request) => request.headers?.['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
    ]);
  });

  // Invoices are more lenient with numbers than documents: 12.9 is read as 12 and 99.99 as 99,
  // where a document number of 7.0 is refused. A wrong type or a missing key costs only that
  // element, never its neighbours.
  it.each<[string, unknown, Array<[number, number]>]>([
    ['numbers are truncated towards zero', [invoice({ invoice_no: 12.9, created_at: 99.99 })], [[12, 99]]],
    [
      'an element without "signed_blob" is skipped',
      [invoice({ signed_blob: undefined }), invoice({ invoice_no: 2 })],
      [[2, 1_700_000_000_000]],
    ],
    [
      'a text "invoice_no" is skipped',
      [invoice({ invoice_no: '3' }), invoice({ invoice_no: 4 })],
      [[4, 1_700_000_000_000]],
    ],
    ['a null "series" is skipped', [invoice({ series: null })], []],
    [
      'elements that are not objects are skipped',
      [7, 'x', null, invoice({ invoice_no: 5 })],
      [[5, 1_700_000_000_000]],
    ],
    ['"invoices" that is not a list gives nothing', { a: invoice() }, []],
  ])('%s', async (_case, invoices, expected) => {
    const http = new ScriptedHttp([{ status: 200, body: { invoices } }]);
    const items = await new InvoiceClient(api, http, () => 't').getInvoices();
    expect(items.map((i) => [i.invoiceNo, i.createdAt])).toEqual(expected);
  });

  // With status 200, an unreadable body is no error here: it yields an empty list, so a caller
  // cannot tell it from a passenger without invoices.
  it.each<[string, Answer]>([
    ['not JSON', { status: 200, text: 'oops' }],
    ['a JSON list', { status: 200, body: [invoice()] }],
    ['empty', { status: 200, text: '' }],
  ])('treats a body that is %s as an empty object', async (_case, answer) => {
    expect(await new InvoiceClient(api, new ScriptedHttp([answer]), () => 't').getInvoices()).toEqual([]);
  });

  // A code is present only when the service answered. An error thrown by the token provider is
  // reported just like a transport failure, with its message behind the same prefix, and the
  // missing code prints as "null".
  it.each<[string, Answer, () => string, string, number | undefined]>([
    ['HTTP 401', { status: 401, body: {} }, () => 't', 'не 200', 401],
    ['HTTP 500', { status: 500, text: 'down' }, () => 't', 'не 200', 500],
    ['a transport failure', new Error('ECONNRESET'), () => 't', 'транспорт: ECONNRESET', undefined],
    [
      'a failing token provider',
      { status: 200, body: { invoices: [] } },
      () => {
        throw new Error('no session');
      },
      'транспорт: no session',
      undefined,
    ],
  ])('throws InvoiceClientException on %s', async (_case, answer, tokenProvider, message, code) => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, failure would
    // be an array and the instance check below would fail.
    const failure = await new InvoiceClient(api, new ScriptedHttp([answer]), tokenProvider)
      .getInvoices()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvoiceClientException);
    expect(failure).toMatchObject({ message, code });
    expect(String(failure)).toBe(`InvoiceClientException(${message}, code=${code ?? 'null'})`);
  });

  it('writes an item back under the keys it was read from', () => {
    const json = invoice({ invoice_no: 7, created_at: 5 });
    expect(InvoiceListItem.fromJson(json)?.toJson()).toEqual(json);
  });
});

/**
 * Unwraps each JsonDecimal at any depth so that the result can be compared with that of
 * JSON.parse. The instanceof test has to come first, because a JsonDecimal is an object too and
 * would otherwise be rebuilt as a plain one.
 */
function withoutDecimals(value: JsonValue): unknown {
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(withoutDecimals);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutDecimals(v)]));
  }
  return value;
}

describe('the decimal-keeping JSON reader', () => {
  // fast-check generates the texts, so nesting, escapes and number forms are tried well beyond a
  // fixed list.
  it('reads every JSON text as JSON.parse does, numbers apart', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(withoutDecimals(parseJsonKeepingDecimals(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '"\u0001"', 'nul', '{"a" 1}', '1 2', "'a'"])(
    'rejects %j like JSON.parse',
    (text) => {
      // Asserting JSON.parse as well proves that each sample really is invalid, so the two readers
      // are held to the same grammar.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJsonKeepingDecimals(text)).toThrow(SyntaxError);
    },
  );

  // A number written with a fraction or an exponent is wrapped, even when its value is whole: 7
  // stays a plain number, 7.0 becomes JsonDecimal(7) and -2e2 becomes JsonDecimal(-200).
  // JSON.parse would lose that difference.
  it.each([
    ['7', 7],
    ['7.0', new JsonDecimal(7)],
    ['-2e2', new JsonDecimal(-200)],
  ])('keeps %s apart by its spelling', (text, expected) => {
    expect(parseJsonKeepingDecimals(text)).toEqual(expected);
  });
});
