/*
 * Holds the sandbox's driver to the wire format pinned in the core's vector files, which are read
 * once when the tests load. Recorded envelopes are decoded, an offer made by a driver is compared
 * with the pinned one, and recorded signatures are verified over the pinned text. The driver runs
 * in a stubbed world: what it sends and what it schedules land in arrays, so the test decides when
 * a delayed action runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AuctionEnvelope,
  pickupPinPayload,
  pickupSigningText,
  publicKeyHex,
  readOfferPayload,
  readPickupPin,
  verify,
  type JsonObject,
} from '@quillora/core';
import type { AuctionService, BidEntry } from '../../src/auction/service';
import { loneDriver, quietWorld } from '../support/driverWorld';

// The vector files of the core, which the passenger's client is held to as well.
function vectors<I, O>(file: string): Array<{ name: string; input: I; output: O }> {
  // Resolved from this module's own location, so the tests find the vectors whatever directory
  // they are started from.
  const url = new URL(`../../../../packages/core/vectors/${file}`, import.meta.url);
  return (JSON.parse(readFileSync(url, 'utf8')) as { cases: Array<{ name: string; input: I; output: O }> })
    .cases;
}
const relay = vectors<{ kind: string }, { payload: JsonObject; envelope: string }>('relay.json');
const signedTexts = vectors<
  { bidId: string; from: { lat: number; lng: number }; to: { lat: number; lng: number }; note?: string },
  { text: string; sig: string }
>('signed_texts.json');
/**
 * Must be the key that produced the recorded signatures, since the public key derived from it
 * verifies them below.
 */
const PASSENGER_SECRET = '01'.repeat(32);

describe('A simulated driver on the pinned relay wire', () => {
  it('hears every message a passenger sends as the vectors write it', () => {
    for (const { input, output } of relay) {
      const heard = AuctionEnvelope.decode(output.envelope);
      expect({ kind: heard?.kind, payload: heard?.payload }).toEqual({
        kind: input.kind,
        payload: output.payload,
      });
    }
  });

  it('answers a bid with an offer under the names and in the order the vector pins', async () => {
    const sent: Array<{ kind: string; payload: JsonObject }> = [];
    const due: Array<() => void | Promise<void>> = [];
    const driver = await loneDriver(
      quietWorld({
        service: { activeBidOf: () => undefined } as unknown as AuctionService,
        relay: (_to, _from, kind, payload) => void sent.push({ kind, payload }),
        // Keeps the action instead of starting a timer; cancelling does nothing, so a stored
        // action can still be run by hand.
        schedule: (_ms, action) => {
          due.push(action);
          return { cancel: () => undefined };
        },
      }),
    );
    driver.behaviour = { ...driver.behaviour, offers: 'several' };
    const bid = {
      bidIdHex: 'b7'.repeat(32),
      passengerPk: await publicKeyHex(PASSENGER_SECRET),
      fromCell: 'u99zp0',
      amountMinor: 1250,
      currency: 'EUR',
      t: Date.now(),
      validityMs: 60_000,
    };
    expect(driver.hearBid({ bid, retracted: false } as unknown as BidEntry)).toBe(true);
    // Hearing the bid only schedules the reply. Running the first stored action is what makes the
    // driver send its offer.
    await due[0]!();

    const pinned = relay.find((c) => c.input.kind === 'offer')!.output.payload;
    expect(sent[0]!.kind).toBe('offer');
    // Comparing the key lists as arrays checks the order as well as the names, which comparing the
    // objects would not.
    expect(Object.keys(sent[0]!.payload)).toEqual(Object.keys(pinned));
    const envelope = AuctionEnvelope.of('offer', sent[0]!.payload).encode();
    expect(readOfferPayload(AuctionEnvelope.decode(envelope)!.payload)).toMatchObject({
      driverPk: driver.pk,
      bidId: bid.bidIdHex,
    });
  });

  it('checks a pick-up pin over the very text the passenger signed', async () => {
    const passengerPk = await publicKeyHex(PASSENGER_SECRET);
    for (const { input, output } of signedTexts) {
      // The pin goes through the payload and back first, so the text and signature checked below
      // come from what a receiver would read.
      const pin = readPickupPin(pickupPinPayload({ ...input, sig: output.sig }))!;
      expect(pickupSigningText(pin.bidId, pin)).toBe(output.text);
      expect(await verify(passengerPk, 'pickupPin', new TextEncoder().encode(output.text), pin.sig)).toBe(
        true,
      );
    }
  });
});
