/*
 * Drives a passenger's auction agent through its public calls, with HTTP requests recorded by the
 * test world and time read from its clock. Bids go in through submitBid or the bid helper, and
 * offers arrive as relay envelopes through handleRelay. The result is read back with
 * offersSnapshot or from the recorded requests. Each test builds its own world, so bids and offers
 * do not carry over, but the core object is shared, which is why spies on it are restored.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuctionKind, type JsonObject } from '@quillora/core';
import { OFFERS_IN_FLIGHT_CAP, OFFERS_PER_BID_CAP, OFFERS_PER_DRIVER_CAP } from '../../src/auction/agent';
import { WsRelayReceived } from '../../src/ws/events';
import { PICKUP, agentWorld, core, envelope, newParty, offerPayload, type Party } from './harness';
import { world, bid, offer } from './agentFixture';

describe('bids', () => {
  it('signs the bid, posts it as CBOR and keeps it even when posting fails', async () => {
    // The reply callback returns an Error for every request, so both the bid and the later
    // retraction fail to post. The requests are still recorded in w.http.sent, which lets their
    // contents be checked.
    const w = await agentWorld(() => new Error('offline'));
    const { bidIdHex, outcome } = await w.agent.submitBid(
      1500,
      70_000,
      ' Gedimino\u0000 pr. 1 ',
      'u99zp4',
      PICKUP,
      ['cash', 'cardDriverTerminal'],
      undefined,
      'u99zr1',
    );
    expect(outcome).toEqual({ kind: 'BidTransportError', message: 'offline' });
    const posted = w.http.sent[0]!;
    expect(posted.headers).toEqual({ 'content-type': 'application/cbor', authorization: 'Bearer tok' });
    const record = await core.decodeRideBidRecord(posted.body as Uint8Array);
    // The decoded record must hold the sanitized pickup address, not the raw text with its NUL
    // character, and a drop-off address passed as undefined must come back as null.
    expect(record).toMatchObject({
      bidIdHex,
      passengerPk: w.passengerPk,
      amountMinor: 1500,
      currency: 'EUR',
      rails: ['cash', 'cardDriverTerminal'],
      t: w.clock.nowMs(),
      validityMs: 70_000,
      fromAddr: await core.sanitizeAddress(' Gedimino\u0000 pr. 1 '),
      toAddr: null,
      verified: true,
    });

    // This works only if the agent kept the bid after the failed post: a bid it does not hold
    // produces no request at all. The call must also resolve although its own post fails.
    await w.agent.retractBid(bidIdHex);
    const retraction = w.http.sent[1]!;
    expect(retraction.url).toBe('https://svc.example/v1/match/bid/retract');
    const body = JSON.parse(retraction.body as string) as { bid: string; payload: string };
    // The retraction carries the hex of the very bytes that were posted, so the agent has to keep
    // the signed record and not just its id.
    expect(body.bid).toBe(Buffer.from(posted.body as Uint8Array).toString('hex'));
    // Two layers are unwrapped here: payload is a JSON string inside the JSON body, and its
    // payloadB64 is base64 of a further JSON object.
    const closed = JSON.parse(body.payload) as { kind: string; payloadB64: string };
    expect(closed.kind).toBe('auction_closed');
    expect(JSON.parse(Buffer.from(closed.payloadB64, 'base64').toString())).toEqual({
      bid_id: bidIdHex,
      reason: 'withdrawn',
    });
  });

  // The order controller asks for the retraction and abandons the bid at once, without waiting.
  it('still retracts a bid that is abandoned right after the retraction was asked for', async () => {
    const w = await world();
    const bidId = await bid(w);
    // The promise is held, not awaited, so abandonBid runs while the retraction is still under
    // way. Dropping the bid's state must not cancel the request.
    const retraction = w.agent.retractBid(bidId);
    w.agent.abandonBid(bidId);
    await retraction;
    expect(w.http.sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/v1/match/bid',
      '/v1/match/bid/retract',
    ]);
  });

  it('retracts nothing for a bid it never signed, and never fails', async () => {
    const w = await agentWorld(() => new Error('offline'));
    await expect(w.agent.retractBid('00'.repeat(32))).resolves.toBeUndefined();
    expect(w.http.sent).toHaveLength(0);
  });
});

describe('offer intake', () => {
  it('keeps checked offers of its own bids in arrival order, one copy each, and drops forged or malformed ones', async () => {
    const w = await world();
    const [d1, d2] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    const a = await offer(w, d1, bidId, 1400, 200);
    const b = await offer(w, d2, bidId, 1300, 100);
    const again = await offer(w, d1, bidId, 1350, 200);
    // Delivers the first offer a second time; the snapshot below must still hold it once.
    await w.agent.handleRelay(d1.pk, envelope(AuctionKind.offer, offerPayload(a)));

    // The signature covers an amount of 100, but the relayed payload says 99, so the two no longer
    // agree. The next envelope keeps the signed values and only turns eta_s into a string.
    const forged = await core.signOffer(d1.secret, bidId, 100, 'EUR', 10, w.clock.nowMs());
    await w.agent.handleRelay(
      d1.pk,
      envelope(AuctionKind.offer, { ...offerPayload(forged), amount_minor: 99 }),
    );
    await w.agent.handleRelay(d1.pk, envelope(AuctionKind.offer, { ...offerPayload(forged), eta_s: '10' }));
    await w.agent.handleRelay(d1.pk, 'not an envelope');

    // The order is that of arrival, not price: 1400, 1300, then 1350. The driver's later offer is
    // added beside the earlier one and does not replace it.
    expect(w.agent.offersSnapshot(bidId)).toEqual([a, b, again]);
    expect(w.agent.offersSnapshot('ff'.repeat(32))).toEqual([]);
    expect(Object.isFrozen(w.agent.offersSnapshot(bidId))).toBe(true);
  });

  // Each row returns the relaying party and the payload. The signatures are genuine in all three,
  // so the drop has to come from the sender, the currency or the bid id.
  it.each<
    [
      string,
      (f: { bidId: string; driver: Party; stranger: Party; now: number }) => Promise<[Party, JsonObject]>,
    ]
  >([
    [
      'relayed by a key other than its driver',
      async ({ bidId, driver, stranger, now }) => [
        stranger,
        offerPayload(await core.signOffer(driver.secret, bidId, 1200, 'EUR', 60, now)),
      ],
    ],
    [
      'in another currency',
      async ({ bidId, driver, now }) => [
        driver,
        offerPayload(await core.signOffer(driver.secret, bidId, 1200, 'USD', 60, now)),
      ],
    ],
    [
      'for a bid this passenger never made',
      async ({ driver, now }) => [
        driver,
        offerPayload(await core.signOffer(driver.secret, 'ee'.repeat(32), 1200, 'EUR', 60, now)),
      ],
    ],
  ])('drops an offer %s', async (_label, make) => {
    const w = await world();
    const [driver, stranger] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    const [sender, payload] = await make({ bidId, driver, stranger, now: w.clock.nowMs() });
    await w.agent.handleRelay(sender.pk, envelope(AuctionKind.offer, payload));
    expect(w.agent.offersSnapshot(bidId)).toEqual([]);
    // For the last row this is the foreign bid id, which must not gain a list of its own; for the
    // others it repeats the check above.
    expect(w.agent.offersSnapshot(payload.bid_id as string)).toEqual([]);
  });

  it(`keeps at most ${OFFERS_PER_DRIVER_CAP} offers of one driver and ${OFFERS_PER_BID_CAP} per bid`, async () => {
    const w = await world();
    const bidId = await bid(w);
    const now = w.clock.nowMs();
    const greedy = await newParty();
    // Amounts run from 1500 down to 1493, so the eight offers are distinct and the driver cap, not
    // duplicate removal, limits them. They are relayed together, so the cap must also hold while
    // checks overlap.
    const many = await Promise.all(
      Array.from({ length: 8 }, (_, i) => core.signOffer(greedy.secret, bidId, 1500 - i, 'EUR', 60, now)),
    );
    await Promise.all(
      many.map((signed) => w.agent.handleRelay(greedy.pk, envelope(AuctionKind.offer, offerPayload(signed)))),
    );
    expect(w.agent.offersSnapshot(bidId)).toHaveLength(OFFERS_PER_DRIVER_CAP);

    const drivers = await Promise.all(Array.from({ length: OFFERS_PER_BID_CAP }, () => newParty()));
    for (const driver of drivers) await offer(w, driver, bidId);
    expect(w.agent.offersSnapshot(bidId)).toHaveLength(OFFERS_PER_BID_CAP);
  });

  it('a copy replayed at once while the first is being checked is still kept once, and checked once', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    const signed = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 60, w.clock.nowMs());
    const text = envelope(AuctionKind.offer, offerPayload(signed));
    // The spy still calls the real function, so its call count shows how many offers were actually
    // checked.
    const checks = vi.spyOn(core, 'assembleOffer');
    try {
      // All twenty calls start before any is awaited, so a copy has to be recognised while the
      // first is still being checked, not only once it is stored.
      await Promise.all(Array.from({ length: 20 }, () => w.agent.handleRelay(driver.pk, text)));
      expect(w.agent.offersSnapshot(bidId)).toEqual([signed]);
      expect(checks).toHaveBeenCalledTimes(1);
      // The same signature in capitals is the same offer.
      const shouted = envelope(AuctionKind.offer, { ...offerPayload(signed), sig: signed.sig.toUpperCase() });
      await w.agent.handleRelay(driver.pk, shouted);
      expect(w.agent.offersSnapshot(bidId)).toEqual([signed]);
    } finally {
      checks.mockRestore();
    }
  });

  it('checks no more offers of a flood arriving at once than may wait, none that could not be kept, and drops a bad one', async () => {
    const w = await world();
    const bidId = await bid(w);
    const now = w.clock.nowMs();
    // One offer per driver keeps the driver cap out of play, and the 16 extra go beyond what may
    // wait at once.
    const drivers = await Promise.all(Array.from({ length: OFFERS_IN_FLIGHT_CAP + 16 }, () => newParty()));
    const flood = await Promise.all(
      drivers.map(async (driver, i) => {
        // Prices rise with the index, so the cheapest offers arrive first and the kept set can be
        // predicted.
        const signed = await core.signOffer(driver.secret, bidId, 1500 + i, 'EUR', 60, now);
        return [driver.pk, envelope(AuctionKind.offer, offerPayload(signed))] as const;
      }),
    );
    const checks = vi.spyOn(core, 'assembleOffer');
    try {
      await Promise.all(flood.map(([from, text]) => w.agent.handleRelay(from, text)));
      expect(checks).toHaveBeenCalledTimes(OFFERS_IN_FLIGHT_CAP);
      const kept = w.agent.offersSnapshot(bidId);
      // The lowest amounts survive, from 1500 up to 1500 + OFFERS_PER_BID_CAP - 1. Mapping first
      // gives a new array to sort, since the snapshot itself is frozen.
      expect(kept.map((o) => o.amountMinor).sort((a, b) => a - b)).toEqual(
        Array.from({ length: OFFERS_PER_BID_CAP }, (_, i) => 1500 + i),
      );

      // Worse than every kept offer: dropped unread.
      await offer(w, drivers[0]!, bidId, 9000, 60);
      expect(checks).toHaveBeenCalledTimes(OFFERS_IN_FLIGHT_CAP);
      // The best offer of all, with a broken signature: checked, and displaces nothing.
      const forged = await core.signOffer(drivers[1]!.secret, bidId, 100, 'EUR', 60, now);
      // Changes the first hex digit to a different one, so the signature keeps its length and
      // format but no longer matches. At 100 the offer beats every kept price and therefore
      // reaches the check; a kept offer may give way only after that check passes.
      const broken = { ...forged, sig: forged.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
      await w.agent.handleRelay(drivers[1]!.pk, envelope(AuctionKind.offer, offerPayload(broken)));
      expect(checks).toHaveBeenCalledTimes(OFFERS_IN_FLIGHT_CAP + 1);
      expect(w.agent.offersSnapshot(bidId)).toEqual(kept);
    } finally {
      checks.mockRestore();
    }
  });

  it('an offer that arrives after the bid was abandoned does not bring it back', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    const signed = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 60, w.clock.nowMs());
    // Left pending so that the bid is abandoned while this offer is being handled. The later offer
    // at 1300 covers the simpler case of arriving when the bid is already gone.
    const arriving = w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
    w.agent.abandonBid(bidId);
    await arriving;
    await offer(w, driver, bidId, 1300);
    expect(w.agent.offersSnapshot(bidId)).toEqual([]);
  });

  it("takes offers from the realtime client's relay events", async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    const signed = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 60, w.clock.nowMs());
    w.realtime.stream.emit(new WsRelayReceived(driver.pk, envelope(AuctionKind.offer, offerPayload(signed))));
    // The agent handles the emitted event asynchronously, so the snapshot is polled until the
    // offer shows up.
    await vi.waitFor(() => expect(w.agent.offersSnapshot(bidId)).toEqual([signed]));
  });
});
