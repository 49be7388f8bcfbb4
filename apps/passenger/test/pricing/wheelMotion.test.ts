import { FakeClock } from '@quillora/client';
import { describe, expect, it } from 'vitest';
import { clockFrames, WHEEL_ROW_HEIGHT as ROW, WheelMotion } from '../../src/pricing/wheelMotion';

const FRAME_MS = 16;

/** A wheel of 100 rows on row 50, run frame by frame on a fake clock, with what it told its screen. */
function wheelOn(firstRow = 50) {
  const clock = new FakeClock();
  const motion = new WheelMotion(100, firstRow, clockFrames(clock, FRAME_MS));
  const passed: number[] = [];
  const rested: number[] = [];
  const offsets: number[] = [];
  motion.bind({
    moved: () => offsets.push(motion.offset),
    rowPassed: (row) => passed.push(row),
    rested: (row) => rested.push(row),
    placed: () => undefined,
  });
  /** A finger from `fromY` to `toY` in `ms`, one move per frame, then lifted; times as the events carry. */
  const swipe = (fromY: number, toY: number, ms: number) => {
    const t0 = clock.nowMs();
    motion.grab(100, fromY, t0);
    const moves = Math.max(1, Math.round(ms / FRAME_MS));
    for (let i = 1; i <= moves; i++)
      motion.follow(100, fromY + ((toY - fromY) * i) / moves, t0 + (ms * i) / moves);
    return motion.release(toY, t0 + ms);
  };
  return { clock, motion, passed, rested, offsets, swipe };
}

describe('WheelMotion', () => {
  it('carries a fast flick on past the finger, slowing down, and rests snapped on a row, reported once', async () => {
    const wheel = wheelOn();
    // Two rows up in 64 ms: about 1.5 px/ms, which carries on for another 250 ms of that speed.
    expect(wheel.swipe(300, 300 - 2 * ROW, 64)).toBe(true);
    expect(wheel.motion.selected).toBe(52);
    expect(wheel.rested).toEqual([]);
    const released = wheel.offsets.length;
    await wheel.clock.advance(1_000);

    const glide = wheel.offsets.slice(released);
    const steps = glide.slice(1).map((offset, i) => offset - glide[i]!);
    expect(steps.every((step) => step >= 0)).toBe(true);
    // Eased out: the first frames move furthest, the last barely.
    expect(steps[0]!).toBeGreaterThan(steps[steps.length - 2]! * 4);
    expect(wheel.motion.offset % ROW).toBe(0);
    expect(wheel.motion.selected).toBeGreaterThanOrEqual(58);
    expect(wheel.rested).toEqual([wheel.motion.selected]);
    expect(wheel.passed).toEqual(Array.from({ length: wheel.motion.selected - 50 }, (_, i) => 51 + i));
    expect(wheel.motion.gliding).toBe(false);
    expect(wheel.clock.pendingCount).toBe(0);
  });

  it.each([
    ['a finger that stopped before it lifted', 80, 62, 51],
    ['a slow drag', 1_000, 30, 51],
  ])('%s carries on little or not at all, and snaps to the nearest row', async (_, ms, dy, row) => {
    const wheel = wheelOn();
    if (ms === 80) {
      // Moved, then held still for 200 ms before the lift.
      wheel.motion.grab(100, 300, 0);
      wheel.motion.follow(100, 300 - dy, 80);
      expect(wheel.motion.release(300 - dy, 280)).toBe(true);
    } else {
      wheel.swipe(300, 300 - dy, ms);
    }
    await wheel.clock.advance(1_000);
    expect([wheel.motion.offset, wheel.rested]).toEqual([row * ROW, [row]]);
  });

  it('is pressed, not turned, while the finger stays within 10 px, and stops at the ends', async () => {
    const wheel = wheelOn(1);
    wheel.motion.grab(100, 300, 0);
    expect(wheel.motion.follow(106, 308, 50)).toBe(false);
    expect(wheel.motion.release(308, 60)).toBe(false);
    expect(wheel.offsets).toEqual([]);
    // Far down past the first row: it stays there.
    wheel.swipe(300, 300 + 10 * ROW, 64);
    await wheel.clock.advance(1_000);
    expect([wheel.motion.offset, wheel.rested]).toEqual([0, [0]]);
  });

  it('stops a glide where a finger catches it, and a value from outside jumps without a report', async () => {
    const wheel = wheelOn();
    wheel.motion.turn(1);
    await wheel.clock.advance(5 * FRAME_MS);
    wheel.motion.grab(100, 300, wheel.clock.nowMs());
    const caught = wheel.motion.offset;
    await wheel.clock.advance(1_000);
    expect([wheel.motion.gliding, wheel.clock.pendingCount]).toEqual([false, 0]);
    expect(caught).toBeGreaterThan(50.5 * ROW);
    expect(caught).toBeLessThan(51 * ROW);
    expect([wheel.motion.offset, wheel.rested]).toEqual([caught, [51]]);

    wheel.motion.jumpTo(80);
    expect([wheel.motion.offset, wheel.motion.reported]).toEqual([80 * ROW, 80]);
    wheel.motion.step(-100);
    expect([wheel.motion.offset, wheel.rested.at(-1)]).toEqual([0, 0]);
  });
});
