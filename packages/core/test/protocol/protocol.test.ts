/*
 * Pins the wire format of the messages exchanged between passenger and driver. Payload writers
 * turn typed objects into JSON objects with snake_case names, the envelope wraps such a payload as
 * base64 text beside a version and a kind, and payload readers turn it back. Exact strings fix
 * names and key order, and round trips tie writers to readers. The two directions treat errors
 * differently: malformed incoming data gives undefined, while wrong input to a writer throws an
 * error that names the field.
 */
import { describe, expect, it } from 'vitest';
import {
  AuctionEnvelope,
  AuctionKind,
  bytesToBase64,
  type JsonObject,
  auctionClosedPayload,
  commitCosignRequestPayload,
  commitCosignedPayload,
  pickupPinPayload,
  readCommitCosignResponse,
  readFiscalPackage,
  readOfferPayload,
  readReceiptOffer,
  readTripStarted,
  readTripTermination,
  receiptCosignPayload,
  pickupSigningText,
  ProtocolError,
  readAuctionClosed,
  readCommitCosignRequest,
  readPickupPin,
  readPosition,
  readReceiptCosign,
  SettlementRailFfi,
} from '../../src/index';

const DRIVER = 'd1'.repeat(32);
const PASSENGER = 'a0'.repeat(32);
const BID = 'b7'.repeat(16);

/**
 * Encodes as UTF-8 first, so text outside ASCII can be used. It relies on the library's own base64
 * function, which the first envelope test compares with Node's Buffer.
 */
function b64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/**
 * Builds the outer text without going through AuctionEnvelope, so rows can hold shapes that the
 * class would refuse to create.
 */
function envelopeText(outer: Record<string, unknown>): string {
  return JSON.stringify(outer);
}

describe('AuctionEnvelope', () => {
  it('encodes "v", "kind", "payloadB64" in that order, the payload as base64 of its UTF-8 JSON text', () => {
    const text = AuctionEnvelope.of(AuctionKind.auctionClosed, {
      bid_id: BID,
      reason: 'lost',
      note: 'Вильнюс',
    }).encode();
    // Written by hand instead of with JSON.stringify, so the key order and the unescaped Cyrillic
    // letters are part of what is tested.
    const payloadJson = `{"bid_id":"${BID}","reason":"lost","note":"Вильнюс"}`;
    expect(text).toBe(`{"v":1,"kind":"auction_closed","payloadB64":"${b64(payloadJson)}"}`);
    expect(Buffer.from(b64(payloadJson), 'base64').toString('utf8')).toBe(payloadJson);
  });

  // Rows come from the AuctionKind object itself, so a new kind is covered without adding a row.
  it.each(Object.entries(AuctionKind))('round-trips the kind %s (wire name "%s")', (_member, wire) => {
    const payload: JsonObject = { a: 1, nested: { list: [true, null, 'ą'] } };
    const decoded = AuctionEnvelope.decode(AuctionEnvelope.of(wire, payload).encode());
    expect(decoded).toEqual(new AuctionEnvelope(1, wire, payload));
  });

  // A whole number is kept even when it is not 1. A version that is absent, a text or a fraction
  // reads as 1, and the envelope is not refused. The constructor is stricter and throws for 1.5.
  it.each([
    ['no "v"', { kind: 'offer', payloadB64: b64('{}') }, 1],
    ['"v": 2', { v: 2, kind: 'offer', payloadB64: b64('{}') }, 2],
    ['"v": "2"', { v: '2', kind: 'offer', payloadB64: b64('{}') }, 1],
    ['"v": 1.5', { v: 1.5, kind: 'offer', payloadB64: b64('{}') }, 1],
  ])('takes the version from an envelope with %s as %i', (_label, outer, version) => {
    expect(AuctionEnvelope.decode(envelopeText(outer))?.v).toBe(version);
  });

  // Each row with an object as envelope has a single defect and is otherwise complete, so the
  // refusal can be put down to that defect. The name "toString" is there because a plain property
  // lookup would find it on every object's prototype.
  it.each([
    ['a kind in the wrong case', envelopeText({ v: 1, kind: 'Offer', payloadB64: b64('{}') })],
    ['an unknown kind', envelopeText({ v: 1, kind: 'offers', payloadB64: b64('{}') })],
    ['a prototype key as kind', envelopeText({ v: 1, kind: 'toString', payloadB64: b64('{}') })],
    ['a kind that is not a text', envelopeText({ v: 1, kind: 1, payloadB64: b64('{}') })],
    ['no payloadB64', envelopeText({ v: 1, kind: 'offer' })],
    ['payloadB64 that is not a text', envelopeText({ v: 1, kind: 'offer', payloadB64: {} })],
    ['payloadB64 that is not base64', envelopeText({ v: 1, kind: 'offer', payloadB64: '!!!' })],
    ['a payload that is a JSON array', envelopeText({ v: 1, kind: 'offer', payloadB64: b64('[1,2]') })],
    ['a payload that is JSON null', envelopeText({ v: 1, kind: 'offer', payloadB64: b64('null') })],
    ['a payload that is not JSON', envelopeText({ v: 1, kind: 'offer', payloadB64: b64('{bid') })],
    [
      'a payload that is not UTF-8',
      envelopeText({ v: 1, kind: 'offer', payloadB64: bytesToBase64(new Uint8Array([0x7b, 0xff, 0x7d])) }),
    ],
    ['an outer JSON array', '[{"v":1}]'],
    ['text that is not JSON', 'hello'],
    ['an empty text', ''],
  ])('decodes %s to none', (_label, text) => {
    // Decoding answers undefined and does not throw, even for text that is not JSON.
    expect(AuctionEnvelope.decode(text)).toBeUndefined();
  });
});

describe('payloads the passenger sends', () => {
  // The rail names are translated on the way out: cardViaAppPsp is written as card_via_app_psp and
  // cardDriverTerminal as card_driver_terminal.
  it('writes the commit co-sign request with both objects in their key order, addresses only when present', () => {
    const commit = {
      bidId: BID,
      driverPk: DRIVER,
      passengerPk: PASSENGER,
      fromCell: 'u99zp1',
      toCell: 'u99zp8',
      amountMinor: 1250,
      currency: 'EUR',
      rail: 'cardViaAppPsp' as const,
      t: 1_700_000_000_123,
    };
    const accept = {
      passengerPk: PASSENGER,
      bidId: BID,
      offerDriverPk: DRIVER,
      amountMinor: 1250,
      currency: 'EUR',
      t: commit.t,
      sig: 'ab'.repeat(64),
    };
    // Comparing the complete text catches a renamed, missing, added or moved key in either object,
    // which comparing objects would not do for order.
    expect(JSON.stringify(commitCosignRequestPayload(commit, accept))).toBe(
      `{"commit":{"bid_id":"${BID}","driver_pk":"${DRIVER}","passenger_pk":"${PASSENGER}","from_cell":"u99zp1","to_cell":"u99zp8","amount_minor":1250,"currency":"EUR","rail":"card_via_app_psp","t":1700000000123},` +
        `"accept":{"passenger_pk":"${PASSENGER}","bid_id":"${BID}","offer_driver_pk":"${DRIVER}","amount_minor":1250,"currency":"EUR","t":1700000000123,"sig":"${'ab'.repeat(64)}"}}`,
    );
    const withAddresses = commitCosignRequestPayload(
      { ...commit, rail: 'cash', fromAddr: 'Gedimino pr. 1', toAddr: 'Pilies g. 2' },
      accept,
    );
    // The addresses come after "t", so the keys before them keep the same order whether or not
    // addresses are sent.
    expect(Object.keys(withAddresses.commit as JsonObject).slice(-4)).toEqual([
      'rail',
      't',
      'from_addr',
      'to_addr',
    ]);
    expect((withAddresses.commit as JsonObject).rail).toBe('cash');
    const onlyTo = commitCosignRequestPayload(
      { ...commit, rail: 'cardDriverTerminal', toAddr: 'Pilies g. 2' },
      accept,
    );
    // With only the destination given, "to_addr" follows "t" directly: the absent address leaves
    // no key behind, not even one holding null.
    expect(Object.keys(onlyTo.commit as JsonObject).slice(-2)).toEqual(['t', 'to_addr']);
    expect((onlyTo.commit as JsonObject).rail).toBe('card_driver_terminal');
  });

  // An empty note and no note give the same text, without a "note" key. When there is one, it
  // stands before "sig".
  it.each([
    [
      'with a note',
      'Prie laiptinės',
      `{"bid_id":"${BID}","from_lat":54.6872,"from_lng":25.2797,"to_lat":54.7,"to_lng":25.3,"note":"Prie laiptinės","sig":"5a"}`,
    ],
    [
      'with an empty note',
      '',
      `{"bid_id":"${BID}","from_lat":54.6872,"from_lng":25.2797,"to_lat":54.7,"to_lng":25.3,"sig":"5a"}`,
    ],
    [
      'without a note',
      undefined,
      `{"bid_id":"${BID}","from_lat":54.6872,"from_lng":25.2797,"to_lat":54.7,"to_lng":25.3,"sig":"5a"}`,
    ],
  ])('writes "pickup_pin" %s', (_label, note, expected) => {
    const payload = pickupPinPayload({
      bidId: BID,
      from: { lat: 54.6872, lng: 25.2797 },
      to: { lat: 54.7, lng: 25.3 },
      note,
      sig: '5a',
    });
    expect(JSON.stringify(payload)).toBe(expected);
  });

  // The bytes 1, 2 and 250 make exactly one base64 group, "AQL6", so no padding appears. The order
  // of keys is fixed here too.
  it.each([
    [commitCosignedPayload(new Uint8Array([1, 2, 250]), BID), `{"record_b64":"AQL6","bid_id":"${BID}"}`],
    [receiptCosignPayload('t1', 'ff'), '{"trip_id":"t1","sig_passenger":"ff"}'],
    [auctionClosedPayload(BID, 'withdrawn'), `{"bid_id":"${BID}","reason":"withdrawn"}`],
  ])('writes %j as %s', (payload, expected) => {
    expect(JSON.stringify(payload)).toBe(expected);
  });
});

describe('payloads the passenger receives', () => {
  // A well-formed offer apart from its fractional amount, there to show that the amount is cut to
  // 1299 and not rounded to 1300. The table of malformed payloads below takes its rows from these
  // keys.
  const offer = {
    driver_pk: DRIVER,
    bid_id: BID,
    amount_minor: 1299.9,
    currency: 'EUR',
    eta_s: 240,
    t: 1_700_000_000_000,
    sig: 'cd',
  };
  // The driver's signature is the one field here that a reader may do without; the tables below
  // treat the others as required.
  const receipt = {
    trip_id: 'trip-1',
    driver_pk: DRIVER,
    passenger_pk: PASSENGER,
    price_agreed: 1250,
    pay_method: 'cash',
    geo_coarse: 'u99zp',
    t_request: 1,
    t_start: 2,
    t_end: 3,
    actual_distance_km: 4.2,
    sig_driver: 'ee',
  };

  it('reads every field of a well-formed payload, truncating the offer amount', () => {
    expect(readOfferPayload(offer)).toEqual({
      driverPk: DRIVER,
      bidId: BID,
      amountMinor: 1299,
      currency: 'EUR',
      etaS: 240,
      t: 1_700_000_000_000,
      sig: 'cd',
    });
    expect(readReceiptOffer(receipt)).toEqual({
      tripId: 'trip-1',
      driverPk: DRIVER,
      passengerPk: PASSENGER,
      priceAgreed: 1250,
      payMethod: 'cash',
      geoCoarse: 'u99zp',
      tRequest: 1,
      tStart: 2,
      tEnd: 3,
      actualDistanceKm: 4.2,
      sigDriver: 'ee',
    });
    expect(readCommitCosignResponse({ bid_id: BID, sig_driver: 'aa' })).toEqual({
      bidId: BID,
      sigDriver: 'aa',
    });
    expect(readTripStarted({ trip_id: 'trip-1' })).toEqual({ tripId: 'trip-1' });
    expect(readFiscalPackage({ passenger_pk: PASSENGER, trip_id: 'trip-1', package_b64: 'AQI=' })).toEqual({
      passengerPk: PASSENGER,
      tripId: 'trip-1',
      packageB64: 'AQI=',
    });
    expect(readTripTermination({ bid_id: BID })).toEqual({ bidId: BID });
  });

  // A missing signature and one of the wrong type are handled alike: the receipt is still
  // returned, with no sigDriver property instead of an invalid value.
  it('keeps a receipt offer without a usable "sig_driver", without the signature', () => {
    const { sig_driver: _omitted, ...unsigned } = receipt;
    expect(readReceiptOffer(unsigned)).not.toHaveProperty('sigDriver');
    expect(readReceiptOffer({ ...receipt, sig_driver: 7 })).not.toHaveProperty('sigDriver');
  });

  type MalformedCase = readonly [string, (payload: JsonObject) => unknown, unknown];
  // Returns a copy without the key and leaves the shared sample as it was.
  const drop = (object: Record<string, unknown>, key: string) =>
    Object.fromEntries(Object.entries(object).filter(([k]) => k !== key));
  // Rows are generated from the samples, so each field of an offer is tried once missing and once
  // mistyped: text fields get the number 1, number fields the text "1". The infinite amount is put
  // into the JSON text, because parsing 1e999 yields Infinity, which stringify would have written
  // as null. The receipt's sig_driver is filtered out, as its absence does not make the payload
  // malformed.
  it.each<MalformedCase>([
    ...Object.keys(offer).map((key): MalformedCase => [
      `offer without "${key}"`,
      readOfferPayload,
      drop(offer, key),
    ]),
    ...Object.keys(offer).map((key): MalformedCase => [
      `offer with "${key}" mistyped`,
      readOfferPayload,
      {
        ...offer,
        [key]: key.endsWith('pk') || key === 'sig' || key.endsWith('id') || key === 'currency' ? 1 : '1',
      },
    ]),
    [
      'offer amount that is infinite (1e999)',
      readOfferPayload,
      JSON.parse(JSON.stringify(offer).replace('1299.9', '1e999')),
    ],
    ...Object.keys(receipt)
      .filter((key) => key !== 'sig_driver')
      .map((key): MalformedCase => [`receipt offer without "${key}"`, readReceiptOffer, drop(receipt, key)]),
    ['co-sign response without "sig_driver"', readCommitCosignResponse, { bid_id: BID }],
    ['co-sign response with a numeric "bid_id"', readCommitCosignResponse, { bid_id: 1, sig_driver: 'aa' }],
    ['trip start with a numeric "trip_id"', readTripStarted, { trip_id: 12 }],
    ['fiscal package without "package_b64"', readFiscalPackage, { passenger_pk: PASSENGER, trip_id: 't' }],
    ['termination without "bid_id"', readTripTermination, {}],
  ])('drops a %s', (_label, read, payload) => {
    expect(read(payload as JsonObject)).toBeUndefined();
  });
});

describe('payloads the driver reads', () => {
  // Holds the camelCase form that both the writer takes and the reader returns, so one object
  // serves as input and as expected result.
  const commit = {
    bidId: BID,
    driverPk: DRIVER,
    passengerPk: PASSENGER,
    fromCell: 'u99zp0',
    toCell: 'u99zrb',
    amountMinor: 1190,
    currency: 'EUR',
    rail: SettlementRailFfi.cash,
    t: 5,
  };
  const accept = {
    passengerPk: PASSENGER,
    bidId: BID,
    offerDriverPk: DRIVER,
    amountMinor: 1190,
    currency: 'EUR',
    t: 5,
    sig: 's',
  };

  it('reads back what the passenger writes, addresses only when sent', () => {
    // Passing the writer's output straight to the reader ties the two together: a key renamed on
    // one side alone would fail here.
    expect(readCommitCosignRequest(commitCosignRequestPayload(commit, accept))).toEqual({ commit, accept });
    const withAddresses = { ...commit, fromAddr: 'Gedimino pr. 9', toAddr: 'Oro uostas' };
    expect(readCommitCosignRequest(commitCosignRequestPayload(withAddresses, accept))).toEqual({
      commit: withAddresses,
      accept,
    });
    const pin = {
      bidId: BID,
      from: { lat: 54.6, lng: 25.2 },
      to: { lat: 54.7, lng: 25.3 },
      note: '',
      sig: 's',
    };
    // The writer leaves an empty note out, and the reader still returns an empty text. A missing
    // note therefore reads as '' and not as undefined.
    expect(readPickupPin(pickupPinPayload(pin))).toEqual(pin);
    expect(readReceiptCosign(receiptCosignPayload('t1', 's'))).toEqual({ tripId: 't1', sigPassenger: 's' });
    expect(readAuctionClosed(auctionClosedPayload(BID, 'lost'))).toEqual({ bidId: BID, reason: 'lost' });
  });

  // An unknown or absent reason must not lose the message, since the auction is over either way.
  // Only a missing bid_id makes the payload unusable, as the table below shows.
  it('closes the auction for a "reason" it does not know, naming none', () => {
    expect(readAuctionClosed({ bid_id: BID, reason: 'bored' })).toEqual({ bidId: BID });
    expect(readAuctionClosed({ bid_id: BID })).toEqual({ bidId: BID });
  });

  type Reader = (payload: JsonObject) => unknown;
  // A valid request from the real writer. Rows copy it and spoil one field, so the nested objects
  // need a type that can be spread.
  const request = commitCosignRequestPayload(commit, accept) as { commit: JsonObject; accept: JsonObject };
  // A bad nested object makes the whole request undefined: neither "commit" nor "accept" is
  // returned alone. Latitude 91 is a proper number but past the limit of 90, so positions are
  // checked for range as well as type. An unknown rail is refused, unlike an unknown closing
  // reason.
  it.each<[string, Reader, JsonObject]>([
    [
      'co-sign request with an unknown "rail"',
      readCommitCosignRequest,
      { ...request, commit: { ...request.commit, rail: 'barter' } },
    ],
    [
      'co-sign request without "from_cell"',
      readCommitCosignRequest,
      { ...request, commit: { ...request.commit, from_cell: null } },
    ],
    [
      'co-sign request whose "accept" has no "sig"',
      readCommitCosignRequest,
      { ...request, accept: { ...request.accept, sig: 1 } },
    ],
    ['co-sign request without "accept"', readCommitCosignRequest, { commit: request.commit }],
    [
      'pin with a text coordinate',
      readPickupPin,
      { bid_id: BID, from_lat: '54.6', from_lng: 25, to_lat: 54, to_lng: 25, sig: 's' },
    ],
    ['receipt co-sign without "sig_passenger"', readReceiptCosign, { trip_id: 't1' }],
    ['auction closed without "bid_id"', readAuctionClosed, { reason: 'lost' }],
    ['position off the globe', readPosition, { lat: 91, lng: 25 }],
    ['position with a text bearing', readPosition, { lat: 54, lng: 25, bearing: 'N' }],
  ])('drops a %s', (_label, read, payload) => {
    expect(read(payload)).toBeUndefined();
  });
});

describe('wrong input to the writers', () => {
  it('throws naming the field: an unknown kind, a version that is not whole, a coordinate that is no number', () => {
    // Returns the field for a ProtocolError, the error itself for anything else, and undefined
    // when nothing was thrown. A wrong outcome then shows up directly in the failed comparison.
    const thrown = (make: () => unknown) => {
      try {
        make();
      } catch (error) {
        return error instanceof ProtocolError ? error.field : error;
      }
      return undefined;
    };
    // The cast gets an unknown kind past the compiler, so the check at run time is what is tested.
    expect(thrown(() => AuctionEnvelope.of('ping' as AuctionKind, {}))).toBe('kind');
    expect(thrown(() => new AuctionEnvelope(1.5, AuctionKind.offer, {}))).toBe('v');
    // NaN has the type number, so the compiler accepts it and only a run-time check can stop it.
    // The field is given as a path, "from.lng", because both places have a longitude.
    const pickup = { from: { lat: 54.6, lng: Number.NaN }, to: { lat: 54.7, lng: 25.3 } };
    expect(thrown(() => pickupSigningText(BID, pickup))).toBe('from.lng');
  });
});
