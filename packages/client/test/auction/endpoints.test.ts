/*
 * Fixes the contract between the HTTP clients of the auction and the server: the exact request
 * sent and the outcome made of each kind of answer. A fake HTTP client supplies one canned answer
 * per case and records the requests. The clients differ in how they treat trouble. Bids and record
 * pushes map statuses and failed requests to outcome objects but reject on a malformed body, a bid
 * retraction yields false, and the disclosure and trip-start lookups yield undefined. The lookups
 * obtain their token from a callback, whereas the bid calls receive it as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { OfferDto } from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { SessionToken } from '../../src/api/authClient';
import { DisclosureClient } from '../../src/auction/disclosureClient';
import { MatchClient } from '../../src/auction/matchClient';
import { RecordsClient } from '../../src/auction/recordsClient';
import { RejectCode, RetryClass } from '../../src/auction/rejectCode';
import { TripStartClient } from '../../src/auction/tripStartClient';
import { AnsweringHttpClient, type Answer } from './fakeHttp';

const config = new ApiConfig('https://svc.example');
const tokens = async () => new SessionToken('tok-1');
/**
 * Stands for a session that cannot be obtained. The lookups must absorb this rejection instead of
 * passing it on to their caller.
 */
const failingTokens = async (): Promise<SessionToken> => {
  throw new Error('no session');
};
/**
 * 64 lower-case hex digits, the form the disclosure lookup accepts as a key.
 */
const driverPk = 'ab'.repeat(32);
const offer: OfferDto = {
  driverPk,
  bidId: 'cd'.repeat(32),
  amountMinor: 1250,
  currency: 'EUR',
  etaS: 240,
  t: 1_700_000_000_123,
  sig: 'ef'.repeat(64),
};

describe('RejectCode', () => {
  // The retry class tells a caller how to treat a refusal, so moving a reason to another class
  // changes behaviour. Listed reasons must also report unknown as false, which separates them from
  // the fallback tested next.
  it.each([
    ['settlement_window_open', RetryClass.retryable],
    ['noshow_window_open', RetryClass.retryable],
    ['driver_in_cooldown', RetryClass.retryable],
    ['passenger_in_cooldown', RetryClass.retryable],
    ['quarantine_cap_exceeded', RetryClass.retryable],
    ['unproven_concurrent_cap', RetryClass.conditional],
    ['outstanding_bookings_cap', RetryClass.conditional],
    ['chaining_ineligible', RetryClass.conditional],
    ['chaining_depth_exceeded', RetryClass.conditional],
    ['driver_busy', RetryClass.conditional],
    ['subscription_inactive', RetryClass.conditional],
    ['malformed_payload', RetryClass.permanent],
    ['bad_signature', RetryClass.permanent],
    ['structurally_invalid', RetryClass.permanent],
    ['payment_declined', RetryClass.permanent],
    ['not_client_submittable', RetryClass.permanent],
    ['permit_ineligible', RetryClass.permanent],
    ['permit_unverifiable', RetryClass.permanent],
    ['key_revoked', RetryClass.permanent],
    ['card_rail_disabled', RetryClass.permanent],
    ['trip_already_settled', RetryClass.permanent],
    ['profile_superseded', RetryClass.permanent],
    ['rail_not_supported', RetryClass.permanent],
    ['trip_reaped', RetryClass.permanent],
  ])('knows %s as %s', (reason, retry) => {
    const code = RejectCode.fromString(reason);
    expect([code.reason, code.retry, code.unknown]).toEqual([reason, retry, false]);
    expect(code.toString()).toBe(`RejectCode(${reason}, ${retry})`);
  });

  // Lookup is exact: different letter case is enough to miss the table. A reason the client does
  // not know is kept verbatim and classed as conditional instead of causing an error, so new
  // server reasons do not break older clients.
  it.each(['Driver_Busy', 'made_up', ''])('makes %j an unknown conditional code', (reason) => {
    const code = RejectCode.fromString(reason);
    expect(code.equals(new RejectCode(reason, RetryClass.conditional, true))).toBe(true);
    expect(code.toString()).toBe(`RejectCode(${reason}, conditional, unknown)`);
  });

  it('compares all three fields', () => {
    expect(
      RejectCode.fromString('driver_busy').equals(new RejectCode('driver_busy', 'conditional', false)),
    ).toBe(true);
    // Same reason and same retry class, yet unequal, because one is a listed code and the other
    // claims to be a fallback.
    expect(
      RejectCode.fromString('driver_busy').equals(new RejectCode('driver_busy', 'conditional', true)),
    ).toBe(false);
    expect(
      RejectCode.fromString('driver_busy').equals(new RejectCode('driver_busy', 'permanent', false)),
    ).toBe(false);
  });
});

describe('MatchClient.submitBid', () => {
  it('posts the record bytes as CBOR with the bearer token', async () => {
    const http = AnsweringHttpClient.always({ status: 200, json: { delivered: 4 } });
    const record = new Uint8Array([0xa1, 0x01, 0x02]);
    await expect(new MatchClient(config, http).submitBid(record, 'tok-9')).resolves.toEqual({
      kind: 'BidDelivered',
      delivered: 4,
    });
    // The whole request is compared, so an extra header or a re-encoded body fails here. The bytes
    // must go out exactly as given.
    expect(http.last).toEqual({
      method: 'POST',
      url: 'https://svc.example/v1/match/bid',
      headers: { 'content-type': 'application/cbor', authorization: 'Bearer tok-9' },
      body: record,
    });
  });

  // A 200 counts as delivered even when the count is unusable: the text '3' is not converted but
  // becomes 0. A missing or null reason becomes an empty text. Statuses without a meaning of their
  // own, 401 and 404 among them, end in BidUnavailable, which carries the status. The 503 row has
  // an HTML body, so that path must not depend on parsing JSON.
  it.each<[string, Answer, unknown]>([
    [
      'a count that is not an integer',
      { status: 200, json: { delivered: '3' } },
      { kind: 'BidDelivered', delivered: 0 },
    ],
    ['no count', { status: 200, json: {} }, { kind: 'BidDelivered', delivered: 0 }],
    [
      'a reason',
      { status: 400, json: { reason: 'bad_cells' } },
      { kind: 'BidRejected', reason: 'bad_cells' },
    ],
    ['a null reason', { status: 400, json: { reason: null } }, { kind: 'BidRejected', reason: '' }],
    ['no reason', { status: 400, json: {} }, { kind: 'BidRejected', reason: '' }],
    ['403', { status: 403, text: 'no' }, { kind: 'BidForbidden' }],
    ['429', { status: 429 }, { kind: 'BidRateLimited' }],
    ['401', { status: 401 }, { kind: 'BidUnavailable', status: 401 }],
    ['402', { status: 402 }, { kind: 'BidUnavailable', status: 402 }],
    ['404', { status: 404 }, { kind: 'BidUnavailable', status: 404 }],
    ['503', { status: 503, text: '<html>' }, { kind: 'BidUnavailable', status: 503 }],
    ['a failed request', new Error('ECONNRESET'), { kind: 'BidTransportError', message: 'ECONNRESET' }],
  ])('maps %s', async (_name, answer, outcome) => {
    const client = new MatchClient(config, AnsweringHttpClient.always(answer));
    await expect(client.submitBid(new Uint8Array([1]), 't')).resolves.toEqual(outcome);
  });

  // These answers break the protocol and reject instead of becoming an outcome. Note the line
  // drawn for reasons: null or absent is tolerated above, but a number is not.
  it.each<[string, Answer]>([
    ['a 200 body that is not JSON', { status: 200, text: 'ok' }],
    ['a 200 body that is an array', { status: 200, json: [1] }],
    ['a 400 reason that is not a text', { status: 400, json: { reason: 7 } }],
  ])('fails on %s', async (_name, answer) => {
    const client = new MatchClient(config, AnsweringHttpClient.always(answer));
    await expect(client.submitBid(new Uint8Array([1]), 't')).rejects.toThrow();
  });
});

describe('MatchClient.retractBid', () => {
  it('sends the bid bytes as lower-case hex beside the envelope text', async () => {
    const http = AnsweringHttpClient.always({ status: 200, json: {} });
    // The byte 0x0a must become "0a"; dropping the leading zero would give "aff" and change the
    // bid. The envelope travels as a text inside the JSON, not as a nested object, so its
    // characters arrive unchanged.
    await expect(
      new MatchClient(config, http).retractBid(new Uint8Array([0x0a, 0xff]), '{"v":1}', 'tok'),
    ).resolves.toBe(true);
    expect(http.last.url).toBe('https://svc.example/v1/match/bid/retract');
    expect(http.last.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok' });
    expect(JSON.parse(http.last.body as string)).toEqual({ bid: '0aff', payload: '{"v":1}' });
  });

  // Success means status 200 exactly, so even a 204 counts as not retracted. A failed request also
  // resolves to false, which spares callers a catch.
  it.each<Answer>([{ status: 204 }, { status: 500 }, new Error('down')])(
    'is false for %j',
    async (answer) => {
      const client = new MatchClient(config, AnsweringHttpClient.always(answer));
      await expect(client.retractBid(new Uint8Array([1]), 'x', 't')).resolves.toBe(false);
    },
  );
});

describe('RecordsClient.push', () => {
  it('posts the record as CBOR without authorization', async () => {
    const http = AnsweringHttpClient.always({ status: 200, json: { status: 'accepted' } });
    const record = new Uint8Array([9, 8, 7]);
    await expect(new RecordsClient(config, http).push(record)).resolves.toEqual({ kind: 'PushAccepted' });
    // Comparing all headers shows that no token is attached, unlike when a bid is submitted.
    expect(http.last).toEqual({
      method: 'POST',
      url: 'https://svc.example/v1/records',
      headers: { 'content-type': 'application/cbor' },
      body: record,
    });
  });

  // The body's status text decides the outcome of a 200, and matching is case-sensitive:
  // "Accepted" is not recognised and ends as PushServerUnavailable, as does a missing status. A
  // 400 carries its reason as a RejectCode, so an absent reason turns into the unknown,
  // conditional code with an empty text. Unlike for bids, a transport error here keeps no message.
  it.each<[string, Answer, unknown]>([
    ['duplicate', { status: 200, json: { status: 'duplicate' } }, { kind: 'PushDuplicate' }],
    ['quarantined', { status: 200, json: { status: 'quarantined' } }, { kind: 'PushQuarantined' }],
    [
      'a status in other letter case',
      { status: 200, json: { status: 'Accepted' } },
      { kind: 'PushServerUnavailable' },
    ],
    ['no status', { status: 200, json: {} }, { kind: 'PushServerUnavailable' }],
    [
      'a known reason',
      { status: 400, json: { reason: 'driver_busy' } },
      { kind: 'PushRejected', reason: RejectCode.fromString('driver_busy') },
    ],
    [
      'an unlisted reason',
      { status: 400, json: { reason: 'odd' } },
      { kind: 'PushRejected', reason: new RejectCode('odd', 'conditional', true) },
    ],
    [
      'no reason',
      { status: 400, json: {} },
      { kind: 'PushRejected', reason: new RejectCode('', 'conditional', true) },
    ],
    ['413', { status: 413 }, { kind: 'PushTooLarge' }],
    ['429', { status: 429 }, { kind: 'PushRateLimited' }],
    ['500', { status: 500 }, { kind: 'PushServerUnavailable' }],
    ['a failed request', new Error('reset'), { kind: 'PushTransportError' }],
  ])('maps %s', async (_name, answer, outcome) => {
    await expect(
      new RecordsClient(config, AnsweringHttpClient.always(answer)).push(new Uint8Array([1])),
    ).resolves.toEqual(outcome);
  });

  // An unrecognised status text is an outcome, but a status of the wrong type, or a body that is
  // not a JSON object, rejects the call.
  it.each<[string, Answer]>([
    ['a 200 body that is not JSON', { status: 200, text: 'accepted' }],
    ['a 200 status that is not a text', { status: 200, json: { status: 1 } }],
    ['a 400 body that is not an object', { status: 400, json: 'driver_busy' }],
  ])('fails on %s', async (_name, answer) => {
    await expect(
      new RecordsClient(config, AnsweringHttpClient.always(answer)).push(new Uint8Array([1])),
    ).rejects.toThrow();
  });
});

describe('DisclosureClient', () => {
  // The server's snake_case fields; the client is expected to return them as legalName and
  // permitNo.
  const disclosed = { status: 200, json: { legal_name: 'Jonas Petraitis', permit_no: 'LT-TX-0042' } };

  it('reads a driver by key with a fresh token', async () => {
    const http = AnsweringHttpClient.always(disclosed);
    await expect(new DisclosureClient(config, tokens, http).fetch(driverPk)).resolves.toEqual({
      legalName: 'Jonas Petraitis',
      permitNo: 'LT-TX-0042',
    });
    expect(http.last).toMatchObject({
      method: 'GET',
      url: `https://svc.example/v1/driver/${driverPk}/fiscal-disclosure`,
      headers: { authorization: 'Bearer tok-1' },
    });
  });

  // The key becomes part of the URL path, so it is checked before use. With "../" in it the path
  // would resolve to another endpoint, and "?x=1" would cut it short and start a query. The
  // upper-case form is refused too, although it has the same length and digits.
  it.each(['../../v1/records', `${driverPk}?x=1`, driverPk.toUpperCase(), ''])(
    'sends no request for the key %j, which is not a hex key',
    async (key) => {
      const http = AnsweringHttpClient.always(disclosed);
      await expect(new DisclosureClient(config, tokens, http).fetch(key)).resolves.toBeUndefined();
      // An undefined result alone would not prove the check, since a failed lookup gives the same;
      // the empty log shows that the key was stopped before sending.
      expect(http.sent).toHaveLength(0);
    },
  );

  it('posts the bid as hex and the offer fields in order', async () => {
    const http = AnsweringHttpClient.always(disclosed);
    const client = new DisclosureClient(config, tokens, http);
    await expect(client.fetchByBidOffer(new Uint8Array([0x0a, 0xff]), offer)).resolves.toEqual({
      legalName: 'Jonas Petraitis',
      permitNo: 'LT-TX-0042',
    });
    expect(http.last.url).toBe('https://svc.example/v1/fiscal/disclosure');
    expect(http.last.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    // Compared as text instead of parsed, because JSON.stringify writes keys in insertion order
    // and this test fixes that order. Reordering the fields in the client would fail here although
    // the parsed objects were equal.
    expect(http.last.body).toBe(
      JSON.stringify({
        bid: '0aff',
        offer: {
          driver_pk: offer.driverPk,
          bid_id: offer.bidId,
          amount_minor: 1250,
          currency: 'EUR',
          eta_s: 240,
          t: offer.t,
          sig: offer.sig,
        },
      }),
    );
  });

  // Both lookups run against the same answers and must agree. The 404 row has a complete body, so
  // the status has to be checked before the fields. A number such as 42 is not turned into a
  // permit text.
  it.each<[string, Answer]>([
    ['404', { status: 404, json: { legal_name: 'x', permit_no: 'y' } }],
    ['a missing permit', { status: 200, json: { legal_name: 'x' } }],
    ['a permit that is a number', { status: 200, json: { legal_name: 'x', permit_no: 42 } }],
    ['a body that is not JSON', { status: 200, text: 'nope' }],
    ['a failed request', new Error('down')],
  ])('gives none on %s', async (_name, answer) => {
    const client = new DisclosureClient(config, tokens, AnsweringHttpClient.always(answer));
    await expect(client.fetch(driverPk)).resolves.toBeUndefined();
    await expect(client.fetchByBidOffer(new Uint8Array([1]), offer)).resolves.toBeUndefined();
  });

  // The token comes first: when it cannot be had, the lookup resolves to undefined and nothing is
  // sent.
  it('gives none when no token can be had', async () => {
    const http = AnsweringHttpClient.always(disclosed);
    await expect(new DisclosureClient(config, failingTokens, http).fetch(driverPk)).resolves.toBeUndefined();
    expect(http.sent).toHaveLength(0);
  });
});

describe('TripStartClient.check', () => {
  it('reads a durable start for the bid', async () => {
    const http = AnsweringHttpClient.always({
      status: 200,
      json: { started: true, trip_id: 't1', started_at: 1_700_000_000_000 },
    });
    // Only the trip id is handed on. The start time is required, as the rows below show, but does
    // not appear in the result.
    await expect(new TripStartClient(config, tokens, http).check('b1')).resolves.toEqual({ tripId: 't1' });
    expect(http.last).toMatchObject({
      method: 'GET',
      url: 'https://svc.example/v1/trip/started?bid=b1',
      headers: { authorization: 'Bearer tok-1' },
    });
  });

  it('escapes the bid id in the query', async () => {
    const http = AnsweringHttpClient.always({ status: 200, json: { started: false } });
    await new TripStartClient(config, tokens, http).check('b1&bid=b2');
    // Unescaped, the "&" and "=" would add a second bid parameter to the query. Escaped as %26 and
    // %3D they stay part of the one value.
    expect(http.last.url).toBe('https://svc.example/v1/trip/started?bid=b1%26bid%3Db2');
  });

  // A start is reported only if started is the boolean true, the trip id is a text and the start
  // time is a finite number, all under a suitable status. The 401 row has a perfect body and still
  // gives none. The 1e999 row is written as raw text because JSON.parse reads it as Infinity,
  // whereas JSON.stringify would turn Infinity into null.
  it.each<[string, Answer]>([
    ['not started', { status: 200, json: { started: false, trip_id: 't1', started_at: 1 } }],
    [
      '"started" that is not exactly true',
      { status: 200, json: { started: 'true', trip_id: 't1', started_at: 1 } },
    ],
    ['no start time', { status: 200, json: { started: true, trip_id: 't1' } }],
    [
      'a start time that is not finite',
      { status: 200, text: '{"started": true, "trip_id": "t1", "started_at": 1e999}' },
    ],
    ['a start time that is a text', { status: 200, json: { started: true, trip_id: 't1', started_at: '1' } }],
    ['a trip id that is not a text', { status: 200, json: { started: true, trip_id: 5, started_at: 1 } }],
    ['401', { status: 401, json: { started: true, trip_id: 't1', started_at: 1 } }],
    ['a failed request', new Error('down')],
  ])('gives none for %s', async (_name, answer) => {
    await expect(
      new TripStartClient(config, tokens, AnsweringHttpClient.always(answer)).check('b1'),
    ).resolves.toBeUndefined();
  });

  // A missing session looks like "not started" to the caller: the promise resolves to undefined
  // and does not reject.
  it('gives none when no token can be had', async () => {
    await expect(
      new TripStartClient(config, failingTokens, AnsweringHttpClient.always({ status: 200, json: {} })).check(
        'b1',
      ),
    ).resolves.toBeUndefined();
  });
});
