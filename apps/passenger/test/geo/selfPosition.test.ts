/*
 * Checks that the controller holds at most one position subscription and remembers the last
 * position while stopped. The fake source records each request and lets the test emit positions
 * and errors, so requests, open streams and notifications can be counted separately.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocationSource, LatLng, flushMicrotasks } from '@quillora/client';
import { SelfPositionController } from '../../src/geo/selfPosition';

describe('self position', () => {
  it('tracks with one subscription, keeps the last position over stop and start', async () => {
    const source = new FakeLocationSource();
    const controller = new SelfPositionController(source, 10);
    let notified = 0;
    controller.addListener(() => notified++);

    controller.start();
    // The second start finds tracking already running and makes no new request.
    controller.start();
    expect(source.positionRequests).toEqual([10]);
    source.emit(new LatLng(54.68, 25.28));
    // An error neither notifies nor ends the subscription: the next position still arrives, which
    // makes two notifications for three events.
    source.emitError(new Error('no fix'));
    source.emit(new LatLng(54.69, 25.29));
    expect(notified).toBe(2);
    expect(controller.position).toEqual(new LatLng(54.69, 25.29));

    controller.stop();
    expect(source.openStreams).toBe(0);
    source.emit(new LatLng(1, 1));
    expect(controller.position).toEqual(new LatLng(54.69, 25.29));
    controller.start();
    expect(source.positionRequests).toEqual([10, 10]);
    expect(controller.position).toEqual(new LatLng(54.69, 25.29));
    // Starting again keeps the old position and notifies nobody until a new one comes.
    expect(notified).toBe(2);

    controller.dispose();
    expect(source.openStreams).toBe(0);
    expect(controller.isTracking).toBe(false);
  });

  it('a stream that ends without positions leaves it idle, so the next start asks again', async () => {
    const source = new FakeLocationSource();
    source.available = false;
    const controller = new SelfPositionController(source, 10);
    controller.start();
    await flushMicrotasks();
    expect(controller.isTracking).toBe(false);
    source.available = true;
    controller.start();
    // A second request proves that the ended stream was let go; had the controller still counted
    // it as running, this start would have been ignored.
    expect(source.positionRequests).toEqual([10, 10]);
    expect(controller.isTracking).toBe(true);
  });
});
