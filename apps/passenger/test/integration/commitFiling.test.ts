import { describe, expect, it, vi } from 'vitest';
import { PassengerTripPhase } from '../../src/trip/passengerTripController';
import { ResumablePhase } from '../../src/trip/activeTrip';
import { MemoryTripStore, WAIT, isRecords, truthfulWorld } from './truthfulWorld';

// Filing the commit when its answer is lost or the page dies during the push: the one trip the service
// filed goes on, or the order ends with the reason.

const { passengerApp, chooseBest, committedTrip, fleet, killPages } = truthfulWorld();

describe('filing the commit', () => {
  it('pushes a commit whose answer was lost again, and the one trip goes on', async () => {
    const app = passengerApp();
    app.http.next(isRecords, async (send) => {
      await send();
      throw new Error('timed out');
    });
    const trip = await committedTrip(app);
    expect(app.http.count(isRecords)).toBe(2);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
  }, 60_000);

  it('after a page killed during the push, asks the service and resumes the trip it filed', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    // The push reaches the service, and the page dies before the answer.
    first.http.next(isRecords, async (send) => {
      void send();
      return new Promise(() => undefined);
    });
    await chooseBest(first);
    await vi.waitFor(() => expect(store.state?.phase).toBe(ResumablePhase.filing), WAIT);
    const bidId = store.state!.context.bidId;
    await vi.waitFor(() => expect(fleet().holdings().trips).toBe(1), WAIT);
    killPages();

    const second = passengerApp({ keys: first.keys, store });
    await vi.waitFor(() => expect(second.host.trip).toBeDefined(), WAIT);
    const trip = second.host.trip!;
    expect(trip.context.bidId).toBe(bidId);
    await vi.waitFor(() => expect(trip.phase).toBe(PassengerTripPhase.started), WAIT);
    expect(store.state?.phase).toBe(ResumablePhase.started);
    expect(second.outcomes).toEqual([]);
  }, 90_000);

  it('after a page killed before its push reached the service, ends the order with the reason', async () => {
    const store = new MemoryTripStore();
    const first = passengerApp({ store });
    // The page dies with the push still in the browser; meanwhile the driver takes another job.
    first.http.next(isRecords, () => new Promise(() => undefined));
    await chooseBest(first);
    await vi.waitFor(() => expect(store.state?.phase).toBe(ResumablePhase.filing), WAIT);
    fleet().setBehaviour(store.state!.context.driverPk, { busy: true });
    killPages();

    const second = passengerApp({ keys: first.keys, store });
    await vi.waitFor(() => expect(second.outcomes).toEqual(['notPlaced: driver_busy']), WAIT);
    expect(second.host.trip).toBeUndefined();
    expect(store.state).toBeUndefined();
  }, 90_000);
});
