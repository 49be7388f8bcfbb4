/*
 * Tests which relay messages are reserved for drivers: a driver-side message passes only if its
 * sender was sent a bid by the passenger it is addressed to. Passengers post real signed bids over
 * HTTP and connect to the relay, while drivers and strangers connect under keys the test chooses.
 * The relay's verdict is read from the sender's own connection, using an echo to mark the end of
 * its answers. The record of bids sent is also tested alone, with a clock the test moves by hand.
 */
import {
  assembleRideBidRecord,
  generateIdentity,
  rideBidUnsigned,
  sign,
  AuctionEnvelope,
} from '@quillora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auctionArea } from '../../src/areas/auction';
import { BidsSent } from '../../src/auction/bidsSent';
import { OfferStyle } from '../../src/drivers/behaviour';
import { DRIVER_ONLY_REASON } from '../../src/relay/driverFrames';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { closeAll, connectAs, type Peer } from '../support/relayPeers';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
  // The fleet's own offers would mix with the ones sent here; the drivers still hear every bid.
  auctionArea(sandbox.ctx).fleet.setBehaviour(undefined, { offers: OfferStyle.none });
});
afterAll(() => sandbox.close());

/** A passenger who posted a bid, connected to the relay. */
async function passengerWithBid(): Promise<{ pk: string; bidId: string; peer: Peer }> {
  const { secretHex, publicKeyHex: pk } = await generateIdentity();
  // Kept as one tuple because the unsigned form and the finished record must be built from
  // identical values. Calling Date.now() again for the record would give it a time the signature
  // does not cover.
  const args = [pk, 'u99zp4', 'u99zr1', 1500, 'EUR', ['cash'], Date.now(), 70_000] as const;
  const unsigned = await rideBidUnsigned(...args);
  const record = await assembleRideBidRecord(
    ...args,
    await sign(secretHex, 'rideBid', unsigned.signingPayload),
  );
  // Issues a session straight from the store, since the challenge login plays no part in these
  // tests.
  const { token } = sandbox.ctx.sessions.issue(pk);
  const response = await fetch(`${sandbox.url}/v1/match/bid`, {
    method: 'POST',
    headers: { 'content-type': 'application/cbor', authorization: `Bearer ${token}` },
    body: Buffer.from(record.bytes),
  });
  expect(response.status).toBe(200);
  // The passenger connects after the bid is accepted, and the caller has to close the peer.
  return { pk, bidId: unsigned.bidIdHex, peer: await connectAs(sandbox, pk) };
}

/**
 * The same arguments must encode to the same text, because the forwarding test builds the offer a
 * second time to compare it with what arrived.
 */
const offer = (driverPk: string, bidId: string) =>
  AuctionEnvelope.of('offer', {
    driver_pk: driverPk,
    bid_id: bidId,
    amount_minor: 1400,
    currency: 'EUR',
    eta_s: 120,
  }).encode();

/** Sends one relay frame and yields the relay's error for it, or none once an echo shows it went through. */
async function relay(from: Peer, to: string, payload: string): Promise<string | undefined> {
  // Marks where this call's answers begin, so that an error or echo left from an earlier call on
  // the same connection is not taken for this one.
  const seen = from.frames.length;
  from.ws.send(JSON.stringify({ type: 'relay', to, payload }));
  from.ws.send(JSON.stringify({ type: 'echo' }));
  const after = () => from.frames.slice(seen);
  // The relay handles a connection's frames in order, so once the echo is back any error for the
  // frame before it has arrived too. That gives a definite "no error" without a fixed wait.
  await from.next(() => after().some((f) => f.type === 'echo'));
  return after().find((f) => f.type === 'error')?.reason as string | undefined;
}

describe('driver-side frames over the relay', () => {
  it("refuses a stranger's offer with the relay's error and forwards the offer of a driver the bid was sent to", async () => {
    const passenger = await passengerWithBid();
    const driverPk = auctionArea(sandbox.ctx).fleet.drivers[0]!.pk;
    const stranger = await connectAs(sandbox, 'e5'.repeat(32));
    const driver = await connectAs(sandbox, driverPk);

    // The stranger names its own key, read from the first frame it received, so the offer is
    // consistent in itself and fails only because no bid went to that key.
    expect(
      await relay(stranger, passenger.pk, offer(stranger.frames[0]!.pk as string, passenger.bidId)),
    ).toBe(DRIVER_ONLY_REASON);
    expect(await relay(driver, passenger.pk, offer(driverPk, passenger.bidId))).toBeUndefined();

    const got = await passenger.peer.next((f) => f.type === 'relay');
    expect(got).toEqual({ type: 'relay', from: driverPk, payload: offer(driverPk, passenger.bidId) });
    // Echo the passenger's own frame, so that anything else sent to it has arrived by then.
    passenger.peer.ws.send(JSON.stringify({ type: 'echo' }));
    await passenger.peer.next((f) => f.type === 'echo');
    // One relayed frame in all: the driver's offer arrived and the stranger's was not passed on.
    expect(passenger.peer.frames.filter((f) => f.type === 'relay')).toHaveLength(1);
    closeAll(stranger, driver, passenger.peer);
  });

  it('refuses every driver-side kind that is not about a bid sent to that driver for that passenger', async () => {
    const passenger = await passengerWithBid();
    // A second passenger with a genuine bid, so that a row can pair a bid the driver did receive
    // with the wrong recipient.
    const other = await passengerWithBid();
    const driverPk = auctionArea(sandbox.ctx).fleet.drivers[1]!.pk;
    const driver = await connectAs(sandbox, driverPk);
    const stranger = await connectAs(sandbox, 'e6'.repeat(32));
    // Each row holds a name, the sender, the recipient, the payload and the expected error, where
    // undefined means the frame goes through. A position carries no bid id, so for the driver any
    // bid from that passenger is enough. An offer that cannot be decoded is refused, whereas text
    // that is no envelope passes, as it claims no driver-side kind.
    const cases: Array<[string, Peer, string, string, string | undefined]> = [
      [
        "an offer for another passenger's bid",
        driver,
        passenger.pk,
        offer(driverPk, other.bidId),
        DRIVER_ONLY_REASON,
      ],
      [
        'an offer for a bid never made',
        driver,
        passenger.pk,
        offer(driverPk, 'ab'.repeat(16)),
        DRIVER_ONLY_REASON,
      ],
      [
        'a position from a stranger',
        stranger,
        passenger.pk,
        AuctionEnvelope.of('position', { lat: 54.7, lng: 25.3 }).encode(),
        DRIVER_ONLY_REASON,
      ],
      [
        'a trip start from a stranger',
        stranger,
        passenger.pk,
        AuctionEnvelope.of('trip_started', { trip_id: 't' }).encode(),
        DRIVER_ONLY_REASON,
      ],
      [
        'a fiscal package from a stranger',
        stranger,
        passenger.pk,
        AuctionEnvelope.of('fiscal_package', { trip_id: 't' }).encode(),
        DRIVER_ONLY_REASON,
      ],
      [
        'a co-sign answer from a stranger',
        stranger,
        passenger.pk,
        AuctionEnvelope.of('commit_cosign_response', { bid_id: passenger.bidId }).encode(),
        DRIVER_ONLY_REASON,
      ],
      [
        'an offer whose payload does not decode',
        stranger,
        passenger.pk,
        '{"v":1,"kind":"offer","payloadB64":"%%%"}',
        DRIVER_ONLY_REASON,
      ],
      [
        'a position from the driver of the bid',
        driver,
        passenger.pk,
        AuctionEnvelope.of('position', { lat: 54.7, lng: 25.3 }).encode(),
        undefined,
      ],
      [
        'a receipt offer from the driver of the bid',
        driver,
        passenger.pk,
        AuctionEnvelope.of('receipt_offer', { trip_id: 't' }).encode(),
        undefined,
      ],
      [
        'a passenger-side kind from a stranger',
        stranger,
        driverPk,
        AuctionEnvelope.of('commit_cosign_request', { bid_id: passenger.bidId }).encode(),
        undefined,
      ],
      ['a payload that is no envelope', stranger, passenger.pk, 'hello', undefined],
    ];
    // One at a time, because several rows share a connection and relay tells their answers apart
    // by position in its frame list.
    for (const [name, from, to, payload, error] of cases) {
      // The name is compared along with the result so that a failure shows which row it was.
      expect([name, await relay(from, to, payload)]).toEqual([name, error]);
    }
    closeAll(driver, stranger, passenger.peer, other.peer);
  });
});

describe('the record of bids sent', () => {
  it('forgets a bid after its time and the oldest past its limit', () => {
    let now = 0;
    // Entries live for 1,000 milliseconds and at most two are kept.
    const sent = new BidsSent(1000, 2, () => now);
    // The argument order is bid, passenger, driver, while sentTo takes driver, passenger, bid. All
    // are plain strings, so the compiler will not notice a swap.
    sent.record('b1', 'p', 'd');
    sent.record('b2', 'p', 'd');
    // Leaving out the bid id asks whether the driver was sent any bid by that passenger, which is
    // the question for messages that name no bid.
    expect([
      sent.sentTo('d', 'p', 'b1'),
      sent.sentTo('d', 'p', undefined),
      sent.sentTo('x', 'p', 'b1'),
    ]).toEqual([true, true, false]);
    // A third entry exceeds the limit of two, so b1 goes and b2 stays.
    sent.record('b3', 'q', 'd');
    expect([sent.sentTo('d', 'p', 'b1'), sent.sentTo('d', 'p', 'b2'), sent.size]).toEqual([false, true, 2]);
    // All entries were recorded at 0 and are now exactly 1,000 old, which already counts as
    // expired. The size of 0 shows they are dropped, not just ignored.
    now = 1000;
    expect([sent.sentTo('d', 'p', undefined), sent.sentTo('d', 'q', 'b3'), sent.size]).toEqual([
      false,
      false,
      0,
    ]);
  });
});
