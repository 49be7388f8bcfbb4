/*
 * Drives the passenger agent's `chooseAndCommit` from a placed bid to its final outcome, over a
 * fake clock, a scripted HTTP endpoint and a realtime link that records its frames. The tests
 * build up state in a fixed order: submit a bid, relay an offer for it, then arrange who answers
 * the co-sign request. A good answer leads to a push of the commit record, and the endpoint's
 * reply decides the outcome and whether the commit and pick-up go on to the driver. The other
 * tests stop the flow earlier, through a missing offer, silence, a wrong sender or key, a
 * replacement, an abandoned bid or disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuctionKind, pickupSigningText, SignDomain, SettlementRailFfi } from '@quillora/core';
import { FakeClock } from '../../src/clock/clock';
import { CO_SIGN_WINDOW_MS } from '../../src/auction/agent';
import type { CommitOutcome } from '../../src/auction/backend';
import { RejectCode } from '../../src/auction/rejectCode';
import type { Answer } from './fakeHttp';
import { PICKUP, agentWorld, commitTermsOf, core, envelope, newParty } from './harness';
import { world, bid, offer, cosignAs, firstOffer } from './agentFixture';

describe('chooseAndCommit', () => {
  it('commits with both signatures and sends the commit and the signed pick-up to the driver', async () => {
    const w = await world();
    const driver = await newParty();
    const bidId = await bid(w);
    await offer(w, driver, bidId, 1400, 180);
    // The responder hooks into sending, so it has to be in place before the commit starts. Without
    // it the request would go unanswered, and as nothing moves the fake clock here, the promise
    // would never settle.
    cosignAs(w, driver);

    await expect(w.agent.chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer)).resolves.toEqual({
      kind: 'CommitAccepted',
      duplicate: false,
    });
    expect(w.realtime.kinds()).toEqual(['commit_cosign_request', 'commit_cosigned', 'pickup_pin']);
    expect(w.realtime.sent.every((frame) => frame.to === driver.pk)).toBe(true);

    const request = w.realtime.first(AuctionKind.commitCosignRequest).payload;
    // Nothing has advanced the fake clock since the commit, so reading it now gives the same `t`
    // that both the commit and the accept must carry.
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
    // The payload is rebuilt from the test's own values, so a signature over another amount or
    // time fails here. The amount is the offer's 1400, not the 1500 the bid was placed with.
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
    // The driver receives the very bytes that were pushed, in base64, and not a record encoded a
    // second time.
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
    // The signed text writes each coordinate with six decimals, so 54.7 becomes 54.700000, while
    // the payload carries the plain number. Signer and verifier must format alike or the signature
    // does not match.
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
    // The coordinates cover a negative, a whole number, a zero and one with seven decimals, which
    // is rounded: 179.1234567 is signed as 179.123457.
    const pickup = { from: { lat: -1.5, lng: 2 }, to: { lat: 0, lng: 179.1234567 } };
    const bidId = await bid(w, pickup);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    await w.agent.chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer);
    const pin = w.realtime.first(AuctionKind.pickupPin).payload;
    // Comparing the key list shows that `note` is really absent. `toEqual` on the payload would
    // also accept a `note` that is present but undefined.
    expect(Object.keys(pin)).toEqual(['bid_id', 'from_lat', 'from_lng', 'to_lat', 'to_lng', 'sig']);
    // The last separator stays even without a note, so the text has the same number of segments
    // either way.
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

  // Each row gives the endpoint's answer, the expected outcome and whether frames go on to the
  // driver. Status 200 alone is not success: "quarantined" counts as a failed push, while
  // "duplicate" counts as accepted. Of the 400 reasons shown, `driver_busy` has an outcome of its
  // own and `bad_signature` is carried as a reject code.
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
    expect(w.realtime.kinds()).toEqual(
      sendsOn ? ['commit_cosign_request', 'commit_cosigned', 'pickup_pin'] : ['commit_cosign_request'],
    );
  });

  // The number says how many pushes are lost before one is answered: with 2 the third gets
  // through, with `Infinity` none does.
  it.each<[string, number, CommitOutcome]>([
    [
      'is filed on the third push, the first two lost on the way',
      2,
      { kind: 'CommitAccepted', duplicate: true },
    ],
    ['never gets through before the bid ends', Infinity, { kind: 'CommitPushFailed' }],
  ])('a commit whose push %s is pushed again within the bid', async (_name, lost, outcome) => {
    const pushedAt: number[] = [];
    // The clock is created first and handed to the world, because the request handler needs it to
    // note the time of each push.
    const clock = new FakeClock();
    const w = await agentWorld(
      (request) => {
        // Submitting the bid uses the same handler. It is answered but not recorded, so `pushedAt`
        // holds pushes of the commit only.
        if (!request.url.endsWith('/v1/records')) return { status: 200, json: { delivered: 1 } };
        pushedAt.push(clock.nowMs());
        // The push is recorded before the comparison. With `lost` at 2, lengths 1 and 2 give an
        // error and length 3 gives the answer.
        return pushedAt.length <= lost ? new Error('reset') : { status: 200, json: { status: 'duplicate' } };
      },
      undefined,
      clock,
    );
    const driver = await newParty();
    const bidId = await bid(w);
    // The bid was submitted with a lifetime of 70,000 ms and the clock has not moved since, so
    // this is the moment it ends.
    const bidEnd = w.clock.nowMs() + 70_000;
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    let result: CommitOutcome | undefined;
    // Not awaited here, because the retries wait on the fake clock and the loop below has to move
    // it.
    const committing = w.agent
      .chooseAndCommit(bidId, SettlementRailFfi.cash, firstOffer)
      .then((r) => (result = r));
    // Each pass first yields to the real event loop, so that pending promises can settle and set
    // their next timer, and then moves the fake clock by one second. A hundred passes reach past
    // the 70 s bid, and the limit keeps a commit that never ends from looping forever.
    for (let i = 0; i < 100 && result === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await w.clock.advance(1000);
    }
    await committing;
    expect(result).toEqual(outcome);
    const first = pushedAt[0]!;
    // The gaps double from 1 s to 2 s to 4 s, which gives the offsets 0, 1000, 3000 and 7000. With
    // two lost pushes there are three, so the expected list is cut to `min(4, 2 + 1)` entries;
    // with `Infinity` the first four are compared.
    expect(pushedAt.slice(0, 4).map((at) => at - first)).toEqual(
      [0, 1000, 3000, 7000].slice(0, Math.min(4, lost + 1)),
    );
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
    // Drops the calls recorded so far, so that signing done while placing the bid does not count
    // in the final check.
    sign.mockClear();
    expect(await w.agent.chooseAndCommit(bidId, 'cash', firstOffer)).toEqual({ kind: 'CommitNoOffers' });
    await offer(w, driver, bidId);
    // The chooser returns an index into the offers. With one offer, -1 lies below the range and 1
    // just past it, and both end in an outcome rather than an exception.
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
    // The window is measured from the request, so the clock may move only once the request is out.
    await vi.waitFor(() => expect(w.realtime.kinds()).toEqual(['commit_cosign_request']));
    // Checks both sides of the limit: one millisecond before the end the commit is still waiting,
    // and at the end it has timed out.
    await w.clock.advance(CO_SIGN_WINDOW_MS - 1);
    expect(outcome).toBeUndefined();
    await w.clock.advance(1);
    expect(outcome).toEqual({ kind: 'CommitCoSignTimeout' });
    expect(w.clock.pendingCount).toBe(0);

    // The late signature is valid for the terms the driver was sent. It must still push nothing,
    // because the wait it answers is over.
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
    await vi.waitFor(() => expect(handled).toHaveLength(1));
    // Waits until the agent has dealt with the relayed answer before time moves, so the timeout
    // shows that the answer was ignored and not merely late.
    await handled[0];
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
    // The relay sender is right but the signature comes from `other`. Unlike an answer from a
    // wrong sender, this one ends the commit at once, without any clock movement.
    cosignAs(w, driver, driver, other);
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
    // The responder is installed only after the first request went out, so the first commit stays
    // unanswered and the signature belongs to the second request.
    cosignAs(w, driver);
    const second = w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    // The replaced wait reports a timeout although the clock has not moved, so callers cannot read
    // this outcome as 30 s having passed.
    await expect(first).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    await expect(second).resolves.toEqual({ kind: 'CommitAccepted', duplicate: false });
    expect(w.clock.pendingCount).toBe(0);
  });

  it('ends the wait at once when the bid is abandoned, and fails it when the agent is disposed', async () => {
    const w = await world();
    const driver = await newParty();
    const [first, second] = [await bid(w), await bid(w, PICKUP, 1600)];
    await offer(w, driver, first);
    await offer(w, driver, second);
    const abandoned = w.agent.chooseAndCommit(first, 'cash', firstOffer);
    // One pending timer means the commit has reached its wait for the signature, which is the
    // state that abandoning has to end.
    await vi.waitFor(() => expect(w.clock.pendingCount).toBe(1));
    w.agent.abandonBid(first);
    await expect(abandoned).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    expect(w.agent.offersSnapshot(first)).toEqual([]);
    // Abandoning forgets the bid as a whole, so a new try finds an unknown bid and not one without
    // offers.
    expect(await w.agent.chooseAndCommit(first, 'cash', firstOffer)).toEqual({ kind: 'CommitUnknownBid' });

    const disposed = w.agent.chooseAndCommit(second, 'cash', firstOffer);
    await vi.waitFor(() => expect(w.clock.pendingCount).toBe(1));
    await w.agent.dispose();
    // Disposal rejects the promise instead of giving a `CommitOutcome`, so a caller has to handle
    // both ways of ending.
    await expect(disposed).rejects.toThrow('disposed');
  });
});
