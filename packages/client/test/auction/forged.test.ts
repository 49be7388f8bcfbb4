/*
 * Runs a real passenger backend against a sandbox server in the same process, while a second
 * logged-in key sends it forged and replayed messages over the relay. The case follows one trip
 * from bid to fiscal document, since each stage gives the intruder something new to imitate: first
 * offers, then, once the trip id is known, a receipt. Listeners attached at the start collect what
 * the passenger accepts, and the assertions compare that with the chosen driver's messages. The
 * sandbox and the HTTP dispatcher are shared by the whole file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent } from 'undici';
import {
  AuctionKind,
  CoreLib,
  NativeCoreService,
  SignDomain,
  type JsonObject,
  type OfferDto,
} from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import { OFFERS_PER_DRIVER_CAP } from '../../src/auction/agent';
import type { FiscalDocEvent, ReceiptOfferView, TripStartedEvent } from '../../src/auction/backend';
import { NetworkAuctionBackendFactory } from '../../src/auction/networkBackend';
import { SystemClock } from '../../src/clock/clock';
import { cellOf } from '../../src/geo/geohash';
import { PassengerKeyService } from '../../src/key/keyService';
import { IoWsChannelFactory, UndiciHttpClient } from '../../src/node';
import { MemorySecretStore } from '../../src/secret/store';
import { encodeRelayFrame, relayUrl, type WsChannel } from '../../src/ws';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { auctionArea } from '../../../../apps/sandbox/src/areas/auction';
import { envelope, offerPayload } from './harness';

// A second authenticated key on the sandbox relay sends the passenger everything it should not take; the relay
// refuses what only a driver may send, and the passenger takes none of what gets through.

const WAIT = { timeout: 20_000, interval: 25 };
const core = new NativeCoreService();
/**
 * Owned here and not by the backend's HTTP clients, so that `afterAll` can close its connections.
 */
const dispatcher = new Agent();
const clock = new SystemClock({
  now: () => Date.now(),
  setTimeout: (action, delayMs) => setTimeout(action, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
const pickup = { lat: 54.6872, lng: 25.2797 };
const destination = { lat: 54.6951, lng: 25.2925 };

let sandbox: RunningSandbox;
let config: ApiConfig;

beforeAll(async () => {
  await CoreLib.init();
  // Port 0 lets the system pick a free port, which is why `config` can be built only once the
  // server is up.
  sandbox = await startSandbox({ port: 0, speed: 100, log: () => undefined });
  config = new ApiConfig(sandbox.url);
});
afterAll(async () => {
  await sandbox.close();
  await dispatcher.close();
});

/** A key of its own, logged in and bound on the relay, that writes raw frames (no client-side rate limit). */
async function stranger(): Promise<{ pk: string; secret: string; channel: WsChannel }> {
  const identity = await core.generateIdentity();
  // The session is issued directly from the sandbox's own store, with no login exchange; the relay
  // then sees an ordinary token for this key.
  const token = sandbox.ctx.sessions.issue(identity.publicKeyHex).token;
  const channel = await new IoWsChannelFactory().connect(relayUrl(config), token);
  channel.listen({ frame: () => undefined, end: () => undefined });
  return { pk: identity.publicKeyHex, secret: identity.secretHex, channel };
}

describe('forged messages from a stranger on the relay', () => {
  it('none has any effect, and what the passenger keeps stays bounded', async () => {
    const keys = new PassengerKeyService(core, new MemorySecretStore());
    const backend = await new NetworkAuctionBackendFactory({
      config,
      keys,
      clock,
      core,
      channels: new IoWsChannelFactory(),
      httpClients: () => new UndiciHttpClient(dispatcher),
    }).connect();
    const starts: TripStartedEvent[] = [];
    const receipts: ReceiptOfferView[] = [];
    const documents: FiscalDocEvent[] = [];
    // The listeners go on before the bid and before the intruder connects, so a message accepted
    // early is not missed.
    backend.agent.tripStarts.listen((event) => starts.push(event));
    backend.agent.receiptOffers.listen((event) => receipts.push(event));
    backend.agent.fiscalDocs.listen((event) => documents.push(event));
    const intruder = await stranger();
    const someoneElse = await core.generateIdentity();
    const to = backend.passengerPkHex;
    const send = (kind: AuctionKind, payload: JsonObject) =>
      intruder.channel.send(encodeRelayFrame(to, envelope(kind, payload)));

    try {
      const { bidIdHex: bidId } = await backend.submitBid(
        1500,
        'EUR',
        70_000,
        undefined,
        cellOf(pickup.lat, pickup.lng),
        { from: pickup, to: destination },
        ['cash'],
        undefined,
        cellOf(destination.lat, destination.lng),
      );
      const now = Date.now();
      // Only the signing secret, bid, amount, currency and time vary; the arrival estimate is 60
      // in every offer made here.
      const signedBy = (secret: string, bid: string, amount: number, currency: string, t: number) =>
        core.signOffer(secret, bid, amount, currency, 60, t);
      // Each row departs from a proper offer in one respect and is otherwise signed in the normal
      // way. In the last row the signature belongs to the key it names, but the frame travels over
      // the intruder's connection, so sender and driver differ.
      const table: Array<[string, OfferDto]> = [
        ['in USD', await signedBy(intruder.secret, bidId, 100, 'USD', now)],
        ['made at t = 0', await signedBy(intruder.secret, bidId, 100, 'EUR', 0)],
        ['made at t = 2^53 - 1', await signedBy(intruder.secret, bidId, 100, 'EUR', Number.MAX_SAFE_INTEGER)],
        ['for another bid', await signedBy(intruder.secret, 'ee'.repeat(32), 100, 'EUR', now)],
        ["in another key's name", await signedBy(someoneElse.secretHex, bidId, 100, 'EUR', now)],
      ];
      for (const [, forged] of table) send(AuctionKind.offer, offerPayload(forged));
      // One signed offer sent twenty times: it may be kept once at most.
      const replayed = await signedBy(intruder.secret, bidId, 90, 'EUR', now);
      for (let i = 0; i < 20; i++) send(AuctionKind.offer, offerPayload(replayed));
      // A flood of distinct offers of its own: a new key is a new driver to the passenger, so only the cap holds it.
      for (let i = 0; i < 60; i++)
        send(AuctionKind.offer, offerPayload(await signedBy(intruder.secret, bidId, 80 + i, 'EUR', now)));

      // The intruder can account for one of these keys at most, so reaching three means other
      // drivers' offers have arrived too.
      await vi.waitFor(() => {
        const drivers = new Set(backend.rankSnapshot(bidId).map((offer) => offer.driverPk));
        expect(drivers.size).toBeGreaterThanOrEqual(3);
      }, WAIT);
      const offers = backend.agent.offersSnapshot(bidId);
      // The sandbox relay forwards offers only from drivers it sent the bid to; were one to slip through, the
      // passenger's own bound still holds it.
      const fromIntruder = offers.filter((offer) => offer.driverPk === intruder.pk);
      // These are upper bounds, not exact counts, because the relay may already have dropped the
      // intruder's offers and zero is a valid outcome.
      expect(fromIntruder.length).toBeLessThanOrEqual(OFFERS_PER_DRIVER_CAP);
      expect(fromIntruder.filter((offer) => offer.sig === replayed.sig).length).toBeLessThanOrEqual(1);
      for (const [label, forged] of table)
        expect(
          offers.some((offer) => offer.sig === forged.sig),
          label,
        ).toBe(false);
      expect(offers.some((offer) => offer.driverPk === someoneElse.publicKeyHex)).toBe(false);
      expect(backend.agent.offersSnapshot('ee'.repeat(32))).toEqual([]);

      const fleet = auctionArea(sandbox.ctx).fleet;
      // The ranking may contain the intruder, so the choice is limited to keys the sandbox's fleet
      // knows. The trip needs a driver that will really answer the commit.
      const chosen = backend.rankSnapshot(bidId).find((offer) => fleet.driver(offer.driverPk))!;
      await expect(backend.choose(bidId, chosen, 'cash')).resolves.toMatchObject({ kind: 'CommitAccepted' });
      await vi.waitFor(() => expect(starts.some((s) => s.from === chosen.driverPk)).toBe(true), WAIT);
      const tripId = starts.find((s) => s.from === chosen.driverPk)!.tripId;

      // The intruder knows the trip id and offers its own receipt for it, signed and naming itself.
      const draft = {
        tripId,
        driverPk: intruder.pk,
        passengerPk: to,
        geoCoarse: cellOf(pickup.lat, pickup.lng),
        tRequest: now,
        tStart: now,
        tEnd: now + 1000,
        priceAgreed: 1,
        payMethod: 'cash' as const,
        actualDistanceKm: 1,
        distanceSrc: 'estimated' as const,
      };
      // These wire fields repeat the values of the signed draft; change one and the other must
      // follow, or the signature no longer covers what is sent.
      send(AuctionKind.receiptOffer, {
        trip_id: tripId,
        driver_pk: intruder.pk,
        passenger_pk: to,
        price_agreed: 1,
        pay_method: 'cash',
        geo_coarse: draft.geoCoarse,
        t_request: draft.tRequest,
        t_start: draft.tStart,
        t_end: draft.tEnd,
        actual_distance_km: 1,
        sig_driver: await core.signReceiptDraft(intruder.secret, draft),
      });

      // The one receipt must be the chosen driver's, at the agreed amount and not at the forged
      // price of 1.
      await vi.waitFor(() => expect(receipts).toHaveLength(1), WAIT);
      expect(receipts[0]).toMatchObject({
        tripId,
        driverPk: chosen.driverPk,
        priceAgreed: chosen.amountMinor,
      });
      // The co-signature covers the signing payload of the receipt that was received, and the
      // fiscal document is awaited only after it has been sent.
      await backend.sendReceiptCosign(
        chosen.driverPk,
        tripId,
        await keys.sign(SignDomain.receipt, receipts[0]!.signingPayload),
      );
      await vi.waitFor(() => expect(documents).toHaveLength(1), WAIT);
      expect(documents[0]).toMatchObject({
        kind: 'FiscalDocReady',
        document: { tripId, priceAgreed: chosen.amountMinor },
      });
      // Checked again at the end of the trip, so that a forged receipt accepted late would also be
      // noticed.
      expect(receipts).toHaveLength(1);
    } finally {
      // Closing in `finally` releases both connections even when an assertion fails, before
      // `afterAll` shuts the sandbox down.
      await intruder.channel.close(1000);
      await backend.dispose();
    }
  }, 40_000);
});
