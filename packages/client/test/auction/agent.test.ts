import { describe, expect, it, vi } from 'vitest';
import {
  AuctionKind,
  DocErrorFfiKind,
  pickupSigningText,
  PayMethodFfi,
  SignDomain,
  SettlementRailFfi,
  DistanceMethodFfi,
  type JsonObject,
  type OfferDto,
  type TripReceiptDraft,
} from '@quillora/core';
import { FakeClock } from '../../src/clock/clock';
import {
  CO_SIGN_WINDOW_MS,
  AUCTION_CLOSED_USEFUL_MS,
  OFFERS_IN_FLIGHT_CAP,
  RECEIPT_COSIGN_USEFUL_MS,
  TRIP_START_RESEND_LIMIT_MS,
  OFFERS_PER_BID_CAP,
  OFFERS_PER_DRIVER_CAP,
  type OfferChooser,
} from '../../src/auction/agent';
import type {
  CommitOutcome,
  PickupPoints,
  DriverPositionEvent,
  FiscalDocEvent,
  ReceiptOfferView,
  TripStartedEvent,
  TripTerminationEvent,
} from '../../src/auction/backend';
import { RejectCode } from '../../src/auction/rejectCode';
import { WsRelayReceived } from '../../src/ws/events';
import type { Answer } from './fakeHttp';
import {
  PICKUP,
  agentWorld,
  commitTermsOf,
  core,
  envelope,
  newParty,
  offerPayload,
  type Party,
} from './harness';

type World = Awaited<ReturnType<typeof agentWorld>>;

/** A world whose records endpoint answers `records` and whose bid endpoint delivers to one driver. */
async function world(records: Answer = { status: 200, json: { status: 'accepted' } }) {
  // Only the records endpoint varies; any other URL, the bid and its retraction included, gets the
  // delivered answer. Tests of commit outcomes therefore change `records` alone and still have a
  // bid that was posted successfully.
  return agentWorld((request) =>
    request.url.endsWith('/v1/records') ? records : { status: 200, json: { delivered: 1 } },
  );
}

/**
 * The 70_000 is the bid's validity in milliseconds. The test that repeats a lost push works out
 * the bid's end from the same number, so the two must change together.
 */
async function bid(w: World, pickup: PickupPoints = PICKUP, amountMinor = 1500): Promise<string> {
  const { bidIdHex } = await w.agent.submitBid(
    amountMinor,
    70_000,
    'Gedimino pr. 1',
    'u99zp4',
    pickup,
    ['cash'],
    'Ozo g. 25',
    'u99zr1',
  );
  return bidIdHex;
}

async function offer(
  w: World,
  driver: Party,
  bidId: string,
  amountMinor = 1400,
  etaS = 180,
): Promise<OfferDto> {
  // The offer is stamped with the fake clock's time and relayed by the driver who signed it. The
  // call returns after the agent has handled it, so a snapshot taken next already shows the
  // result, and the returned offer can be compared with that snapshot.
  const signed = await core.signOffer(driver.secret, bidId, amountMinor, 'EUR', etaS, w.clock.nowMs());
  await w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
  return signed;
}

/**
 * `driver` answers every co-sign request to it; `signer` makes the signature (the driver unless forged)
 * and `sender` relays it. Resolves the returned list's entries once each answer was handled.
 */
function cosignAs(w: World, driver: Party, sender: Party = driver, signer: Party = driver): Promise<void>[] {
  // Still empty when the function returns: an entry appears only when a co-sign request goes out.
  // A test that needs the answer handled must first wait for the entry and then await it.
  const handled: Promise<void>[] = [];
  // This replaces the hook, so a later call takes over from an earlier one. It has to be set
  // before the request is sent, or nobody answers and the commit runs into its window.
  w.realtime.onSend = (frame) => {
    // Commit, pick-up and closing frames pass through the same hook, as do requests to other
    // drivers; answering those would produce co-signatures nobody asked for.
    if (frame.kind !== AuctionKind.commitCosignRequest || frame.to !== driver.pk) return;
    // The terms are read from the request itself, so the signature covers what the agent really
    // sent and not what the test assumes it sent.
    const terms = commitTermsOf(frame.payload);
    // With another `signer`, `driverPk` in the signed terms changes to that key too. The result is
    // a proper signature, but not one for the commit the agent asked for.
    handled.push(
      core
        .cosignCommit(signer.secret, { ...terms, driverPk: signer.pk })
        .then((sig) =>
          w.agent.handleRelay(
            sender.pk,
            envelope(AuctionKind.commitCosignResponse, { bid_id: terms.bidId, sig_driver: sig }),
          ),
        ),
    );
  };
  return handled;
}

/**
 * A chooser returns an index into the offers it is shown. An index outside the list ends the
 * commit with `CommitOfferGone`, as a later test checks with -1 and 1.
 */
const firstOffer: OfferChooser = () => 0;

/**
 * The returned array keeps filling as events arrive, so subscribe before relaying the message
 * under test and read the array afterwards.
 */
function collect<T>(source: { listen(l: (e: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.listen((event) => seen.push(event));
  return seen;
}

describe('bids', () => {
  it('signs the bid, posts it as CBOR and keeps it even when posting fails', async () => {
    // Every request fails here, which shows that the bid lives on in the agent whether or not the
    // service took it: the retraction further down still has a bid to work with.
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
    // The request is recorded although it failed, so the bytes the agent tried to post can still
    // be decoded and compared.
    const posted = w.http.sent[0]!;
    expect(posted.headers).toEqual({ 'content-type': 'application/cbor', authorization: 'Bearer tok' });
    const record = await core.decodeRideBidRecord(posted.body as Uint8Array);
    // The address typed with spaces and a NUL character is stored in the core's sanitized form, a
    // missing destination address becomes null, and `verified` shows that the signature holds over
    // the decoded record.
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

    await w.agent.retractBid(bidIdHex);
    const retraction = w.http.sent[1]!;
    expect(retraction.url).toBe('https://svc.example/v1/match/bid/retract');
    const body = JSON.parse(retraction.body as string) as { bid: string; payload: string };
    // The retraction names the bid by the hex of the exact bytes posted before, not by its id.
    // Encoding the record afresh would risk different bytes.
    expect(body.bid).toBe(Buffer.from(posted.body as Uint8Array).toString('hex'));
    // The payload is itself an envelope: JSON with a `kind` and, in base64, a second JSON text.
    // Both layers have to be unpacked to reach the reason.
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
    // The promise is deliberately left pending while the bid is abandoned, so the retraction has
    // to get along without the agent's entry for the bid. Awaiting it here would hide that
    // dependency.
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
    // The id is well-formed, 32 bytes in hex, but unknown. HTTP is set to fail, so a request sent
    // by mistake would show in `sent` even if its error were swallowed.
    await expect(w.agent.retractBid('00'.repeat(32))).resolves.toBeUndefined();
    expect(w.http.sent).toHaveLength(0);
  });
});

describe('offer intake', () => {
  it('keeps checked offers of its own bids in arrival order, one copy each, and drops forged or malformed ones', async () => {
    const w = await world();
    const [d1, d2] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    // The three prices arrive as 1400, 1300, 1350. A list sorted by price would put 1300 first, so
    // the expected order below shows that arrival decides. The second offer of the first driver
    // joins the first one and does not replace it.
    const a = await offer(w, d1, bidId, 1400, 200);
    const b = await offer(w, d2, bidId, 1300, 100);
    const again = await offer(w, d1, bidId, 1350, 200);
    // The same signed offer once more: it must not add a second copy.
    await w.agent.handleRelay(d1.pk, envelope(AuctionKind.offer, offerPayload(a)));

    // Signed for 100 but relayed with 99 below, so the signature no longer covers the amount. The
    // message after it carries `eta_s` as the text '10' where a number belongs, and the last one
    // is no envelope at all; none of them may throw or leave a trace.
    const forged = await core.signOffer(d1.secret, bidId, 100, 'EUR', 10, w.clock.nowMs());
    await w.agent.handleRelay(
      d1.pk,
      envelope(AuctionKind.offer, { ...offerPayload(forged), amount_minor: 99 }),
    );
    await w.agent.handleRelay(d1.pk, envelope(AuctionKind.offer, { ...offerPayload(forged), eta_s: '10' }));
    await w.agent.handleRelay(d1.pk, 'not an envelope');

    expect(w.agent.offersSnapshot(bidId)).toEqual([a, b, again]);
    // An unknown bid yields an empty list, not undefined, and the list for a known bid is frozen
    // so that a caller cannot change what the agent handed out.
    expect(w.agent.offersSnapshot('ff'.repeat(32))).toEqual([]);
    expect(Object.isFrozen(w.agent.offersSnapshot(bidId))).toBe(true);
  });

  // Each row returns who relays the offer and what it says. The signatures are genuine in all
  // three rows, so the drop has to come from the sender, the currency or the bid id and not from a
  // failed signature check.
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
    // In the last row the payload names a different bid from the one made here. Looking that id up
    // as well shows that the agent did not open a list for a bid it never made.
    expect(w.agent.offersSnapshot(payload.bid_id as string)).toEqual([]);
  });

  it(`keeps at most ${OFFERS_PER_DRIVER_CAP} offers of one driver and ${OFFERS_PER_BID_CAP} per bid`, async () => {
    const w = await world();
    const bidId = await bid(w);
    const now = w.clock.nowMs();
    const greedy = await newParty();
    // Eight offers priced 1500 down to 1493 are all different, so the limit that stops them is the
    // one per driver and not the removal of copies.
    const many = await Promise.all(
      Array.from({ length: 8 }, (_, i) => core.signOffer(greedy.secret, bidId, 1500 - i, 'EUR', 60, now)),
    );
    // They are handled at the same moment, so the limit must also hold among offers whose checks
    // overlap; counting only the offers already stored would let too many in.
    await Promise.all(
      many.map((signed) => w.agent.handleRelay(greedy.pk, envelope(AuctionKind.offer, offerPayload(signed)))),
    );
    expect(w.agent.offersSnapshot(bidId)).toHaveLength(OFFERS_PER_DRIVER_CAP);

    const drivers = await Promise.all(Array.from({ length: OFFERS_PER_BID_CAP }, () => newParty()));
    // The greedy driver's offers already take up places, so one more offer from each of
    // `OFFERS_PER_BID_CAP` drivers overfills the bid. The length must stop at the cap.
    for (const driver of drivers) await offer(w, driver, bidId);
    expect(w.agent.offersSnapshot(bidId)).toHaveLength(OFFERS_PER_BID_CAP);
  });

  it('a copy replayed at once while the first is being checked is still kept once, and checked once', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    const signed = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 60, w.clock.nowMs());
    const text = envelope(AuctionKind.offer, offerPayload(signed));
    // `core` is shared by the tests in this file, so the spy is removed in the `finally` block
    // even if an expectation fails; otherwise it would go on counting in later tests.
    const checks = vi.spyOn(core, 'assembleOffer');
    try {
      // All twenty calls start before the first check can finish. Comparing only with stored
      // offers would miss the copies, so the agent has to recognise an offer that is still being
      // checked.
      await Promise.all(Array.from({ length: 20 }, () => w.agent.handleRelay(driver.pk, text)));
      expect(w.agent.offersSnapshot(bidId)).toEqual([signed]);
      // One check for twenty copies: repeating a message costs the agent no further signature
      // work.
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
    // Sixteen more drivers than may wait at once, each with one offer, so the limit on waiting
    // checks is reached without the limit per driver playing a part.
    const drivers = await Promise.all(Array.from({ length: OFFERS_IN_FLIGHT_CAP + 16 }, () => newParty()));
    const flood = await Promise.all(
      drivers.map(async (driver, i) => {
        // Prices rise with the position: 1500, 1501, 1502 and so on. The cheapest offers come
        // first in the flood, which makes the surviving set predictable.
        const signed = await core.signOffer(driver.secret, bidId, 1500 + i, 'EUR', 60, now);
        return [driver.pk, envelope(AuctionKind.offer, offerPayload(signed))] as const;
      }),
    );
    const checks = vi.spyOn(core, 'assembleOffer');
    try {
      await Promise.all(flood.map(([from, text]) => w.agent.handleRelay(from, text)));
      // The offers beyond the waiting limit are dropped before the signature check, so a flood is
      // bounded in work as well as in memory.
      expect(checks).toHaveBeenCalledTimes(OFFERS_IN_FLIGHT_CAP);
      const kept = w.agent.offersSnapshot(bidId);
      // The kept offers are the cheapest ones, from 1500 up to 1500 + `OFFERS_PER_BID_CAP` - 1.
      // The comparison sorts them first, since this test is about which offers survive and not
      // about their order.
      expect(kept.map((o) => o.amountMinor).sort((a, b) => a - b)).toEqual(
        Array.from({ length: OFFERS_PER_BID_CAP }, (_, i) => 1500 + i),
      );

      // Worse than every kept offer: dropped unread.
      await offer(w, drivers[0]!, bidId, 9000, 60);
      expect(checks).toHaveBeenCalledTimes(OFFERS_IN_FLIGHT_CAP);
      // The best offer of all, with a broken signature: checked, and displaces nothing.
      const forged = await core.signOffer(drivers[1]!.secret, bidId, 100, 'EUR', 60, now);
      // The first hex digit turns to 1 if it was 0 and to 0 otherwise, so the signature is sure to
      // differ yet stays valid hex of the same length. It must fail in the check itself and not on
      // its format.
      const broken = { ...forged, sig: forged.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
      await w.agent.handleRelay(drivers[1]!.pk, envelope(AuctionKind.offer, offerPayload(broken)));
      // Exactly one more check: at a price of 100 the offer was worth checking, unlike the one at
      // 9000. A place is given up only after a successful check, so the kept list is unchanged.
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
    // Not awaited, so the bid is abandoned while the offer is still being handled. The agent has
    // to look at the bid again after the check, or storing the result would revive it.
    const arriving = w.agent.handleRelay(driver.pk, envelope(AuctionKind.offer, offerPayload(signed)));
    w.agent.abandonBid(bidId);
    await arriving;
    // A second offer, sent wholly after the abandonment, covers the simple case next to the
    // overlapping one.
    await offer(w, driver, bidId, 1300);
    expect(w.agent.offersSnapshot(bidId)).toEqual([]);
  });

  it("takes offers from the realtime client's relay events", async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    const signed = await core.signOffer(driver.secret, bidId, 1400, 'EUR', 60, w.clock.nowMs());
    w.realtime.stream.emit(new WsRelayReceived(driver.pk, envelope(AuctionKind.offer, offerPayload(signed))));
    // Emitting an event returns nothing to await, unlike `handleRelay`, so the test polls until
    // the offer has been checked and stored.
    await vi.waitFor(() => expect(w.agent.offersSnapshot(bidId)).toEqual([signed]));
  });
});

describe('chooseAndCommit', () => {
  it('commits with both signatures and sends the commit and the signed pick-up to the driver', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId, 1400, 180);
    // Set up before the commit starts, as the request may go out at any point during the call.
    cosignAs(w, driver);

    await expect(w.agent.chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer)).resolves.toEqual({
      kind: 'CommitAccepted',
      duplicate: false,
    });
    // The order matters to the driver's side: the request comes first, and the commit and the
    // pick-up follow only after the record was accepted by the service.
    expect(w.realtime.kinds()).toEqual(['commit_cosign_request', 'commit_cosigned', 'pickup_pin']);
    expect(w.realtime.sent.every((frame) => frame.to === driver.pk)).toBe(true);

    const request = w.realtime.first(AuctionKind.commitCosignRequest).payload;
    // The fake clock has not moved since the request was built, so the current time must equal the
    // `t` in both the commit and the accept part.
    const t = w.clock.nowMs();
    expect(request).toEqual({
      commit: {
        bid_id: bidId,
        driver_pk: driver.pk,
        passenger_pk: w.passengerPk,
        from_cell: 'u99zp4',
        to_cell: 'u99zr1',
        amount_minor: 1400,
        currency: 'EUR',
        rail: 'cash',
        t,
        from_addr: 'Gedimino pr. 1',
        to_addr: 'Ozo g. 25',
      },
      accept: expect.objectContaining({
        passenger_pk: w.passengerPk,
        bid_id: bidId,
        offer_driver_pk: driver.pk,
        t,
      }),
    });
    // The signed text is rebuilt from the agreed values and not taken from the request, so the
    // signature is shown to cover this bid, driver, price, currency and time.
    const acceptSigned = await core.verify(
      w.passengerPk,
      SignDomain.accept,
      await core.acceptSigningPayload(w.passengerPk, bidId, driver.pk, 1400, 'EUR', t),
      (request.accept as { sig: string }).sig,
    );
    expect(acceptSigned).toBe(true);

    const pushed = w.http.sent.find((r) => r.url.endsWith('/v1/records'))!;
    const commit = await core.decodeCommitRecord(pushed.body as Uint8Array);
    expect(commit).toMatchObject({
      bidId,
      driverPk: driver.pk,
      passengerPk: w.passengerPk,
      amountMinor: 1400,
      verified: true,
    });
    // The driver receives the very bytes that were filed with the service, in base64, so both
    // sides hold the same signed record.
    expect(w.realtime.first(AuctionKind.commitCosigned).payload).toEqual({
      record_b64: Buffer.from(pushed.body as Uint8Array).toString('base64'),
      bid_id: bidId,
    });

    const pin = w.realtime.first(AuctionKind.pickupPin).payload;
    expect(pin).toMatchObject({
      bid_id: bidId,
      from_lat: 54.6872,
      from_lng: 25.2797,
      to_lat: 54.7,
      to_lng: 25.3,
      note: 'by the gate',
    });
    // Coordinates are written with exactly six decimals and the fields joined by "|": 54.6872
    // becomes 54.687200. Both ends must build the same text, as a different number of digits would
    // make the signature fail.
    const pinText = `${bidId}|54.687200|25.279700|54.700000|25.300000|by the gate`;
    expect(pickupSigningText(bidId, PICKUP)).toBe(pinText);
    expect(
      await core.verify(
        w.passengerPk,
        SignDomain.pickupPin,
        new TextEncoder().encode(pinText),
        pin.sig as string,
      ),
    ).toBe(true);
  });

  it('signs an empty note as an empty last segment and sends no "note"', async () => {
    const w = await world();
    const driver = await newParty();
    // The values exercise the number format: -1.5 gives -1.500000, 0 gives 0.000000, and
    // 179.1234567 is rounded to 179.123457 in the signed text. There is no note.
    const pickup = { from: { lat: -1.5, lng: 2 }, to: { lat: 0, lng: 179.1234567 } };
    const bidId = await bid(w, pickup);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    await w.agent.chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer);
    const pin = w.realtime.first(AuctionKind.pickupPin).payload;
    // The key is left out altogether, not sent empty or null, while the signed text below still
    // ends in "|" with an empty segment after it. A verifier has to treat a missing note as the
    // empty text.
    expect(Object.keys(pin)).toEqual(['bid_id', 'from_lat', 'from_lng', 'to_lat', 'to_lng', 'sig']);
    const text = `${bidId}|-1.500000|2.000000|0.000000|179.123457|`;
    expect(pickupSigningText(bidId, pickup)).toBe(text);
    expect(
      await core.verify(
        w.passengerPk,
        SignDomain.pickupPin,
        new TextEncoder().encode(text),
        pin.sig as string,
      ),
    ).toBe(true);
  });

  // Each row gives the service's answer, the outcome and whether the driver is told of the commit.
  // A duplicate counts as success because the record is already filed. The status code alone does
  // not decide: quarantined comes with 200 and is still a failed push.
  it.each<[string, Answer, CommitOutcome, boolean]>([
    [
      'duplicate',
      { status: 200, json: { status: 'duplicate' } },
      { kind: 'CommitAccepted', duplicate: true },
      true,
    ],
    ['quarantined', { status: 200, json: { status: 'quarantined' } }, { kind: 'CommitPushFailed' }, false],
    ['driver_busy', { status: 400, json: { reason: 'driver_busy' } }, { kind: 'CommitDriverBusy' }, false],
    [
      'bad_signature',
      { status: 400, json: { reason: 'bad_signature' } },
      { kind: 'CommitRejected', code: RejectCode.fromString('bad_signature') },
      false,
    ],
    ['413', { status: 413 }, { kind: 'CommitPushFailed' }, false],
  ])('turns a push answered %s into its outcome', async (_name, answer, outcome, sendsOn) => {
    const w = await world(answer);
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    await expect(w.agent.chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer)).resolves.toEqual(
      outcome,
    );
    // After a failed push the driver has seen nothing beyond the co-sign request, so a commit that
    // was not filed is never presented to the driver as done.
    expect(w.realtime.kinds()).toEqual(
      sendsOn ? ['commit_cosign_request', 'commit_cosigned', 'pickup_pin'] : ['commit_cosign_request'],
    );
  });

  it.each<[string, number, CommitOutcome]>([
    [
      'is filed on the third push, the first two lost on the way',
      2,
      { kind: 'CommitAccepted', duplicate: true },
    ],
    ['never gets through before the bid ends', Infinity, { kind: 'CommitPushFailed' }],
  ])('a commit whose push %s is pushed again within the bid', async (_name, lost, outcome) => {
    const pushedAt: number[] = [];
    // Made outside the world because the HTTP handler needs it to note the time of each push; the
    // world is then given the same clock.
    const clock = new FakeClock();
    const w = await agentWorld(
      (request) => {
        if (!request.url.endsWith('/v1/records')) return { status: 200, json: { delivered: 1 } };
        pushedAt.push(clock.nowMs());
        // With `lost` = 2, pushes one and two fail and the third is answered "duplicate", as
        // happens when a push was filed but its answer got lost. With Infinity no push gets
        // through.
        return pushedAt.length <= lost ? new Error('reset') : { status: 200, json: { status: 'duplicate' } };
      },
      undefined,
      clock,
    );
    const driver = await newParty();
    const bidId = await bid(w);
    const bidEnd = w.clock.nowMs() + 70_000;
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    let result: CommitOutcome | undefined;
    const committing = w.agent
      .chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer)
      .then((r) => (result = r));
    // The agent waits on real promises and on the fake clock in turn, so each round first lets
    // pending work run and then moves time by one second. A hundred rounds exceed the bid's 70
    // seconds, so the loop also covers the case that never succeeds.
    for (let i = 0; i < 100 && result === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await w.clock.advance(1000);
    }
    await committing;
    expect(result).toEqual(outcome);
    const first = pushedAt[0]!;
    // The pauses double: 1, 2 and 4 seconds put the pushes at 0, 1000, 3000 and 7000 ms after the
    // first. With two lost pushes there are three times to compare; with all lost, the first four
    // are enough.
    expect(pushedAt.slice(0, 4).map((at) => at - first)).toEqual(
      [0, 1000, 3000, 7000].slice(0, Math.min(4, lost + 1)),
    );
    // No push may start after the bid's end, even when the next pause in the series would lead
    // past it.
    expect(pushedAt.every((at) => at <= bidEnd)).toBe(true);
  });

  it('yields the early outcomes without signing anything', async () => {
    const w = await world();
    const driver = await newParty();
    const sign = vi.spyOn(w.keys, 'sign');
    expect(await w.agent.chooseAndCommit('00'.repeat(32), 'cash', firstOffer)).toEqual({
      kind: 'CommitUnknownBid',
    });
    const bidId = await bid(w);
    // Submitting the bid may sign too; clearing the count leaves only signatures made by the
    // commit attempts that follow.
    sign.mockClear();
    expect(await w.agent.chooseAndCommit(bidId, 'cash', firstOffer)).toEqual({ kind: 'CommitNoOffers' });
    await offer(w, driver, bidId);
    // There is one offer, so 0 is the only valid index; -1 and 1 test both sides of it. The agent
    // must check the chooser's answer before it signs an acceptance.
    expect(await w.agent.chooseAndCommit(bidId, 'cash', () => -1)).toEqual({ kind: 'CommitOfferGone' });
    expect(await w.agent.chooseAndCommit(bidId, 'cash', () => 1)).toEqual({ kind: 'CommitOfferGone' });
    expect(sign).not.toHaveBeenCalled();
    expect(w.realtime.sent).toHaveLength(0);
  });

  it('times out 30 s after the request when the driver stays silent', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    let outcome: CommitOutcome | undefined;
    void w.agent.chooseAndCommit(bidId, 'cash', firstOffer).then((o) => (outcome = o));
    // The request has to be out before the clock moves; time advanced earlier would not count
    // against the window.
    await vi.waitFor(() => expect(w.realtime.kinds()).toEqual(['commit_cosign_request']));
    // One millisecond short of the window nothing may have happened, and the next millisecond must
    // end it. Together they pin the limit exactly.
    await w.clock.advance(CO_SIGN_WINDOW_MS - 1);
    expect(outcome).toBeUndefined();
    await w.clock.advance(1);
    expect(outcome).toEqual({ kind: 'CommitCoSignTimeout' });
    // No timer may be left behind once the wait has ended.
    expect(w.clock.pendingCount).toBe(0);

    // A correct co-signature that arrives after the window must not file the commit: the caller
    // was already told that it timed out.
    const late = await core.cosignCommit(driver.secret, commitTermsOf(w.realtime.sent[0]!.payload));
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.commitCosignResponse, { bid_id: bidId, sig_driver: late }),
    );
    expect(w.http.sent.filter((r) => r.url.endsWith('/v1/records'))).toHaveLength(0);
  });

  it('ignores a valid co-signature relayed by a key other than the committed driver', async () => {
    const w = await world();
    const [driver, intruder] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    // The intruder relays the real driver's valid signature: only the relay sender gives it away.
    const handled = cosignAs(w, driver, intruder, driver);
    let outcome: CommitOutcome | undefined;
    void w.agent.chooseAndCommit(bidId, 'cash', firstOffer).then((o) => (outcome = o));
    // First the answer has to exist, then its handling has to finish. Only after that does a still
    // open outcome prove that the agent ignored it and not merely that it had not arrived.
    await vi.waitFor(() => expect(handled).toHaveLength(1));
    await handled[0];
    // The wait keeps its full length: the foreign message neither completes it nor ends it early,
    // so an intruder cannot spoil a commit that the real driver may still answer.
    await w.clock.advance(CO_SIGN_WINDOW_MS - 1);
    expect(outcome).toBeUndefined();
    await w.clock.advance(1);
    expect(outcome).toEqual({ kind: 'CommitCoSignTimeout' });
    expect(w.http.sent.filter((r) => r.url.endsWith('/v1/records'))).toHaveLength(0);
  });

  it('reports a co-signature made with the wrong key as not verified and pushes nothing', async () => {
    const w = await world();
    const [driver, other] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    // The right driver relays it, but `other` made the signature. The sender check passes, so the
    // refusal has to come from verifying the signature.
    cosignAs(w, driver, driver, other);
    // This ends at once with its own outcome and does not wait for the window, since the answer
    // did come from the committed driver.
    await expect(w.agent.chooseAndCommit(bidId, 'cash', firstOffer)).resolves.toEqual({
      kind: 'CommitNotVerified',
    });
    expect(w.http.sent.filter((r) => r.url.endsWith('/v1/records'))).toHaveLength(0);
  });

  it('ends an earlier wait at once when a second commit for the same bid replaces it', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    const first = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    await vi.waitFor(() => expect(w.realtime.kinds()).toEqual(['commit_cosign_request']));
    // The answering hook is set only after the first request has gone out, so the first wait stays
    // unanswered and the second request is the one that gets a co-signature.
    cosignAs(w, driver);
    const second = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    // The clock never moves in this test, so the timeout outcome of the first commit comes from
    // being replaced, not from its window running out.
    await expect(first).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    await expect(second).resolves.toEqual({ kind: 'CommitAccepted', duplicate: false });
    expect(w.clock.pendingCount).toBe(0);
  });

  it('ends the wait at once when the bid is abandoned, and fails it when the agent is disposed', async () => {
    const w = await world();
    const driver = await newParty();
    // Two bids of the same agent, so the abandonment of one can be tested first and the disposal
    // of the agent afterwards on the other.
    const [first, second] = [await bid(w), await bid(w, PICKUP, 1600)];
    await offer(w, driver, first);
    await offer(w, driver, second);
    const abandoned = w.agent.chooseAndCommit(first, 'cash', firstOffer);
    // The single pending timer is the co-sign window; its presence shows that the agent has
    // reached the wait that is about to be cut short.
    await vi.waitFor(() => expect(w.clock.pendingCount).toBe(1));
    w.agent.abandonBid(first);
    await expect(abandoned).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    expect(w.agent.offersSnapshot(first)).toEqual([]);
    // After the abandonment the bid is as unknown as one that was never made, so its earlier offer
    // cannot be committed either.
    expect(await w.agent.chooseAndCommit(first, 'cash', firstOffer)).toEqual({ kind: 'CommitUnknownBid' });

    const disposed = w.agent.chooseAndCommit(second, 'cash', firstOffer);
    await vi.waitFor(() => expect(w.clock.pendingCount).toBe(1));
    await w.agent.dispose();
    // Disposal rejects the wait, where abandoning resolves it with an outcome. A caller that
    // disposes the agent during a commit has to handle that rejection.
    await expect(disposed).rejects.toThrow('disposed');
  });
});

describe('sends across a drop', () => {
  const records = (w: World) => w.http.sent.filter((r) => r.url.endsWith('/v1/records'));

  it('a co-sign request made while the connection is away goes out after the re-bind and commits', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    w.realtime.drop();
    const commit = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    // While the link is away the frame lands in the queue and not in `sent`. The commit goes on
    // waiting, so the window keeps running during the outage.
    await vi.waitFor(() => expect(w.realtime.queued.map((f) => f.kind)).toEqual(['commit_cosign_request']));
    await w.clock.advance(5000);
    w.realtime.rebind();
    await expect(commit).resolves.toEqual({ kind: 'CommitAccepted', duplicate: false });
    // The re-bind sends the request twice: once from the queue and once because the agent repeats
    // an unanswered request on reconnection. Both are answered here, and the commit still ends
    // once, as not duplicate.
    expect(w.realtime.kinds().filter((k) => k === 'commit_cosign_request')).toHaveLength(2);
  });

  it('sends a request lost on a dying socket again after each reconnection until answered, once per answer', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    let outcome: CommitOutcome | undefined;
    void w.agent.chooseAndCommit(bidId, 'cash', firstOffer).then((o) => (outcome = o));
    await vi.waitFor(() => expect(w.realtime.kinds()).toEqual(['commit_cosign_request']));
    const request = w.realtime.sent[0]!;
    // The request left on the first connection, so nothing is queued. Each of the two re-binds has
    // to repeat it from the agent's own state, which makes three equal frames.
    w.realtime.drop();
    w.realtime.rebind();
    w.realtime.drop();
    w.realtime.rebind();
    expect(w.realtime.sent).toEqual([request, request, request]);

    const sig = await core.cosignCommit(driver.secret, commitTermsOf(request.payload));
    const answer = envelope(AuctionKind.commitCosignResponse, { bid_id: bidId, sig_driver: sig });
    // The driver may answer more than one copy of the request. Two equal answers handled together
    // must lead to a single push, as the next lines check.
    await Promise.all([w.agent.handleRelay(driver.pk, answer), w.agent.handleRelay(driver.pk, answer)]);
    await vi.waitFor(() => expect(outcome).toEqual({ kind: 'CommitAccepted', duplicate: false }));
    expect(records(w)).toHaveLength(1);
    w.realtime.rebind();
    // After the answer the count stays at three, so the last re-bind no longer repeats the
    // request. The filter is needed because the commit and pick-up frames may well be sent again.
    expect(w.realtime.kinds().filter((k) => k === 'commit_cosign_request')).toHaveLength(3);
  });

  it('stops sending the request again once its window ended', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    const commit = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    await vi.waitFor(() => expect(w.realtime.kinds()).toEqual(['commit_cosign_request']));
    await w.clock.advance(CO_SIGN_WINDOW_MS);
    await expect(commit).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    // The wait is over, so a reconnection must not ask the driver to sign a commit that the caller
    // has given up.
    w.realtime.rebind();
    expect(w.realtime.sent).toHaveLength(1);
  });

  it('a request queued while away whose window ended never reaches the driver, however late the re-bind', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    w.realtime.drop();
    const commit = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    await vi.waitFor(() => expect(w.realtime.queued.map((f) => f.kind)).toEqual(['commit_cosign_request']));
    // The queued frame carries its own end of use, equal to the co-sign window. Without it the
    // queue could not tell that the request had gone stale.
    expect(w.realtime.queued[0]!.expiresAtMs).toBe(w.clock.nowMs() + CO_SIGN_WINDOW_MS);
    await w.clock.advance(CO_SIGN_WINDOW_MS);
    await expect(commit).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    await w.clock.advance(6 * 60_000);
    // Six more minutes have passed. Neither way of sending may act now: the queue must drop the
    // expired frame and the agent must not repeat its request.
    w.realtime.rebind();
    expect(w.realtime.sent).toEqual([]);
  });

  it('gives every message the end of its use', async () => {
    const w = await world();
    const [driver, loser] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    await w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    w.agent.sendAuctionClosed(loser.pk, bidId, 'lost');
    await w.agent.sendReceiptCosign(driver.pk, 'trip-1', 'ab'.repeat(64));
    const now = w.clock.nowMs();
    // The frames are keyed by kind, and the clock has not moved, so each difference is the exact
    // useful life of that message. A frame without an expiry turns into Infinity and fails the
    // comparison.
    expect(
      Object.fromEntries(w.realtime.sent.map((f) => [f.kind, (f.expiresAtMs ?? Infinity) - now])),
    ).toEqual({
      commit_cosign_request: CO_SIGN_WINDOW_MS,
      commit_cosigned: TRIP_START_RESEND_LIMIT_MS,
      pickup_pin: TRIP_START_RESEND_LIMIT_MS,
      auction_closed: AUCTION_CLOSED_USEFUL_MS,
      receipt_cosign: RECEIPT_COSIGN_USEFUL_MS,
    });
  });

  it('sends the filed commit and the pick-up again after each reconnection until the driver starts the trip', async () => {
    const w = await world();
    const [driver, stranger] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    await w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    const afterCommit = ['commit_cosigned', 'pickup_pin'];
    // `slice(1)` leaves out the co-sign request, which is not repeated once it was answered.
    expect(w.realtime.kinds().slice(1)).toEqual(afterCommit);

    w.realtime.rebind();
    // A trip start from someone else must not stop the repeats, or the real driver could be left
    // without the commit. The re-bind after it therefore still adds a pair of frames.
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    w.realtime.rebind();
    expect(w.realtime.kinds().slice(1)).toEqual([...afterCommit, ...afterCommit, ...afterCommit]);
    expect(w.realtime.sent.slice(1).every((f) => f.to === driver.pk)).toBe(true);

    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    w.realtime.rebind();
    // One request plus three pairs makes seven. The driver's own trip start shows that the commit
    // arrived, so this last re-bind adds nothing.
    expect(w.realtime.sent).toHaveLength(7);
  });

  it('queues the commit, pick-up and "auction_closed" frames sent while away, in order', async () => {
    const w = await world();
    const [driver, loser] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    // The answering hook is kept and called from the new one, so the driver still co-signs
    // although the link drops right after the request.
    const answer = w.realtime.onSend;
    w.realtime.onSend = (frame) => {
      answer(frame);
      // right after the request: the rest of the commit happens while away
      if (frame.kind === AuctionKind.commitCosignRequest) w.realtime.drop();
    };
    await w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    w.agent.sendAuctionClosed(loser.pk, bidId, 'lost');
    // The closing frame goes to the losing driver and waits behind the two for the winner; the
    // queue keeps the order of sending across recipients.
    expect(w.realtime.queued.map((f) => [f.kind, f.to === driver.pk])).toEqual([
      ['commit_cosigned', true],
      ['pickup_pin', true],
      ['auction_closed', false],
    ]);
    w.realtime.rebind();
    // The queue empties first, in order, and then the agent repeats the commit and the pick-up
    // because the trip has not started. The closing frame is sent once and not repeated.
    expect(w.realtime.kinds()).toEqual([
      'commit_cosign_request',
      'commit_cosigned',
      'pickup_pin',
      'auction_closed',
      'commit_cosigned',
      'pickup_pin',
    ]);
  });
});

describe('trip events', () => {
  it('republishes trip events with their relay sender', async () => {
    const w = await world();
    const [driver, stranger] = [await newParty(), await newParty()];
    const starts = collect<TripStartedEvent>(w.agent.tripStarts);
    const ends = collect<TripTerminationEvent>(w.agent.tripCancellations);
    const positions = collect<DriverPositionEvent>(w.agent.driverPositions);
    // The same trip id comes from two senders and both are published: with no commit made here,
    // the agent leaves the judgement to the listener, who has `from` to go by. The numeric trip id
    // that follows is dropped.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 7 }));
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripCancelled, { bid_id: 'b1' }));
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripAborted, { bid_id: 'b1' }));
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.position, { lat: 54.7, lng: 25.3, bearing: -1, speed: 8 }),
    );
    // A position without a longitude is dropped whole. In the complete one before it, a bearing of
    // -1 is read as no bearing, while the speed of 8 is kept.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.position, { lat: 54.7 }));
    // A pick-up message is something the agent sends; received, it leads to no event on the three
    // streams watched here.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.pickupPin, { bid_id: 'b1' }));

    expect(starts).toEqual([
      { tripId: 'trip-1', from: driver.pk },
      { tripId: 'trip-1', from: stranger.pk },
    ]);
    // Cancelled and aborted trips share one stream and are told apart by the `aborted` flag.
    expect(ends).toEqual([
      { bidId: 'b1', from: driver.pk, aborted: false },
      { bidId: 'b1', from: stranger.pk, aborted: true },
    ]);
    expect(positions).toHaveLength(1);
    expect(positions[0]!.fromPkHex).toBe(driver.pk);
    expect([positions[0]!.pos.lat, positions[0]!.pos.bearing, positions[0]!.pos.speed]).toEqual([
      54.7,
      undefined,
      8,
    ]);

    await w.agent.dispose();
    // After disposal the call must still return normally, but nothing is published any more.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-2' }));
    expect(starts).toHaveLength(2);
  });
});

describe('receipt and trip document', () => {
  const T_START = 1_700_000_100_000;
  const T_END = 1_700_000_900_000;

  // Takes a world up to a filed commit and returns a receipt draft that fits it: same driver, same
  // passenger and the agreed price of 1400. Tests of refusals change single fields of this draft.
  async function committed(records: Answer = { status: 200, json: { status: 'accepted' } }) {
    const w = await world(records);
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId, 1400);
    cosignAs(w, driver);
    expect(await w.agent.chooseAndCommit(bidId, 'cash', firstOffer)).toMatchObject({
      kind: 'CommitAccepted',
    });
    const draft: TripReceiptDraft = {
      tripId: 'trip-42',
      driverPk: driver.pk,
      passengerPk: w.passengerPk,
      geoCoarse: 'u99zp4',
      tRequest: w.clock.nowMs(),
      tStart: T_START,
      tEnd: T_END,
      priceAgreed: 1400,
      payMethod: PayMethodFfi.cash,
      actualDistanceKm: 6,
      distanceSrc: 'estimated',
    };
    return { w, driver, bidId, draft };
  }

  // The message says 6.7 km while the draft says 6, so the agent has to cut the fraction off;
  // rounding would give 7 and break the driver's signature. Without a signature the key is left
  // out and not sent as undefined.
  function receiptPayload(draft: TripReceiptDraft, sigDriver?: string) {
    return {
      trip_id: draft.tripId,
      driver_pk: draft.driverPk,
      passenger_pk: draft.passengerPk,
      price_agreed: draft.priceAgreed,
      pay_method: 'cash',
      geo_coarse: draft.geoCoarse,
      t_request: draft.tRequest,
      t_start: draft.tStart,
      t_end: draft.tEnd,
      actual_distance_km: 6.7,
      ...(sigDriver === undefined ? {} : { sig_driver: sigDriver }),
    };
  }

  // `amountPaid` can be set apart from the agreed 1400, which is how a test makes a package that
  // is signed correctly but not fully paid.
  async function fiscalPackage(driver: Party, bidId: string, passengerPk: string, amountPaid = 1400) {
    const bytes = await core.buildFiscalPackage(driver.secret, {
      tripId: 'trip-42',
      bidId,
      passengerPk,
      priceAgreed: 1400,
      amountPaid,
      currency: 'EUR',
      payMethod: PayMethodFfi.cash,
      tStartMs: T_START,
      tEndMs: T_END,
      distanceKm: 7,
      distanceMethod: DistanceMethodFfi.estimatedRoad,
      driverDeclared: false,
      utcOffsetMin: 120,
      waitS: 0,
      tipMinor: 0,
      tollMinor: 0,
    });
    return {
      passenger_pk: passengerPk,
      trip_id: 'trip-42',
      package_b64: Buffer.from(bytes).toString('base64'),
    };
  }

  it('co-signs the receipt and assembles the document from the fiscal package', async () => {
    const { w, driver, bidId, draft } = await committed();
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const docs = collect<FiscalDocEvent>(w.agent.fiscalDocs);
    const sigDriver = await core.signReceiptDraft(driver.secret, draft);
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.receiptOffer, receiptPayload(draft, sigDriver)),
    );
    // The event holds the exact bytes the passenger has to sign and the draft as the agent rebuilt
    // it. It equals the driver's draft, including the distance source, which the message does not
    // carry.
    expect(receipts).toEqual([
      {
        tripId: 'trip-42',
        driverPk: driver.pk,
        priceAgreed: 1400,
        signingPayload: await core.tripReceiptCosignedSigningPayload(draft),
        signed: { draft, sigDriver },
      },
    ]);

    const pkg = await fiscalPackage(driver, bidId, w.passengerPk);
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, pkg));
    // The package came before the co-signature, so there is neither a document nor a rejection. It
    // is not kept either: the first event after the co-signature belongs to the next package.
    expect(docs).toEqual([]);

    const sigPassenger = await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload);
    await w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    expect(w.realtime.sent.at(-1)).toMatchObject({
      to: driver.pk,
      kind: 'receipt_cosign',
      payload: { trip_id: 'trip-42', sig_passenger: sigPassenger },
    });

    // 1399 paid against 1400 agreed is refused as not paid. The package after it is not readable
    // base64 and is refused while decoding, so the two errors come from different stages.
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk, 1399)),
    );
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, { ...pkg, package_b64: '!!' }));
    expect(docs.map((e) => (e.kind === 'FiscalDocRejected' ? e.error.kind : e.kind))).toEqual([
      DocErrorFfiKind.notPaid,
      DocErrorFfiKind.decodePackage,
    ]);

    // The earlier refusals did not use up the trip: the correct package still yields its document.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, pkg));
    expect(docs).toHaveLength(3);
    expect(docs[2]).toMatchObject({
      kind: 'FiscalDocReady',
      from: driver.pk,
      document: {
        tripId: 'trip-42',
        driverPk: driver.pk,
        passengerPk: w.passengerPk,
        amountPaid: 1400,
        distanceKm: 7,
      },
    });

    // One document per trip: a package sent again, or any other, changes nothing.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, pkg));
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, { ...pkg, package_b64: '!!' }));
    expect(docs).toHaveLength(3);

    // With the trip cleared, the agent has nothing to match the package against, so it stays
    // silent and reports no rejection.
    w.agent.clearActiveTrip();
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, pkg));
    expect(docs).toHaveLength(3);
  });

  it('lets a fiscal package that arrives while the receipt is being assembled wait for it', async () => {
    const { w, driver, bidId, draft } = await committed();
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const docs = collect<FiscalDocEvent>(w.agent.fiscalDocs);
    await w.agent.handleRelay(
      driver.pk,
      envelope(
        AuctionKind.receiptOffer,
        receiptPayload(draft, await core.signReceiptDraft(driver.secret, draft)),
      ),
    );
    const sigPassenger = await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload);
    // Left pending on purpose, so the package below arrives while the receipt is still being put
    // together. In contrast to a package sent before any co-signature, this one must wait and not
    // be lost.
    const cosigned = w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk)),
    );
    await cosigned;
    expect(docs.map((e) => e.kind)).toEqual(['FiscalDocReady']);
  });

  // Each row gives the relaying sender, the driver named in the receipt and the passenger named in
  // it. One of the three is wrong per row.
  it.each<
    [string, (d: Party, s: Party, pax: string) => [sender: string, driverPk: string, passengerPk: string]]
  >([
    ['relayed by a key other than its "driver_pk"', (d, s, pax) => [s.pk, d.pk, pax]],
    ['for another passenger', (d, s) => [d.pk, d.pk, s.pk]],
  ])('ignores a receipt offer %s', async (_name, shape) => {
    const { w, driver, draft } = await committed();
    const stranger = await newParty();
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const [sender, driverPk, passengerPk] = shape(driver, stranger, w.passengerPk);
    const shaped = { ...draft, driverPk, passengerPk };
    await w.agent.handleRelay(
      sender,
      envelope(AuctionKind.receiptOffer, receiptPayload(shaped, 'aa'.repeat(64))),
    );
    // No event at all, not even a refusal: an offer from the wrong sender or for another passenger
    // does not concern this trip, and showing it would let strangers put receipts before the
    // passenger.
    expect(receipts).toEqual([]);
  });

  it('gives a repeated trip start, receipt offer or cancellation no second effect, and answers a repeated receipt offer again', async () => {
    const { w, driver, bidId, draft } = await committed();
    const starts = collect<TripStartedEvent>(w.agent.tripStarts);
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const ends = collect<TripTerminationEvent>(w.agent.tripCancellations);
    const started = envelope(AuctionKind.tripStarted, { trip_id: 'trip-42' });
    await w.agent.handleRelay(driver.pk, started);
    await w.agent.handleRelay(driver.pk, started);
    expect(starts).toHaveLength(1);

    const offered = envelope(
      AuctionKind.receiptOffer,
      receiptPayload(draft, await core.signReceiptDraft(driver.secret, draft)),
    );
    await w.agent.handleRelay(driver.pk, offered);
    // Repeated before the passenger has signed, the offer brings no second event, and no
    // co-signature goes out, since there is none to send yet.
    await w.agent.handleRelay(driver.pk, offered);
    expect(receipts).toHaveLength(1);
    expect(w.realtime.kinds().filter((k) => k === 'receipt_cosign')).toHaveLength(0);

    const sigPassenger = await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload);
    await w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    // Now the driver's repeat means that the co-signature may have been lost. The agent sends the
    // stored one again without asking the passenger a second time, and the two frames must be
    // equal.
    await w.agent.handleRelay(driver.pk, offered);
    expect(receipts).toHaveLength(1);
    const cosigns = w.realtime.sent.filter((f) => f.kind === 'receipt_cosign');
    expect(cosigns).toHaveLength(2);
    expect(cosigns[1]).toEqual(cosigns[0]);

    const aborted = envelope(AuctionKind.tripAborted, { bid_id: bidId });
    await w.agent.handleRelay(driver.pk, aborted);
    await w.agent.handleRelay(driver.pk, aborted);
    expect(ends).toHaveLength(1);
  });

  it.each<[string, (driver: Party, stranger: Party) => [Party, string]]>([
    ["a stranger's, for the real trip id", (_d, stranger) => [stranger, 'trip-42']],
    ["the committed driver's, for another trip", (driver) => [driver, 'trip-7']],
  ])('keeps no receipt draft from %s', async (_label, shape) => {
    const { w, driver, bidId, draft } = await committed();
    const stranger = await newParty();
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const docs = collect<FiscalDocEvent>(w.agent.fiscalDocs);
    // The driver's start ties the commit to 'trip-42'. From then on a receipt for 'trip-7' does
    // not fit, even from the right driver.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-42' }));
    const [sender, tripId] = shape(driver, stranger);
    // The forged receipt names its own sender as the driver and is signed by that key, so it is
    // consistent in itself. Only the comparison with the committed driver and the started trip can
    // reject it.
    const forged = { ...draft, tripId, driverPk: sender.pk };
    await w.agent.handleRelay(
      sender.pk,
      envelope(
        AuctionKind.receiptOffer,
        receiptPayload(forged, await core.signReceiptDraft(sender.secret, forged)),
      ),
    );
    expect(receipts).toEqual([]);

    // The real receipt still goes through to the document.
    await w.agent.handleRelay(
      driver.pk,
      envelope(
        AuctionKind.receiptOffer,
        receiptPayload(draft, await core.signReceiptDraft(driver.secret, draft)),
      ),
    );
    expect(receipts).toHaveLength(1);
    await w.agent.sendReceiptCosign(
      driver.pk,
      'trip-42',
      await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload),
    );
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk)),
    );
    expect(docs.map((d) => d.kind)).toEqual(['FiscalDocReady']);
  });

  it('a trip taken up by a new agent after a restart gets its receipt and document, from its driver only', async () => {
    const { w, driver, bidId, draft } = await committed();
    // The committed record is what a caller has to store to take the trip up again later; for a
    // bid without a commit there is none.
    const record = w.agent.committedRecord(bidId);
    expect(record).toBeInstanceOf(Uint8Array);
    expect(w.agent.committedRecord('ee'.repeat(32))).toBeUndefined();

    // The same passenger in a new run: a new agent over the same stored key.
    const restarted = await agentWorld(undefined, w.keys);
    const receipts = collect<ReceiptOfferView>(restarted.agent.receiptOffers);
    const docs = collect<FiscalDocEvent>(restarted.agent.fiscalDocs);
    const offered = envelope(
      AuctionKind.receiptOffer,
      receiptPayload(draft, await core.signReceiptDraft(driver.secret, draft)),
    );
    // Before the trip is handed over, the new agent knows neither the driver nor the commit, so it
    // ignores a receipt that is perfectly valid.
    await restarted.agent.handleRelay(driver.pk, offered);
    expect(receipts).toEqual([]);

    // The stored record, the driver and the trip id together replace what the first agent had in
    // memory. The same message that was ignored a moment ago is now accepted.
    restarted.agent.resumeTrip({ bidId, driverPk: driver.pk, record: record!, tripId: 'trip-42' });
    await restarted.agent.handleRelay(driver.pk, offered);
    expect(receipts).toHaveLength(1);
    await restarted.agent.sendReceiptCosign(
      driver.pk,
      'trip-42',
      await restarted.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload),
    );
    await restarted.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, restarted.passengerPk)),
    );
    expect(docs.map((d) => d.kind)).toEqual(['FiscalDocReady']);
  });

  // Each row makes the signature field in its own way: none, a proper one by a stranger, or text
  // that is not hex. The last two give the same reason, while a missing signature has its own.
  it.each([
    ['without "sig_driver"', () => undefined, 'unsigned'],
    [
      'signed by another key',
      async (stranger: Party, draft: TripReceiptDraft) => core.signReceiptDraft(stranger.secret, draft),
      'badSignature',
    ],
    ['with a signature that is not hex', async () => 'not a signature', 'badSignature'],
  ] as const)(
    'refuses a receipt offer %s with its reason, and keeps no draft to co-sign',
    async (_name, sign, reason) => {
      const { w, driver, bidId, draft } = await committed();
      const stranger = await newParty();
      const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
      const docs = collect<FiscalDocEvent>(w.agent.fiscalDocs);
      // The first row's function returns undefined directly and the others return promises;
      // `await` takes both.
      const sig = await sign(stranger, draft);
      await w.agent.handleRelay(driver.pk, envelope(AuctionKind.receiptOffer, receiptPayload(draft, sig)));
      // Unlike an offer from the wrong sender, this one comes from the committed driver, so the
      // passenger is told why it was refused. The event still carries a signing payload, which the
      // step below uses.
      expect(receipts).toEqual([
        expect.objectContaining({ tripId: 'trip-42', driverPk: driver.pk, refused: reason }),
      ]);
      // Even a co-signature given anyway builds no receipt, so no document can come of the package.
      await w.agent.sendReceiptCosign(
        driver.pk,
        'trip-42',
        await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload),
      );
      await w.agent.handleRelay(
        driver.pk,
        envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk)),
      );
      // The package itself is correct, so the missing document, with no rejection either, shows
      // that no receipt was built for it to be matched with.
      expect(docs).toEqual([]);
    },
  );
});
