import type { Clock, TimerTask } from '@quillora/client';

export const WHEEL_ROW_HEIGHT = 48;
/** A finger that moves further than this is turning the wheel, not pressing it. */
const DRAG_SLOP_PX = 10;
/** How far a released flick carries on, in milliseconds of its last speed. */
const FLING_MS = 250;
const FLING_SAMPLE_MS = 80;
const FLING_SAMPLES = 5;
const SNAP_MS_PER_ROW = 60;
const SNAP_MIN_MS = 160;
const SNAP_MAX_MS = 600;

/** Runs a step on the next frame with that frame's time; the screen's frames in the app, the clock in tests. */
export interface FramePort {
  request(step: (nowMs: number) => void): TimerTask;
}

/** Frames every `frameMs` of the clock: a fake clock in tests advances the wheel frame by frame. */
export function clockFrames(clock: Clock, frameMs = 16): FramePort {
  return { request: (step) => clock.schedule(frameMs, () => step(clock.nowMs())) };
}

export interface WheelMotionHandlers {
  /** The offset changed: the rows are drawn again. */
  moved(): void;
  /** A new row stands in the middle, under a finger, a glide or a key. */
  rowPassed(row: number): void;
  /** The wheel rests on a row other than the one reported last. */
  rested(row: number): void;
  /** A value from outside put the row in the middle; it counts as reported. */
  placed(row: number): void;
}

interface Drag {
  readonly x: number;
  readonly y: number;
  readonly startOffset: number;
  dragging: boolean;
  /** Recent finger samples for the speed at release. */
  readonly samples: Array<{ y: number; t: number }>;
}

interface Glide {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
  start: number | undefined;
  task: TimerTask | undefined;
}

const quiet: WheelMotionHandlers = {
  moved: () => undefined,
  rowPassed: () => undefined,
  rested: () => undefined,
  placed: () => undefined,
};

const easeOut = (x: number) => 1 - (1 - x) ** 3;

/**
 * The price wheel's motion: the finger turns it directly, a released flick carries on for its last speed
 * and slows down, and every glide ends snapped to a row. A row passing the middle only clicks; the row is
 * reported once the wheel comes to rest, so that the screen does not render itself for every row.
 */
export class WheelMotion {
  private _offset: number;
  private _selected: number;
  private _reported: number;
  private _drag: Drag | undefined;
  private _glide: Glide | undefined;
  private _handlers: WheelMotionHandlers = quiet;

  constructor(
    private _rows: number,
    firstRow: number,
    private readonly _frames: FramePort,
  ) {
    this._offset = firstRow * WHEEL_ROW_HEIGHT;
    this._selected = firstRow;
    this._reported = firstRow;
  }

  /** Pixels from the first row to the middle of the wheel. */
  get offset(): number {
    return this._offset;
  }
  /** The row in the middle. */
  get selected(): number {
    return this._selected;
  }
  /** The row reported last. */
  get reported(): number {
    return this._reported;
  }
  get gliding(): boolean {
    return this._glide !== undefined;
  }

  /** Who hears of the motion from now on; a screen binds its newest handlers after each render. */
  bind(handlers: WheelMotionHandlers): void {
    this._handlers = handlers;
  }

  setRows(rows: number): void {
    this._rows = rows;
  }

  /**
   * A value from outside: straight to its row, neither clicked nor reported. The wheel's own report coming
   * back finds its row selected already and leaves the wheel as it is.
   */
  jumpTo(row: number): void {
    if (row === this._selected) return;
    this._stopGlide();
    this._offset = row * WHEEL_ROW_HEIGHT;
    this._selected = row;
    this._reported = row;
    this._handlers.placed(row);
  }

  /** A finger lands; one that catches a gliding wheel stops it where it is, and that is where it rests. */
  grab(x: number, y: number, t: number): void {
    this._stopGlide();
    this._settle();
    this._drag = { x, y, startOffset: this._offset, dragging: false, samples: [{ y, t }] };
  }

  /** The finger moves; true once it turns the wheel rather than pressing it. */
  follow(x: number, y: number, t: number): boolean {
    const drag = this._drag;
    if (!drag) return false;
    const dy = y - drag.y;
    if (!drag.dragging) {
      if (Math.hypot(x - drag.x, dy) <= DRAG_SLOP_PX) return false;
      drag.dragging = true;
    }
    drag.samples.push({ y, t });
    if (drag.samples.length > FLING_SAMPLES) drag.samples.shift();
    this._moveTo(drag.startOffset - dy);
    return true;
  }

  /** The finger lifts; true when it had turned the wheel, which then glides on and snaps. */
  release(y: number, t: number): boolean {
    const drag = this._drag;
    this._drag = undefined;
    if (!drag?.dragging) return false;
    // Only the last moments count: a finger that stopped before it lifted does not fling.
    const last = { y, t };
    const first = drag.samples.find((sample) => sample.t >= last.t - FLING_SAMPLE_MS) ?? last;
    const elapsed = last.t - first.t;
    const speed = elapsed > 0 ? (first.y - last.y) / elapsed : 0;
    this._glideTo(this._offset + speed * FLING_MS);
    return true;
  }

  /** The gesture was taken away: a turned wheel snaps where it is. */
  cancel(): void {
    if (this._drag?.dragging) this._glideTo(this._offset);
    this._drag = undefined;
  }

  /** `rows` rows on from the selected one (a key), reported at once. */
  step(rows: number): void {
    this._stopGlide();
    const row = Math.min(Math.max(this._selected + rows, 0), this._rows - 1);
    this._offset = row * WHEEL_ROW_HEIGHT;
    this._select(row);
    this._settle();
    this._handlers.moved();
  }

  /** Glides one row up or down from the selected one (a tap above or below the middle). */
  turn(direction: 1 | -1): void {
    this._glideTo((this._selected + direction) * WHEEL_ROW_HEIGHT);
  }

  /** Stops any glide and reports the row it was on. */
  stop(): void {
    this._stopGlide();
    this._settle();
  }

  private _moveTo(next: number): void {
    this._offset = Math.min(Math.max(next, 0), (this._rows - 1) * WHEEL_ROW_HEIGHT);
    this._select(Math.round(this._offset / WHEEL_ROW_HEIGHT));
    this._handlers.moved();
  }

  private _select(row: number): void {
    if (row === this._selected) return;
    this._selected = row;
    this._handlers.rowPassed(row);
  }

  private _settle(): void {
    if (this._selected === this._reported) return;
    this._reported = this._selected;
    this._handlers.rested(this._selected);
  }

  private _stopGlide(): void {
    this._glide?.task?.cancel();
    this._glide = undefined;
  }

  private _glideTo(target: number): void {
    this._stopGlide();
    const row = Math.min(Math.max(Math.round(target / WHEEL_ROW_HEIGHT), 0), this._rows - 1);
    const to = row * WHEEL_ROW_HEIGHT;
    const rows = Math.abs(to - this._offset) / WHEEL_ROW_HEIGHT;
    const ms = Math.min(Math.max(rows * SNAP_MS_PER_ROW, SNAP_MIN_MS), SNAP_MAX_MS);
    const glide: Glide = { from: this._offset, to, ms, start: undefined, task: undefined };
    const step = (now: number) => {
      glide.start ??= now;
      const progress = Math.min((now - glide.start) / glide.ms, 1);
      this._moveTo(glide.from + (glide.to - glide.from) * easeOut(progress));
      if (progress < 1) glide.task = this._frames.request(step);
      else {
        this._glide = undefined;
        this._settle();
      }
    };
    glide.task = this._frames.request(step);
    this._glide = glide;
  }
}
