/*
 * Checks what the agent does with its realtime frames when the connection drops and is bound
 * again. Frames sent while away wait in a queue, and the agent also repeats unanswered messages
 * after each reconnection, so the same frame may reach the driver more than once. The tests follow
 * a commit through its request, its filed record and the start of the trip, each of which changes
 * what is still repeated. An expiry on each frame keeps old messages from arriving after their use
 * has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuctionKind } from '@quillora/core';
import {
  CO_SIGN_WINDOW_MS,
  AUCTION_CLOSED_USEFUL_MS,
  RECEIPT_COSIGN_USEFUL_MS,
  TRIP_START_RESEND_LIMIT_MS,
} from '../../src/auction/agent';
import type { CommitOutcome } from '../../src/auction/backend';
import { commitTermsOf, core, envelope, newParty } from './harness';
import { type World, world, bid, offer, cosignAs, firstOffer } from './agentFixture';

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
    // The request is signed asynchronously, so it turns up in the queue a little after the call.
    await vi.waitFor(() => expect(w.realtime.queued.map((f) => f.kind)).toEqual(['commit_cosign_request']));
    await w.clock.advance(5000);
    w.realtime.rebind();
    await expect(commit).resolves.toEqual({ kind: 'CommitAccepted', duplicate: false });
    // Two copies go out on the re-bind: the queued frame, and the repeat the agent makes for a
    // request still waiting. The responder answers both, and the commit is still accepted once.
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
    w.realtime.drop();
    w.realtime.rebind();
    w.realtime.drop();
    w.realtime.rebind();
    // One send plus one repeat for each of the two re-binds gives three identical frames. They
    // share the same terms, so an answer to any copy fits.
    expect(w.realtime.sent).toEqual([request, request, request]);

    const sig = await core.cosignCommit(driver.secret, commitTermsOf(request.payload));
    const answer = envelope(AuctionKind.commitCosignResponse, { bid_id: bidId, sig_driver: sig });
    // A driver that received several copies may answer each, so two equal answers are handled at
    // the same time. Only one may lead to a push.
    await Promise.all([w.agent.handleRelay(driver.pk, answer), w.agent.handleRelay(driver.pk, answer)]);
    await vi.waitFor(() => expect(outcome).toEqual({ kind: 'CommitAccepted', duplicate: false }));
    expect(records(w)).toHaveLength(1);
    w.realtime.rebind();
    // The re-bind after the answer adds nothing: the count stays at three.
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
    // The frame expires at the same moment as the agent's own wait, so the queue never holds a
    // request whose answer would come too late.
    expect(w.realtime.queued[0]!.expiresAtMs).toBe(w.clock.nowMs() + CO_SIGN_WINDOW_MS);
    await w.clock.advance(CO_SIGN_WINDOW_MS);
    await expect(commit).resolves.toEqual({ kind: 'CommitCoSignTimeout' });
    await w.clock.advance(6 * 60_000);
    w.realtime.rebind();
    // Neither source may send here: the queued frame has expired and the agent no longer repeats a
    // request whose wait has ended.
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
    // The clock has not moved since the sends, so expiry minus now is the full lifetime. A frame
    // without an expiry would show as `Infinity` and fail the comparison.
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
    expect(w.realtime.kinds().slice(1)).toEqual(afterCommit);

    w.realtime.rebind();
    // A trip start from a key other than the committed driver must not stop the repeats, or the
    // driver could miss the commit.
    await w.agent.handleRelay(stranger.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    w.realtime.rebind();
    // The first send and two re-binds make three pairs; `slice(1)` leaves out the co-sign request.
    expect(w.realtime.kinds().slice(1)).toEqual([...afterCommit, ...afterCommit, ...afterCommit]);
    expect(w.realtime.sent.slice(1).every((f) => f.to === driver.pk)).toBe(true);

    await w.agent.handleRelay(driver.pk, envelope(AuctionKind.tripStarted, { trip_id: 'trip-1' }));
    w.realtime.rebind();
    // One request and three pairs make seven frames, and the re-bind after the driver's own trip
    // start adds none.
    expect(w.realtime.sent).toHaveLength(7);
  });

  it('queues the commit, pick-up and "auction_closed" frames sent while away, in order', async () => {
    const w = await world();
    const [driver, loser] = [await newParty(), await newParty()];
    const bidId = await bid(w);
    await offer(w, driver, bidId);
    cosignAs(w, driver);
    const answer = w.realtime.onSend;
    w.realtime.onSend = (frame) => {
      // The responder runs before the drop, so its answer is already on the way. The test relays
      // it straight to the agent, which is why the commit goes on without a connection.
      answer(frame);
      // right after the request: the rest of the commit happens while away
      if (frame.kind === AuctionKind.commitCosignRequest) w.realtime.drop();
    };
    await w.agent.chooseAndCommit(bidId, 'cash', firstOffer);
    w.agent.sendAuctionClosed(loser.pk, bidId, 'lost');
    expect(w.realtime.queued.map((f) => [f.kind, f.to === driver.pk])).toEqual([
      ['commit_cosigned', true],
      ['pickup_pin', true],
      ['auction_closed', false],
    ]);
    w.realtime.rebind();
    // The queue is emptied first, in the order of sending. Then the agent repeats the commit and
    // pick-up, as the trip has not started, while "auction_closed" goes out once.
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
