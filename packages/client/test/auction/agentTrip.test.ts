/*
 * Covers the trip after a commit, up to the document the passenger keeps. Relayed messages go in
 * through `handleRelay` and come out as events, which the tests gather with `collect` before they
 * send anything. For the document the order matters: a commit makes the trip active, the driver's
 * signed receipt offer is co-signed, and only then can the fiscal package be turned into a
 * document. Many cases send the same message from a stranger, for another trip or twice, to show
 * which of them the agent passes on, refuses or drops.
 */
import { describe, expect, it } from 'vitest';
import {
  AuctionKind,
  DocErrorFfiKind,
  PayMethodFfi,
  SignDomain,
  DistanceMethodFfi,
  type TripReceiptDraft,
} from '@quillora/core';
import type {
  DriverPositionEvent,
  FiscalDocEvent,
  ReceiptOfferView,
  TripStartedEvent,
  TripTerminationEvent,
} from '../../src/auction/backend';
import type { Answer } from './fakeHttp';
import { agentWorld, core, envelope, newParty, type Party } from './harness';
import { world, bid, offer, cosignAs, firstOffer, collect } from './agentFixture';

describe('trip events', () => {
  it('republishes trip events with their relay sender', async () => {
    const w = await world();
    const [driver, stranger] = [await newParty(), await newParty()];
    // The streams are collected before the first relay, so that no event is missed.
    const starts = collect<TripStartedEvent>(w.agent.tripStarts);
    const ends = collect<TripTerminationEvent>(w.agent.tripCancellations);
    const positions = collect<DriverPositionEvent>(w.agent.driverPositions);
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    // No trip has been committed in this test, and the stranger's start is republished as well. A
    // listener can tell the two apart only by `from`.
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    // A trip id that is a number and not a string yields no event.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 7 }));
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripCancelled, { bid_id: 'b1' }));
    // Cancelling and aborting come out of the same stream, and only the `aborted` flag separates
    // them.
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripAborted, { bid_id: 'b1' }));
    // A negative bearing is reported as `undefined`, while the speed of 8 in the same message is
    // kept.
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.position, { lat: 54.7, lng: 25.3, bearing: -1, speed: 8 }),
    );
    // Without a longitude there is no usable position, so the whole message is dropped and one
    // event remains.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.position, { lat: 54.7 }));
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.pickupPin, { bid_id: 'b1' }));

    expect(starts).toEqual([
      { tripId: 'trip-1', from: driver.pk },
      { tripId: 'trip-1', from: stranger.pk },
    ]);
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
    // After disposal a relayed message is still accepted without an error, but it no longer
    // reaches the listeners.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-2' }));
    expect(starts).toHaveLength(2);
  });
});

describe('receipt and trip document', () => {
  // The receipt and the fiscal package both use these times, 800,000 ms apart, so the two describe
  // the same trip.
  const T_START = 1_700_000_100_000;
  const T_END = 1_700_000_900_000;

  // Goes through a real commit, because the agent takes up receipts and packages only for a trip
  // it has committed. The returned draft matches that commit in driver, passenger and the price of
  // 1400.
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

  // Sends a distance of 6.7 km where the draft has 6. The agent has to cut the value to whole
  // kilometres before checking the signature: rounding it to 7 would give a draft the driver never
  // signed. Without a signature the key is left out altogether, which is what the unsigned case
  // needs.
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

  // Builds a package signed by the driver for the committed bid and price. Only `amountPaid`
  // varies, so a test can make one that falls short of the agreed 1400.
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
    // The event carries the draft rebuilt from the message, including `distanceSrc`, which the
    // payload does not contain. It also hands over the exact bytes the passenger has to sign.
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
    // Before the receipt is co-signed the package gives neither a document nor a rejection. It is
    // not kept for later either: the co-signature below produces no document until the package is
    // sent again.
    expect(docs).toEqual([]);

    // The signature has to be made over the payload from the event, because the receipt is built
    // from the draft behind it.
    const sigPassenger = await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload);
    await w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    expect(w.realtime.sent.at(-1)).toMatchObject({
      to: driver.pk,
      kind: 'receipt_cosign',
      payload: { trip_id: 'trip-42', sig_passenger: sigPassenger },
    });

    // A payment of 1399 against an agreed 1400 is rejected as not paid, and text that is not
    // base64 as undecodable. Neither rejection closes the trip, since the correct package sent
    // next still gives the document.
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk, 1399)),
    );
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.fiscalPackage, { ...pkg, package_b64: '!!' }));
    expect(docs.map((e) => (e.kind === 'FiscalDocRejected' ? e.error.kind : e.kind))).toEqual([
      DocErrorFfiKind.notPaid,
      DocErrorFfiKind.decodePackage,
    ]);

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

    // Clearing the active trip must not reopen it: the same package sent afterwards still adds no
    // event.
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
    // Deliberately not awaited, so the package arrives while the receipt is still being put
    // together. Here it waits for the receipt, unlike a package that comes before any co-signature
    // was given.
    const cosigned = w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    await w.agent.handleRelay(
      driver.pk,
      envelope(AuctionKind.fiscalPackage, await fiscalPackage(driver, bidId, w.passengerPk)),
    );
    await cosigned;
    expect(docs.map((e) => e.kind)).toEqual(['FiscalDocReady']);
  });

  // The function returns the relay sender, the driver named in the offer and the passenger named
  // in it. In the first row a stranger relays an offer that names the real driver; in the second
  // the real driver names someone else as passenger.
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
    // The signature is a dummy. An offer that got as far as the signature check would be reported
    // as refused, so the empty list shows that it was dropped before that.
    await w.agent.handleRelay(
      sender,
      envelope(AuctionKind.receiptOffer, receiptPayload(shaped, 'aa'.repeat(64))),
    );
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
    // The driver may repeat a message after a lost connection, so the second copy must not start
    // the trip again for the listeners.
    expect(starts).toHaveLength(1);

    const offered = envelope(
      AuctionKind.receiptOffer,
      receiptPayload(draft, await core.signReceiptDraft(driver.secret, draft)),
    );
    await w.agent.handleRelay(driver.pk, offered);
    await w.agent.handleRelay(driver.pk, offered);
    expect(receipts).toHaveLength(1);
    // Before the passenger has signed there is nothing to answer with, so the repeated offer
    // causes no event and no frame.
    expect(w.realtime.kinds().filter((k) => k === 'receipt_cosign')).toHaveLength(0);

    const sigPassenger = await w.keys.sign(SignDomain.receipt, receipts[0]!.signingPayload);
    await w.agent.sendReceiptCosign(driver.pk, 'trip-42', sigPassenger);
    // Now the repeat is answered with the co-signature given before, without asking the passenger
    // again. This helps a driver who never received the first answer.
    await w.agent.handleRelay(driver.pk, offered);
    expect(receipts).toHaveLength(1);
    const cosigns = w.realtime.sent.filter((f) => f.kind === 'receipt_cosign');
    expect(cosigns).toHaveLength(2);
    // The repeated frame is equal as a whole to the first, with the same signature and addressee.
    expect(cosigns[1]).toEqual(cosigns[0]);

    const aborted = envelope(AuctionKind.tripAborted, { bid_id: bidId });
    await w.agent.handleRelay(driver.pk, aborted);
    await w.agent.handleRelay(driver.pk, aborted);
    expect(ends).toHaveLength(1);
  });

  // Each row gives who sends the offer and for which trip. The first has the wrong sender with the
  // right trip id, the second the right sender with the wrong trip id.
  it.each<[string, (driver: Party, stranger: Party) => [Party, string]]>([
    ["a stranger's, for the real trip id", (_d, stranger) => [stranger, 'trip-42']],
    ["the committed driver's, for another trip", (driver) => [driver, 'trip-7']],
  ])('keeps no receipt draft from %s', async (_label, shape) => {
    const { w, driver, bidId, draft } = await committed();
    const stranger = await newParty();
    const receipts = collect<ReceiptOfferView>(w.agent.receiptOffers);
    const docs = collect<FiscalDocEvent>(w.agent.fiscalDocs);
    // The driver's start fixes the trip id as "trip-42", so the offer for "trip-7" has a known id
    // to differ from.
    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-42' }));
    const [sender, tripId] = shape(driver, stranger);
    // The draft names its sender as driver and is properly signed by that key. It can therefore be
    // turned down only because it does not fit the committed trip.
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
    // Had the earlier offer been kept as the draft, the real one could have been taken for a
    // repeat or the co-signature put on the wrong receipt.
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
    // The record is what has to be stored to continue the trip after a restart. An id without a
    // commit gives `undefined`.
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
    await restarted.agent.handleRelay(driver.pk, offered);
    // The new agent has the passenger's key but knows of no commit, so even a correctly signed
    // offer from the driver is ignored until the trip is resumed.
    expect(receipts).toEqual([]);

    // Gives the agent what it would otherwise have learned from the commit and the trip start. The
    // offer ignored above must be sent again, and it is accepted now.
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
    // The fiscal package names the original bid, so a finished document shows that the resumed
    // record took the place of the commit.
    expect(docs.map((d) => d.kind)).toEqual(['FiscalDocReady']);
  });

  // Each row makes the driver's signature in its own way and names the reason expected. A missing
  // signature is told apart from a wrong one, and text that is not hex counts as a wrong one and
  // does not throw.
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
      // Awaiting also works for the first row, whose function returns `undefined` directly and not
      // a promise.
      const sig = await sign(stranger, draft);
      await w.agent.handleRelay(driver.pk, envelope(AuctionKind.receiptOffer, receiptPayload(draft, sig)));
      // The offer comes from the right driver for the right trip, so the listener is told of the
      // refusal. Offers from a wrong sender or for another trip give no event at all.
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
      // The package is also not reported as rejected: without a co-signed receipt there is nothing
      // to check it against.
      expect(docs).toEqual([]);
    },
  );
});
