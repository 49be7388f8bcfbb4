/*
 * Holds the passenger's code to JSON vector files kept with the core package. Relay vectors are
 * read twice over: once through `readInboundMessage`, for the kinds a driver sends, and once
 * through the envelope alone, for every case, where decoding and encoding must reproduce the text.
 * The signed text vectors go the other way, from the passenger's own pick-up details to the pinned
 * signature.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AuctionEnvelope, publicKeyHex, sign, type JsonObject } from '@quillora/core';
import type { KeyService } from '../../src/key/keyService';
import { readInboundMessage } from '../../src/auction/payloads';
import { signedPickupDetails } from '../../src/auction/tripSession';

// The same vector files the core's and the sandbox's tests read: the passenger is held to the driver's wire.
interface VectorFile<I, O> {
  cases: Array<{ name: string; input: I; output: O }>;
}
function vectors<I, O>(file: string): VectorFile<I, O> {
  // The path is resolved from this module's URL, so the working directory of the test run does not
  // matter. The cast checks nothing.
  return JSON.parse(
    readFileSync(new URL(`../../../core/vectors/${file}`, import.meta.url), 'utf8'),
  ) as VectorFile<I, O>;
}

const relay = vectors<{ kind: string }, { payload: JsonObject; envelope: string; read?: unknown }>(
  'relay.json',
);
const signedTexts = vectors<
  { bidId: string; from: { lat: number; lng: number }; to: { lat: number; lng: number }; note?: string },
  { text: string; sig: string }
>('signed_texts.json');

const PASSENGER_SECRET = '01'.repeat(32);
const DRIVER = 'd1'.repeat(32);
// The field of the passenger's message that carries each kind the driver sends.
const inboundField: Record<string, string> = {
  offer: 'offer',
  commit_cosign_response: 'response',
  trip_started: 'started',
  fiscal_package: 'fiscal',
  receipt_offer: 'receipt',
  trip_cancelled: 'termination',
  trip_aborted: 'termination',
  position: 'position',
};

describe('the relay vectors, as the passenger meets them', () => {
  it.each(relay.cases.filter((c) => c.input.kind in inboundField).map((c) => [c.name, c] as const))(
    'reads the driver\'s "%s" into the terms the vector pins',
    (_name, c) => {
      const message = readInboundMessage(DRIVER, c.output.envelope) as Record<string, unknown> | undefined;
      expect(message).toMatchObject({ kind: c.input.kind, from: DRIVER });
      // Spreading an absent field gives an empty object, so a message without its expected field
      // fails in the comparison below.
      const read = { ...(message![inboundField[c.input.kind]!] as object) };
      // A position sample keeps no time on the passenger's side.
      if (c.input.kind === 'position') expect(c.output.read).toEqual({ ...read, t: expect.any(Number) });
      else expect(read).toEqual(c.output.read);
    },
  );

  it.each(relay.cases.map((c) => [c.name, c] as const))(
    'decodes and writes again "%s" to the same text',
    (_name, c) => {
      const envelope = AuctionEnvelope.decode(c.output.envelope);
      expect(envelope?.payload).toEqual(c.output.payload);
      // Comparing text, not parsed values, also pins details such as the order of keys.
      expect(envelope?.encode()).toBe(c.output.envelope);
    },
  );

  it.each(signedTexts.cases.map((c) => [c.name, c] as const))(
    'sends the pick-up pin "%s" signed over the pinned text',
    async (_name, c) => {
      // The fixed secret takes the place of a stored identity, so the signature can be compared
      // with the pinned one.
      const keys: KeyService = {
        loadOrCreateIdentity: () => publicKeyHex(PASSENGER_SECRET),
        sign: (domain, message) => sign(PASSENGER_SECRET, domain, message),
      };
      const envelope = await signedPickupDetails(keys, c.input.bidId, c.input);
      expect(envelope?.kind).toBe('pickup_pin');
      // The pinned text is not compared directly; a matching signature shows that the same text
      // was signed.
      expect(envelope?.payload).toMatchObject({ bid_id: c.input.bidId, sig: c.output.sig });
    },
  );
});
