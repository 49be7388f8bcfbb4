/*
 * Sends chain records through a fake agent's event stream and checks what the recorder has put
 * into the trip chain store. The records come from a signed fixture chain, so the core's own proof
 * check can judge the stored result. Bid, offers and commit carry a bid id, while the receipt and
 * the fiscal package carry a trip id, under which the chain is read back. Storing goes on after an
 * emit has returned, so both tests poll the store until the package, the last record sent, has
 * arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventStream, FakeClock, MemorySecretStore, type ChainRecordEvent } from '@quillora/client';
import { checkTripProof, decodeCommitRecord, decodeDeviceRecord, sign, type TripProof } from '@quillora/core';
import { KEPT_ARRIVALS_PER_BID, recordingChains } from '../../src/proof/tripChainRecorder';
import { TripChainStore } from '../../src/proof/tripChainStore';
import { FakeAgentEvents, FakeAuctionBackend, offer as offerDto } from '../support/fakeBackend';
import { arrived, proofChain } from '../../../../packages/core/test/support/proofChain';
import { SECRET, T0 } from '../../../../packages/core/test/support/fixtures';

/**
 * Signs with the fixture passenger's secret; the device record link could not come out as verified
 * if another key had signed it.
 */
const signer = {
  sign: (domain: 'deviceRecord', message: Uint8Array) => sign(SECRET.passenger, domain, message),
};
/**
 * Brings the fixture's offers into the shape of the arrival events, where the signature is called
 * `sig`.
 */
const listed = (chain: Awaited<ReturnType<typeof proofChain>>) =>
  chain.device.offers.map((o) => ({ payload: o.payload, sig: o.sigHex, arrivedAtMs: o.arrivedAtMs }));
/**
 * Meant for version 2 chains, the ones with a device record; for another version the decoder gets
 * empty bytes.
 */
const deviceOf = async (kept: TripProof) =>
  decodeDeviceRecord(kept.version === 2 ? kept.deviceRecord : new Uint8Array());

class RecordingAgent extends FakeAgentEvents {
  readonly chainRecords = new EventStream<ChainRecordEvent>();
}

describe('the trip chain recorder', () => {
  it("keeps a connection's bid, its window's offers, the commit, the receipt and the package under the trip id", async () => {
    const made = await proofChain();
    const { proof, bidId } = made;
    const backend = new FakeAuctionBackend();
    const agent = new RecordingAgent();
    // The agent has to be in place before connecting, because the recorder gets to its events
    // through the backend that `connect` returns.
    Object.assign(backend, { agent });
    const store = new TripChainStore(async () => 'pk-1', new MemorySecretStore());
    // This clock moves only when told to, so the end of the window can be compared with
    // `clock.nowMs()` further down.
    const clock = new FakeClock(T0);
    const connected = await recordingChains({ connect: async () => backend }, store, clock, signer).connect();
    expect(connected.passengerPkHex).toBe(backend.passengerPkHex);

    const commit = await decodeCommitRecord(proof.commit);
    const offerEvent = (
      offer: { payload: Uint8Array; sig: string; arrivedAtMs: number },
      forBid: string,
      amountMinor: number,
      driverPk: string,
    ) => ({ kind: 'offerArrived', bidId: forBid, driverPk, amountMinor, currency: 'EUR', ...offer }) as const;
    // An offer by another driver for a different bid, which arrived 19 seconds before T0.
    const stray = await arrived(SECRET.otherDriver, 'cd'.repeat(32), 900, 'EUR', T0 - 19_000);
    agent.chainRecords.emit({ kind: 'bid', bidId, bytes: proof.bid });
    // A driver may send its signature in capitals: the file still takes it, in lower case.
    const chosenArrival = listed(made)[0]!;
    agent.chainRecords.emit(
      offerEvent({ ...chosenArrival, sig: chosenArrival.sig.toUpperCase() }, bidId, 1200, commit.driverPk),
    );
    // Although it answers another bid, this offer came in during the window, so the listing has to
    // contain it; the check below shows it as `otherBid`.
    agent.chainRecords.emit(offerEvent(stray, 'cd'.repeat(32), 900, 'other'));
    // The confirm sheet asks who the driver is before the passenger accepts.
    const chosen = offerDto(commit.driverPk, 240, 1200, bidId);
    backend.addOffer(chosen);
    expect(await connected.discloseOffer(bidId, chosen)).toEqual(backend.disclosure);
    agent.chainRecords.emit({ kind: 'commit', bidId, bytes: proof.commit });
    // The receipt is the first record to name `trip-7`, and it carries no bid id, so the recorder
    // itself has to join it to the bid and commit it already holds.
    agent.chainRecords.emit({ kind: 'receipt', tripId: 'trip-7', bytes: proof.receipt! });
    agent.chainRecords.emit({ kind: 'fiscalPackage', tripId: 'trip-7', bytes: proof.fiscalPackage! });

    const kept = await vi.waitFor(async () => {
      const chain = await store.get('trip-7');
      // A failed expectation makes `waitFor` try again, so a chain that is absent or still lacks
      // its package only means another round.
      expect(chain?.fiscalPackage).toBeDefined();
      return chain!;
    });
    const verdict = await checkTripProof(kept, { trustedIssuerPks: [proof.pinnedIssuerPk!] });
    // No invoice is ever emitted here, so that link is missing, which is not the same as broken;
    // the other six must verify.
    expect(verdict.links.map((link) => `${link.name}:${link.status}`)).toEqual([
      'bid:verified',
      'offer:verified',
      'commit:verified',
      'receipt:verified',
      'document:verified',
      'invoice:missing',
      'deviceRecord:verified',
    ]);
    expect(verdict.auction.map((entry) => [entry.status, entry.chosen, entry.arrivalVouchedBy])).toEqual([
      ['shown', true, 'deviceRecord'],
      ['otherBid', false, 'deviceRecord'],
    ]);
    const device = await deviceOf(kept);
    // The disclosure fetched before the commit is kept along with the key of the driver it
    // describes.
    expect(device).toMatchObject({
      windowEndMs: clock.nowMs(),
      disclosure: { ...backend.disclosure, driverPk: commit.driverPk },
      fromName: 'Gedimino pr. 9',
      toName: 'Oro uostas',
    });
    expect(verdict.disclosure?.vouchedBy).toBe('serviceAnswer');
  });

  it("keeps a bounded listing when a flood of offers arrives in one order's window", async () => {
    const made = await proofChain();
    const { proof, bidId } = made;
    const backend = new FakeAuctionBackend();
    const agent = new RecordingAgent();
    Object.assign(backend, { agent });
    const store = new TripChainStore(async () => 'pk-1', new MemorySecretStore());
    await recordingChains({ connect: async () => backend }, store, new FakeClock(T0), signer).connect();
    const stray = await arrived(SECRET.otherDriver, 'cd'.repeat(32), 900, 'EUR', T0 - 19_000);
    const commit = await decodeCommitRecord(proof.commit);
    agent.chainRecords.emit({ kind: 'bid', bidId, bytes: proof.bid });
    // The offer that the commit refers to goes in ahead of the flood, so it is among the first
    // arrivals.
    agent.chainRecords.emit({
      kind: 'offerArrived',
      bidId,
      driverPk: commit.driverPk,
      amountMinor: 1200,
      currency: 'EUR',
      ...listed(made)[0]!,
    });
    // With the offer above, 51 more arrivals than the limit are sent.
    for (let i = 0; i < KEPT_ARRIVALS_PER_BID + 50; i++) {
      agent.chainRecords.emit({
        kind: 'offerArrived',
        bidId: 'cd'.repeat(32),
        driverPk: 'other',
        amountMinor: 900,
        currency: 'EUR',
        ...stray,
      });
    }
    agent.chainRecords.emit({ kind: 'commit', bidId, bytes: proof.commit });
    agent.chainRecords.emit({ kind: 'receipt', tripId: 'trip-8', bytes: proof.receipt! });
    agent.chainRecords.emit({ kind: 'fiscalPackage', tripId: 'trip-8', bytes: proof.fiscalPackage! });
    const kept = await vi.waitFor(async () => {
      const chain = await store.get('trip-8');
      expect(chain?.fiscalPackage).toBeDefined();
      return chain!;
    });
    // Exactly the limit, so the surplus is dropped and the chain is still stored with its package.
    expect((await deviceOf(kept)).offers).toHaveLength(KEPT_ARRIVALS_PER_BID);
  });
});
