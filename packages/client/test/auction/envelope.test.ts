/*
 * Checks how an encoded relay envelope becomes the passenger's message. A small helper wraps a
 * payload in an envelope and writes it as text, and `readInboundMessage` gets that text with the
 * sender's key. A readable message carries the kind, the sender and one field named after its
 * content; whatever the passenger should not take comes back as undefined, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { AuctionEnvelope, type AuctionKind, type JsonObject } from '@quillora/core';
import { readInboundMessage } from '../../src/auction/payloads';

const DRIVER = 'd1'.repeat(32);
const PASSENGER = 'a0'.repeat(32);
const BID = 'b7'.repeat(16);

describe('readInboundMessage', () => {
  // The cast lets the tables below pass kinds as plain strings.
  const env = (kind: string, payload: JsonObject) =>
    AuctionEnvelope.of(kind as AuctionKind, payload).encode();

  it.each([
    [
      'offer',
      { driver_pk: DRIVER, bid_id: BID, amount_minor: 900, currency: 'EUR', eta_s: 60, t: 5, sig: 's' },
      'offer',
    ],
    ['commit_cosign_response', { bid_id: BID, sig_driver: 's' }, 'response'],
    ['trip_started', { trip_id: 't' }, 'started'],
    ['fiscal_package', { passenger_pk: PASSENGER, trip_id: 't', package_b64: 'AA==' }, 'fiscal'],
    ['trip_cancelled', { bid_id: BID }, 'termination'],
    ['trip_aborted', { bid_id: BID }, 'termination'],
    ['position', { lat: 54.7, lng: 25.3 }, 'position'],
  ])('reads a "%s" with the relay sender attached', (kind, payload, field) => {
    const message = readInboundMessage(DRIVER, env(kind, payload));
    expect(message).toMatchObject({ kind, from: DRIVER });
    expect(message).toHaveProperty(field);
  });

  it.each([
    'accept',
    'commit_cosign_request',
    'commit_cosigned',
    'receipt_cosign',
    'pickup_pin',
    'auction_closed',
  ])('ignores a "%s", which only the passenger sends', (kind) => {
    expect(readInboundMessage(DRIVER, env(kind, { bid_id: BID }))).toBeUndefined();
  });

  it('yields none for a known kind with a malformed payload, and for an undecodable envelope', () => {
    expect(readInboundMessage(DRIVER, env('trip_started', { trip: 't' }))).toBeUndefined();
    expect(readInboundMessage(DRIVER, env('position', { lat: 1 }))).toBeUndefined();
    // The outer JSON parses here but carries no payload, so it fails one step earlier than the two
    // lines above, whose envelopes decode and whose payloads lack `trip_id` and `lng`.
    expect(readInboundMessage(DRIVER, '{"v":1,"kind":"offer"}')).toBeUndefined();
  });
});
