/*
 * Runs the shared auction backend contract against FakeAuctionBackend, so that the fake is held to
 * the same behaviour as other backends under that suite. The world keeps one fake clock and three
 * style switches; connect hooks a new backend up to them. Bids are answered with offers, and an
 * accepted commit schedules the trip's events on the clock. Nothing scheduled happens until the
 * suite waits through until, which moves the clock on.
 */
import { CO_SIGN_WINDOW_MS, DriverPosition, FakeClock } from '@quillora/client';
import type { AuctionBackend, CommitOutcome } from '@quillora/client';
import {
  auctionBackendContract,
  type ContractWorld,
} from '../../../../packages/client/test/auction/backendContract';
import { FakeAuctionBackend, offer } from './fakeBackend';

// The fake's drivers: three verified drivers offer shortly after each bid; the chosen one co-signs, drives for a
// few fake seconds reporting positions, starts the trip and offers the receipt.
const DRIVERS = ['d1', 'd2', 'd3'].map((d) => d.repeat(32));
const STEP_MS = 100;
/**
 * 1200 steps of 100 ms let a check wait up to two fake minutes.
 */
const MAX_STEPS = 1200;

function fakeWorld(): ContractWorld {
  const clock = new FakeClock();
  // The hooks read these switches when a bid, commit or trip comes, so a style can change after
  // connect.
  let offers: 'each' | 'none' = 'each';
  let commit: 'cosign' | 'silent' | 'busy' = 'cosign';
  let drive: 'normal' | 'cancelsBeforeStart' = 'normal';

  function driveTrip(
    backend: FakeAuctionBackend,
    bidId: string,
    driverPk: string,
    amountMinor: number,
  ): void {
    const { agent } = backend;
    // All times count from the start of the drive, not from the previous event.
    const at = (seconds: number, action: () => void) => clock.schedule(seconds * 1000, action);
    for (const s of [1, 2, 3]) {
      at(s, () =>
        agent.driverPositions.emit({
          fromPkHex: driverPk,
          pos: new DriverPosition(54.686, 25.287 + s / 1000),
        }),
      );
    }
    if (drive === 'cancelsBeforeStart') {
      at(4, () => agent.tripCancellations.emit({ bidId, from: driverPk, aborted: false }));
      // Leaves the trip start and the receipt unscheduled.
      return;
    }
    const tripId = `trip-${bidId.slice(-8)}`;
    at(4, () => agent.tripStarts.emit({ tripId, from: driverPk }));
    at(8, () =>
      agent.receiptOffers.emit({
        tripId,
        driverPk,
        signingPayload: new TextEncoder().encode(`receipt ${tripId}`),
        priceAgreed: amountMinor,
      }),
    );
  }

  return {
    async connect(): Promise<AuctionBackend> {
      const backend = new FakeAuctionBackend('aa'.repeat(32), clock);
      backend.nextBidId = 'b1'.repeat(32);
      for (const driverPk of DRIVERS) {
        backend.offerDisclosures.set(driverPk, {
          legalName: `Driver ${driverPk.slice(0, 2)}`,
          permitNo: 'LT-0001',
        });
      }
      // All three are verified, so the score orders them: 240 + 1.9 puts the second driver first,
      // ahead of 301.7 and 421.5.
      backend.driversAnswer = (bidId) =>
        offers === 'none'
          ? []
          : [
              offer(DRIVERS[0]!, 300, 1700, bidId),
              offer(DRIVERS[1]!, 240, 1900, bidId),
              offer(DRIVERS[2]!, 420, 1500, bidId),
            ];
      backend.commitWith = (bidId, chosen) => {
        const held = backend.commitOutcome(bidId, chosen);
        // A refusal for an unknown bid or a missing offer comes before any commit style.
        if (held.kind !== 'CommitAccepted') return Promise.resolve(held);
        if (commit === 'busy') return Promise.resolve({ kind: 'CommitDriverBusy' });
        if (commit === 'silent') {
          return new Promise<CommitOutcome>((resolve) =>
            clock.schedule(CO_SIGN_WINDOW_MS, () => resolve({ kind: 'CommitCoSignTimeout' })),
          );
        }
        clock.schedule(0, () => driveTrip(backend, bidId, chosen.driverPk, chosen.amountMinor));
        return Promise.resolve(held);
      };
      return backend;
    },
    drivers: {
      offer: (style) => void (offers = style),
      commit: (style) => void (commit = style),
      drive: (style) => void (drive = style),
    },
    async until(check) {
      // The check runs before the clock moves, so a condition already met costs no fake time.
      for (let step = 0; step < MAX_STEPS; step++) {
        try {
          check();
          return;
        } catch {
          await clock.advance(STEP_MS);
        }
      }
      // Outside the try, so that the last failure reaches the test with its own message.
      check();
    },
    cosignature: async () => 'ff'.repeat(64),
    // Restores the styles only; the clock keeps its time.
    reset() {
      offers = 'each';
      commit = 'cosign';
      drive = 'normal';
    },
    close: async () => undefined,
  };
}

auctionBackendContract('the fake backend of the app tests', fakeWorld);
