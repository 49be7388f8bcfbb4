/*
 * Checks when the trip map is told to move, using a fake clock and hand-made cameras instead of a
 * real map. The framing asks for a fit by raising fitToken, so the tests read that number after a
 * camera change, a position, a gesture or a phase. The cases run from plain geometry to the
 * waiting time and then to the trip phases.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, LatLng } from '@quillora/client';
import { FIT_DEBOUNCE_MS, TripFraming, inView, type MapCamera } from '../../src/trip/tripFraming';

const CENTRE = new LatLng(54.6858, 25.2877);
/**
 * One degree of latitude is about 111,195 m, so north(2000) adds close to 0.018 degrees.
 */
const north = (metres: number) => new LatLng(CENTRE.lat + metres / 111_195, CENTRE.lng);
/**
 * The centre lies 422 px below the top of an 844 px view. Less the padding, 322 px stay free above
 * it and 222 px below, or about 889 m and 613 m at zoom 15; the cases sit on both sides of these
 * limits.
 */
const PADDING = { top: 100, right: 40, bottom: 200, left: 40 };
const camera = (center: LatLng, zoom = 15): MapCamera => ({ center, zoom, width: 390, height: 844 });

describe('when the trip map frames the trip', () => {
  it.each([
    // At zoom 15 a pixel is about 2.76 m here; the free part runs from 322 px above the centre to 222 below.
    [0, true],
    [850, true],
    [950, false],
    [-550, true],
    [-650, false],
  ])('a point %s m north of the centre is in the free part of the view: %s', (metres, inside) => {
    expect(inView(camera(CENTRE), north(metres), PADDING)).toBe(inside);
  });

  it('fits only when a point would leave the view, and once per camera', () => {
    const framing = new TripFraming(new FakeClock());
    // No camera has been reported yet, so there is no view to judge the point against and no fit
    // is asked for.
    framing.keepInView([north(2000)], PADDING);
    expect(framing.fitToken).toBe(0);
    framing.cameraChanged(camera(CENTRE));
    framing.keepInView([CENTRE, north(500)], PADDING);
    expect(framing.fitToken).toBe(0);
    framing.keepInView([CENTRE, north(2000)], PADDING);
    expect(framing.fitToken).toBe(1);
    // The map has not moved yet (or cannot frame both): no second fit for the same camera.
    framing.keepInView([CENTRE, north(2100)], PADDING);
    framing.cameraChanged(camera(CENTRE));
    framing.keepInView([CENTRE, north(2100)], PADDING);
    expect(framing.fitToken).toBe(1);
    // At zoom 13.5 a pixel covers about 7.8 m, so both points, some 1,000 m either side of the new
    // centre, are in view and need no fit.
    framing.cameraChanged(camera(north(1000), 13.5));
    framing.keepInView([CENTRE, north(2100)], PADDING);
    expect(framing.fitToken).toBe(1);
  });

  it('frames after the own position settles, stops following on a gesture, and recenters on request', async () => {
    const clock = new FakeClock();
    const framing = new TripFraming(clock);
    framing.cameraChanged(camera(CENTRE));
    framing.selfMoved();
    await clock.advance(FIT_DEBOUNCE_MS - 1);
    // The second move restarts the wait. Almost twice the debounce time passes without a fit, and
    // the one millisecond further on brings it.
    framing.selfMoved();
    await clock.advance(FIT_DEBOUNCE_MS - 1);
    expect(framing.fitToken).toBe(0);
    await clock.advance(1);
    expect(framing.fitToken).toBe(1);

    framing.selfMoved();
    // The gesture comes while a fit is still waiting, and that fit must not fire later. Only
    // recenter may raise the token again.
    framing.userGesture();
    await clock.advance(FIT_DEBOUNCE_MS);
    framing.keepInView([north(5000)], PADDING);
    framing.fitIfFollowing();
    expect(framing.following).toBe(false);
    expect(framing.fitToken).toBe(1);
    framing.recenter();
    expect(framing.following).toBe(true);
    expect(framing.fitToken).toBe(2);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('the trip phases and the frame', () => {
  it('frames on the first phase and on each change into a phase on the map, once per change', () => {
    const framing = new TripFraming(new FakeClock());
    const shown: Array<[string, boolean]> = [
      ['committed', true],
      ['committed', true],
      ['started', true],
      ['completing', false],
      ['started', true],
    ];
    // The token is read after each phase: a repeated phase adds nothing, a phase off the map adds
    // nothing, and coming back to 'started' counts as a new change, from 2 to 3.
    const tokens = shown.map(([phase, onMap]) => {
      framing.phaseShown(phase, onMap);
      return framing.fitToken;
    });
    expect(tokens).toEqual([1, 1, 2, 2, 3]);
    // A phase change after a gesture leaves the map where the user put it.
    framing.userGesture();
    framing.phaseShown('committed', true);
    expect(framing.fitToken).toBe(3);
  });
});
