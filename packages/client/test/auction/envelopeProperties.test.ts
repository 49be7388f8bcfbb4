/*
 * Feeds generated input to the envelope decoder, the payload readers and `readInboundMessage`, to
 * show that bad input gives an ordinary result and not an exception. The generators go from pure
 * noise to nearly valid: random text, valid envelopes with a few characters changed, outer objects
 * with odd or absent parts, and good payloads with a few fields spoiled. The nearly valid ones
 * matter most, since noise alone would seldom get past the first parse. A throw inside a property
 * fails it, so several properties need little or no further assertion.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AuctionEnvelope,
  AuctionKind,
  bytesToBase64,
  readCommitCosignResponse,
  readFiscalPackage,
  readOfferPayload,
  readReceiptOffer,
  readTripStarted,
  readTripTermination,
  type JsonObject,
} from '@quillora/core';
import { readInboundMessage } from '../../src/auction/payloads';
import { DriverPosition } from '../../src/geo/driverPosition';

const readers = {
  readOfferPayload,
  readCommitCosignResponse,
  readTripStarted,
  readFiscalPackage,
  readReceiptOffer,
  readTripTermination,
  'DriverPosition.fromPayload': (payload: JsonObject) => DriverPosition.fromPayload(payload),
};

const wellFormed: JsonObject[] = [
  { driver_pk: 'd1', bid_id: 'b1', amount_minor: 900, currency: 'EUR', eta_s: 60, t: 5, sig: 's' },
  { bid_id: 'b1', sig_driver: 's' },
  { trip_id: 't1' },
  { passenger_pk: 'p1', trip_id: 't1', package_b64: 'AA==' },
  {
    trip_id: 't1',
    driver_pk: 'd1',
    passenger_pk: 'p1',
    price_agreed: 1,
    pay_method: 'card',
    geo_coarse: 'u9',
    t_request: 1,
    t_start: 2,
    t_end: 3,
    actual_distance_km: 4,
    sig_driver: 'x',
  },
  { lat: 54.7, lng: 25.3, bearing: 90, speed: 3, t: 1 },
];

const jsonObject = fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonObject>;
/**
 * The two extra names are ones that plain objects inherit, so a reader that looks a field up
 * carelessly would find something there.
 */
const fieldNames = fc.constantFrom(
  ...new Set(wellFormed.flatMap((payload) => Object.keys(payload))),
  '__proto__',
  'constructor',
);

/** A well-formed payload with some fields replaced by arbitrary JSON values or removed. */
const mutatedPayload = fc
  .tuple(
    fc.constantFrom(...wellFormed),
    fc.array(fc.tuple(fieldNames, fc.option(fc.jsonValue(), { nil: undefined })), { maxLength: 4 }),
  )
  .map(([base, edits]) => {
    // The copy keeps the shared `wellFormed` entries intact; an edit made in place would leak into
    // later runs.
    const payload: JsonObject = JSON.parse(JSON.stringify(base)) as JsonObject;
    for (const [key, value] of edits) {
      // Plain assignment to `__proto__` would change the prototype instead of adding a field, so
      // the property is defined explicitly. For example, `{ trip_id: 't1' }` with the edit
      // `['trip_id', 5]` becomes `{ trip_id: 5 }`.
      if (value === undefined) delete payload[key];
      else
        Object.defineProperty(payload, key, { value, enumerable: true, configurable: true, writable: true });
    }
    return payload;
  });

/** A text with characters replaced, inserted or removed at random places. */
function mutatedText(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(
      base,
      fc.array(
        fc.tuple(fc.nat(), fc.constantFrom('replace', 'insert', 'delete'), fc.string({ maxLength: 3 })),
        { maxLength: 5 },
      ),
    )
    .map(([text, edits]) => {
      let out = text;
      for (const [at, op, chunk] of edits) {
        // The modulo folds any natural number into the current text, and the empty text needs its
        // own case because `at % 0` is NaN. With 'abc', at = 4 and chunk 'XY', i is 1: replace
        // gives 'aXYc', insert 'aXYbc', delete 'ac'. Later edits work on the result of earlier
        // ones.
        const i = out.length === 0 ? 0 : at % out.length;
        if (op === 'replace') out = out.slice(0, i) + chunk + out.slice(i + 1);
        else if (op === 'insert') out = out.slice(0, i) + chunk + out.slice(i);
        else out = out.slice(0, i) + out.slice(i + 1);
      }
      return out;
    });
}

const validEnvelopeText = fc
  .tuple(fc.constantFrom(...Object.values(AuctionKind)), fc.oneof(jsonObject, fc.constantFrom(...wellFormed)))
  .map(([kind, payload]) => AuctionEnvelope.of(kind, payload).encode());

/**
 * With no required keys, any part may be absent as well as of the wrong type.
 */
const outerWithArbitraryParts = fc
  .record(
    {
      v: fc.jsonValue(),
      kind: fc.oneof(fc.constantFrom(...Object.values(AuctionKind)), fc.jsonValue()),
      payloadB64: fc.oneof(
        fc.jsonValue(),
        fc.jsonValue().map((v) => bytesToBase64(new TextEncoder().encode(JSON.stringify(v) ?? ''))),
      ),
    },
    { requiredKeys: [] },
  )
  .map((outer) => JSON.stringify(outer));

const anyText = fc.oneof(
  fc.string(),
  fc.json(),
  mutatedText(validEnvelopeText),
  outerWithArbitraryParts,
  mutatedText(outerWithArbitraryParts),
);

describe('decoding never throws', () => {
  it('AuctionEnvelope.decode on random, mutated and part-valid texts', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const decoded = AuctionEnvelope.decode(text);
        if (decoded) expect(Object.values(AuctionKind)).toContain(decoded.kind);
      }),
      { numRuns: 2000 },
    );
  });

  it('AuctionEnvelope.decode(encode(e)) gives e back for any JSON object payload', () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.values(AuctionKind)), jsonObject, (kind, payload) => {
        const decoded = AuctionEnvelope.decode(AuctionEnvelope.of(kind, payload).encode());
        expect(decoded?.kind).toBe(kind);
        // The expected value makes the same trip through JSON, because JSON text does not keep
        // everything: -0, for one, is written as 0.
        expect(decoded?.payload).toEqual(JSON.parse(JSON.stringify(payload)));
      }),
      { numRuns: 500 },
    );
  });

  it.each(Object.entries(readers))('%s on random and mutated payloads', (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(jsonObject, mutatedPayload), (payload) => {
        // The result is dropped on purpose: fast-check judges what a property returns, and here
        // the sole question is whether the reader throws.
        read(payload);
      }),
      { numRuns: 1000 },
    );
  });

  it('readInboundMessage on random sender and payload texts', () => {
    fc.assert(
      fc.property(fc.string(), fc.oneof(anyText, validEnvelopeText), (from, text) => {
        const message = readInboundMessage(from, text);
        if (message) expect(message.from).toBe(from);
      }),
      { numRuns: 2000 },
    );
  });
});
