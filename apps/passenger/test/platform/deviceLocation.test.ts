/*
 * Checks `DeviceLocationSource`, both for a single fix and for a continuous stream, against a fake
 * geolocation that keeps the callbacks of open requests so that the test decides when and how they
 * are answered. The source first queries the permission, prompts if it is undecided, and only then
 * asks for a position or opens a watch. That query is asynchronous, so tests flush microtasks or
 * advance the clock before they look for a request. The fake clock measures the 8 s that a single
 * fix may take.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, LatLng, flushMicrotasks, type SingleStream } from '@quillora/client';
import {
  DeviceLocationSource,
  type GeolocationPort,
  type PermissionsPort,
  type PositionFailure,
  type PositionReport,
} from '../../src/platform/deviceLocation';

interface PositionRequest {
  success: (position: PositionReport) => void;
  failure?: ((error: PositionFailure) => void) | undefined;
  options?: PositionOptions | undefined;
}

const report = (latitude: number, longitude: number): PositionReport => ({ coords: { latitude, longitude } });
const refused: PositionFailure = { code: 1, message: 'User denied Geolocation' };

/**
 * The page's geolocation and permissions. A request made while the permission is undecided is the
 * prompt: the user's answer (`answerPrompt`) decides the new state.
 */
class FakeGeolocation implements GeolocationPort, PermissionsPort {
  state: PermissionState = 'prompt';
  answerPrompt: 'allow' | 'refuse' | 'wait' = 'allow';
  /** The prompt left open by 'wait': the user allows it with this. */
  allowOpenPrompt: (() => void) | undefined;
  prompts = 0;
  readonly fixes: PositionRequest[] = [];
  readonly watches = new Map<number, PositionRequest>();
  readonly cleared: number[] = [];
  private _nextWatch = 1;

  async query(): Promise<{ state: PermissionState }> {
    return { state: this.state };
  }

  getCurrentPosition(
    success: PositionRequest['success'],
    failure?: PositionRequest['failure'],
    options?: PositionOptions,
  ): void {
    // A request that serves as the prompt is counted but not added to `fixes`, and when allowed it
    // succeeds at the point 0, 0. The tests then expect a further request, so a source that passed
    // on the prompt's own point would be caught.
    if (this.state === 'prompt') {
      this.prompts++;
      // The state stays undecided after this refusal, so the next call prompts again; a lasting
      // refusal is the `denied` state.
      if (this.answerPrompt === 'refuse') return failure?.(refused);
      if (this.answerPrompt === 'wait') {
        this.allowOpenPrompt = () => {
          // The state changes before the callback, so a permission query made from inside it
          // already finds access granted.
          this.state = 'granted';
          success(report(0, 0));
        };
        return;
      }
      this.state = 'granted';
      return success(report(0, 0));
    }
    if (this.state === 'denied') return failure?.(refused);
    // With access granted the request stays open until the test calls one of its callbacks.
    this.fixes.push({ success, failure, options });
  }

  watchPosition(
    success: PositionRequest['success'],
    failure?: PositionRequest['failure'],
    options?: PositionOptions,
  ): number {
    // Ids start at 1 and are not reused. Opening a watch does not look at the permission state.
    const id = this._nextWatch++;
    this.watches.set(id, { success, failure, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Every open watch sees the report. */
  move(latitude: number, longitude: number): void {
    for (const watch of this.watches.values()) watch.success(report(latitude, longitude));
  }
}

/**
 * Starts listening at once. The `seen` object is updated in place, so it should be read through
 * the returned reference after each step.
 */
function collect(stream: SingleStream<LatLng>) {
  const seen = { points: [] as LatLng[], errors: [] as unknown[], done: false };
  const subscription = stream.listen({
    onData: (p) => seen.points.push(p),
    onError: (e) => seen.errors.push(e),
    onDone: () => (seen.done = true),
  });
  return { seen, subscription };
}

function setUp(state: PermissionState = 'granted') {
  const clock = new FakeClock();
  const geo = new FakeGeolocation();
  geo.state = state;
  // One object serves as both ports, so an answered prompt also changes what the next permission
  // query reports.
  return { clock, geo, source: new DeviceLocationSource(clock, geo, geo) };
}

describe('device position, one fix', () => {
  it('asks for a high-accuracy fix and gives its point', async () => {
    const { geo, source } = setUp();
    const current = source.current();
    // The request is made only after the permission query has settled. Without this flush the
    // optional call below would find no request and do nothing, and the await would never end.
    await flushMicrotasks();
    // A maximum age of 0 rules out a cached position.
    expect(geo.fixes[0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    geo.fixes[0]?.success(report(54.6872, 25.2797));
    expect(await current).toEqual(new LatLng(54.6872, 25.2797));
  });

  it('gives none when the fix takes longer than 8 s or fails', async () => {
    const { clock, geo, source } = setUp();
    const late = source.current();
    // One millisecond before the limit the request is still open; the next one ends it at exactly
    // 8,000.
    await clock.advance(7_999);
    expect(geo.fixes).toHaveLength(1);
    await clock.advance(1);
    expect(await late).toBeUndefined();
    // A fix that arrives after the limit must do no harm. Its request keeps index 0, which is why
    // the next one is found at index 1.
    geo.fixes[0]?.success(report(1, 1));

    const failed = source.current();
    await flushMicrotasks();
    geo.fixes[1]?.failure?.({ code: 2, message: 'position unavailable' });
    expect(await failed).toBeUndefined();
    // The failed fix must also have cancelled its time limit, or a timer would still be waiting
    // here.
    expect(clock.pendingCount).toBe(0);
  });

  it('with the service off, there is no position and nothing is asked', async () => {
    const clock = new FakeClock();
    // Null ports stand for a device without the service; the stream then ends without a point and
    // without an error.
    const source = new DeviceLocationSource(clock, null, null);
    expect(await source.current()).toBeUndefined();
    const { seen } = collect(source.positions(10));
    await flushMicrotasks();
    expect(seen).toEqual({ points: [], errors: [], done: true });
  });

  it('an undecided permission is asked once per call; a refusal gives none and the next call asks again', async () => {
    const { geo, source } = setUp('prompt');
    geo.answerPrompt = 'refuse';
    expect(await source.current()).toBeUndefined();
    expect(geo.prompts).toBe(1);
    expect(await source.current()).toBeUndefined();
    expect(geo.prompts).toBe(2);

    geo.answerPrompt = 'allow';
    const allowed = source.current();
    await flushMicrotasks();
    expect(geo.prompts).toBe(3);
    // Index 0 although there were three prompts, since prompts are not kept among the fixes.
    geo.fixes[0]?.success(report(54.7, 25.3));
    expect(await allowed).toEqual(new LatLng(54.7, 25.3));
  });

  it.each([
    ['never answered', undefined],
    ['answered after 5 s, leaving 3 s for the fix', 5_000],
  ])('the 8 s cover the prompt too: a prompt %s gives none at 8 s', async (_, answerAfterMs) => {
    const { clock, geo, source } = setUp('prompt');
    geo.answerPrompt = 'wait';
    // The marker is needed because `undefined` is itself a valid answer and would look the same as
    // no answer yet.
    let result: LatLng | undefined | 'pending' = 'pending';
    void source.current().then((point) => (result = point));
    if (answerAfterMs !== undefined) {
      await clock.advance(answerAfterMs);
      geo.allowOpenPrompt!();
      await flushMicrotasks();
      // What the prompt used up is taken off the fix's own timeout: 8,000 less 5,000 leaves 3,000.
      expect(geo.fixes[0]?.options?.timeout).toBe(8_000 - answerAfterMs);
    }
    // Both rows stop at 7,999 in total: the second has already spent 5,000, so it advances by only
    // 2,999.
    await clock.advance(7_999 - (answerAfterMs ?? 0));
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
  });

  it('a permission refused for good is not asked again', async () => {
    const { geo, source } = setUp('denied');
    expect(await source.current()).toBeUndefined();
    const { seen } = collect(source.positions(10));
    await flushMicrotasks();
    expect(seen.done).toBe(true);
    // Neither the single fix nor the stream asked, and the stream ended without opening a watch.
    expect(geo.prompts).toBe(0);
    expect(geo.watches.size).toBe(0);
  });

  it('a failing permission query gives none', async () => {
    const clock = new FakeClock();
    const geo = new FakeGeolocation();
    // The geolocation itself would work, but when the permission query rejects, the source treats
    // that as no access instead of passing the error on.
    const broken: PermissionsPort = { query: () => Promise.reject(new TypeError('unsupported')) };
    const source = new DeviceLocationSource(clock, geo, broken);
    expect(await source.current()).toBeUndefined();
    const { seen } = collect(source.positions(10));
    await flushMicrotasks();
    expect(seen.done).toBe(true);
  });
});

describe('device position, continuous', () => {
  it('passes on moves of at least the distance filter, and errors without ending', async () => {
    const { geo, source } = setUp();
    const { seen, subscription } = collect(source.positions(10.4));
    await flushMicrotasks();
    // The watch is taken out by hand because `move` only reports successes, and the error below
    // needs its failure callback.
    const [watch] = [...geo.watches.values()];
    expect(watch?.options).toMatchObject({ enableHighAccuracy: true });

    // One degree of latitude is about 111,195 m on a sphere of the Earth's mean radius, so moves
    // can be written in metres.
    const metresNorth = (m: number) => 54.68 + m / 111_195;
    geo.move(metresNorth(0), 25.28);
    geo.move(metresNorth(9), 25.28);
    geo.move(metresNorth(11), 25.28);
    watch?.failure?.({ code: 3, message: 'timeout' });
    geo.move(metresNorth(15), 25.28);
    geo.move(metresNorth(22), 25.28);
    // The first point passes without a comparison. After that the distance counts from the last
    // point passed on: 9 is under 10.4 and dropped, 11 passes, 15 is only 4 further, and 22 is 11
    // further and passes. Measured from the dropped 15 it would be 7 and be lost.
    expect(seen.points.map((p) => Math.round((p.latitude - 54.68) * 111_195))).toEqual([0, 11, 22]);
    expect(seen.errors).toEqual([{ code: 3, message: 'timeout' }]);
    expect(seen.done).toBe(false);

    subscription.cancel();
    // Cancelling the subscription clears the watch, whose id is 1 as the first one opened.
    expect(geo.cleared).toEqual([1]);
    expect(geo.watches.size).toBe(0);
  });

  it('a listener that leaves before access is settled opens no watch', async () => {
    const { geo, source } = setUp();
    // Cancelled while the permission query is still running. The source has to notice this when
    // the query settles, or it would open a watch that nobody could clear.
    collect(source.positions(10)).subscription.cancel();
    await flushMicrotasks();
    expect(geo.watches.size).toBe(0);
  });

  it('an undecided permission prompts once before watching', async () => {
    const { geo, source } = setUp('prompt');
    const { seen } = collect(source.positions(10));
    await flushMicrotasks();
    expect(geo.prompts).toBe(1);
    geo.move(54.7, 25.3);
    // Only the real move arrives; the 0, 0 point that answered the prompt is not passed on.
    expect(seen.points).toEqual([new LatLng(54.7, 25.3)]);
  });
});
