import { Box } from '@mui/material';
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import type { Clock, TimerTask } from '@quillora/client';
import { browserClock } from '../../platform/clock';
import { rowCount, rowOf, valueAt, type WheelRange } from './priceWheelRows';
import { selectionClick as platformSelectionClick } from '../../platform/haptics';

const ROW_HEIGHT = 48;
const VISIBLE_ROWS = 3;
const DIAMETER_RATIO = 1.6;
const PERSPECTIVE = 0.003;
const MAGNIFICATION = 1.35;
const OFF_CENTRE_OPACITY = 0.35;
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is turning the wheel, not pressing it. */
const PRESS_SLOP_PX = 10;
/** Rows drawn on each side of the centre: the quarter turn of the wheel and one more for the motion. */
export const WHEEL_ROWS_AROUND_CENTRE = 4;
/** How far a released flick carries on, in milliseconds of its last speed. */
const FLING_MS = 250;
const FLING_SAMPLE_MS = 80;
const SNAP_MS_PER_ROW = 60;
const SNAP_MIN_MS = 160;
const SNAP_MAX_MS = 600;

export interface PriceWheelProps {
  value: number;
  range: WheelRange;
  format: (value: number) => string;
  onChange: (value: number) => void;
  /** A tap on the value in the middle, or Enter or Space on the focused wheel. */
  onTap?: () => void;
  onLongPress?: () => void;
  /** The wheel's accessible name. */
  label?: string;
  /** A short tick when the selected row changes; phones without a vibration motor stay silent. */
  selectionClick?: () => void;
  /** Times the long press; the wall clock unless a test gives its own. */
  clock?: Clock;
}

interface Press {
  readonly pointerId: number;
  readonly y: number;
  readonly x: number;
  readonly startOffset: number;
  task: TimerTask | undefined;
  longPressed: boolean;
  dragging: boolean;
  /** Recent finger samples for the speed at release. */
  samples: Array<{ y: number; t: number }>;
}

interface Glide {
  readonly from: number;
  readonly to: number;
  readonly ms: number;
  start: number | undefined;
  frame: number;
}

const easeOut = (x: number) => 1 - (1 - x) ** 3;

/**
 * A vertical wheel of values that snaps to its rows; the row in the middle is the selected one. The
 * finger turns it directly (no native scrolling, so the browser never takes the gesture over), and only
 * the rows near the middle exist: a frame moves them by transform, a render happens when the selected
 * row changes. A long press is a finger held still for 500 ms, or the context menu where the browser
 * raises one; the tap that ends a long press is swallowed, so it cannot close what the press opened.
 */
export function PriceWheel({
  value,
  range,
  format,
  onChange,
  onTap,
  onLongPress,
  label,
  selectionClick = platformSelectionClick,
  clock,
}: PriceWheelProps) {
  const [timers] = useState<Clock>(() => clock ?? browserClock());
  const count = rowCount(range);
  const maxOffset = (count - 1) * ROW_HEIGHT;
  const wheel = useRef<HTMLDivElement>(null);
  const rowElements = useRef(new Map<number, HTMLDivElement>());
  const [firstRow] = useState(() => rowOf(range, value));
  const selected = useRef(firstRow);
  const offset = useRef(firstRow * ROW_HEIGHT);
  const [centre, setCentre] = useState(firstRow);
  // The row last reported through onChange, and announced: a turning wheel reports where it comes to rest.
  const reported = useRef(firstRow);
  const [announced, setAnnounced] = useState(firstRow);
  const press = useRef<Press | undefined>(undefined);
  const glide = useRef<Glide | undefined>(undefined);
  const paintFrame = useRef<number | undefined>(undefined);
  const swallowNextClick = useRef(false);

  // Props change between renders; the gesture handlers run later and read the newest ones.
  const latest = useRef({ onChange, onTap, onLongPress, selectionClick });
  useLayoutEffect(() => {
    latest.current = { onChange, onTap, onLongPress, selectionClick };
  });

  const radius = (ROW_HEIGHT * VISIBLE_ROWS * DIAMETER_RATIO) / 2;
  const paint = () => {
    const centreRow = offset.current / ROW_HEIGHT;
    for (const [row, element] of rowElements.current) {
      const distance = row - centreRow;
      // Rows further than the wheel's quarter turn are behind it; they are not drawn.
      const angle = Math.max(-90, Math.min(90, ((distance * ROW_HEIGHT) / radius) * (180 / Math.PI)));
      const isCentre = Math.abs(distance) < 0.5;
      element.style.transform =
        `translateY(${distance * ROW_HEIGHT}px) perspective(${1 / PERSPECTIVE}px) ` +
        `rotateX(${-angle}deg) scale(${isCentre ? MAGNIFICATION : 1})`;
      element.style.opacity = String(isCentre ? 1 : OFF_CENTRE_OPACITY);
      element.style.visibility = Math.abs(angle) >= 90 ? 'hidden' : 'visible';
    }
  };
  const schedulePaint = () => {
    if (paintFrame.current !== undefined) return;
    paintFrame.current = requestAnimationFrame(() => {
      paintFrame.current = undefined;
      paint();
    });
  };

  /** Reports the selected row unless it is the one reported last. */
  const settle = () => {
    if (selected.current === reported.current) return;
    reported.current = selected.current;
    setAnnounced(selected.current);
    latest.current.onChange(valueAt(range, selected.current));
  };

  // A row passing under a moving finger or glide only clicks; the screen hears of the price when the wheel
  // stops, so that it does not render itself again for every row on the way.
  const selectRow = (row: number, report: boolean) => {
    if (row === selected.current) return;
    selected.current = row;
    setCentre(row);
    if (report) latest.current.selectionClick();
  };

  const moveTo = (next: number) => {
    offset.current = Math.min(Math.max(next, 0), maxOffset);
    selectRow(Math.round(offset.current / ROW_HEIGHT), true);
    schedulePaint();
  };

  const stopGlide = () => {
    if (glide.current) cancelAnimationFrame(glide.current.frame);
    glide.current = undefined;
  };

  const glideTo = (target: number) => {
    stopGlide();
    const to = Math.min(Math.max(Math.round(target / ROW_HEIGHT), 0), count - 1) * ROW_HEIGHT;
    const rows = Math.abs(to - offset.current) / ROW_HEIGHT;
    const ms = Math.min(Math.max(rows * SNAP_MS_PER_ROW, SNAP_MIN_MS), SNAP_MAX_MS);
    const current: Glide = { from: offset.current, to, ms, start: undefined, frame: 0 };
    const step = (now: number) => {
      current.start ??= now;
      const progress = Math.min((now - current.start) / current.ms, 1);
      moveTo(current.from + (current.to - current.from) * easeOut(progress));
      if (progress < 1) current.frame = requestAnimationFrame(step);
      else {
        glide.current = undefined;
        settle();
      }
    };
    current.frame = requestAnimationFrame(step);
    glide.current = current;
  };

  // The first layout and a new value from outside jump straight to its row without reporting it. The
  // value the wheel itself reported comes back on the row already selected and leaves the wheel as it is.
  const wanted = rowOf(range, value);
  useLayoutEffect(() => {
    if (wanted === selected.current) return;
    stopGlide();
    offset.current = wanted * ROW_HEIGHT;
    selectRow(wanted, false);
    reported.current = wanted;
    setAnnounced(wanted);
  }, [wanted]);

  // Each render brings rows into view that were not drawn yet; they take their place before paint.
  useLayoutEffect(paint);

  const endLongPressTimer = () => {
    press.current?.task?.cancel();
    if (press.current) press.current.task = undefined;
  };

  const leave = useEffectEvent(() => {
    endLongPressTimer();
    stopGlide();
    if (paintFrame.current !== undefined) cancelAnimationFrame(paintFrame.current);
    // Taken away mid-turn, the wheel still reports the row it was on.
    settle();
  });
  useEffect(() => () => leave(), []);

  // The click that a touch device sends after the finger lifts lands on whatever is under it by then,
  // such as the backdrop of the dialog that the long press opened; cancelling the touch's end stops it.
  useEffect(() => {
    const element = wheel.current;
    if (!element) return;
    const onTouchEnd = (event: TouchEvent) => {
      if (press.current?.longPressed && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => element.removeEventListener('touchend', onTouchEnd);
  }, []);

  const firePress = () => {
    const current = press.current;
    if (!current || current.longPressed) return;
    endLongPressTimer();
    current.longPressed = true;
    swallowNextClick.current = true;
    latest.current.onLongPress?.();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    endLongPressTimer();
    // A finger that catches a gliding wheel stops it where it is, and that is where it rests.
    stopGlide();
    settle();
    swallowNextClick.current = false;
    const started: Press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      startOffset: offset.current,
      task: undefined,
      longPressed: false,
      dragging: false,
      samples: [{ y: event.clientY, t: event.timeStamp }],
    };
    started.task = timers.schedule(LONG_PRESS_MS, () => {
      started.task = undefined;
      if (press.current === started) firePress();
    });
    press.current = started;
    wheel.current?.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId || current.longPressed) return;
    const dy = event.clientY - current.y;
    if (!current.dragging) {
      if (Math.hypot(event.clientX - current.x, dy) <= PRESS_SLOP_PX) return;
      current.dragging = true;
      endLongPressTimer();
    }
    current.samples.push({ y: event.clientY, t: event.timeStamp });
    if (current.samples.length > 5) current.samples.shift();
    moveTo(current.startOffset - dy);
  };

  const onPointerUp = (event: PointerEvent) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    endLongPressTimer();
    if (current.dragging) {
      swallowNextClick.current = true;
      // Only the last moments count: a finger that stopped before it lifted does not fling.
      const last = { y: event.clientY, t: event.timeStamp };
      const first = current.samples.find((sample) => sample.t >= last.t - FLING_SAMPLE_MS) ?? last;
      const elapsed = last.t - first.t;
      const speed = elapsed > 0 ? (first.y - last.y) / elapsed : 0;
      glideTo(offset.current + speed * FLING_MS);
    }
    press.current = current.longPressed ? current : undefined;
  };

  const onPointerCancel = () => {
    endLongPressTimer();
    if (press.current?.dragging) glideTo(offset.current);
    press.current = undefined;
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (press.current?.longPressed) return;
    if (!press.current) {
      // A context menu from the keyboard or a mouse without a press before it.
      swallowNextClick.current = false;
      latest.current.onLongPress?.();
      return;
    }
    firePress();
  };

  const onClick = (event: MouseEvent) => {
    if (swallowNextClick.current) {
      swallowNextClick.current = false;
      press.current = undefined;
      return;
    }
    // A tap above or below the middle turns the wheel to that row; on the middle it is the wheel's tap.
    const box = wheel.current?.getBoundingClientRect();
    const band = box && event.clientY !== 0 ? Math.floor((event.clientY - box.top) / ROW_HEIGHT) - 1 : 0;
    if (band === 0) latest.current.onTap?.();
    else glideTo(selected.current * ROW_HEIGHT + Math.sign(band) * ROW_HEIGHT);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const steps: Record<string, number> = {
      ArrowUp: 1,
      ArrowRight: 1,
      ArrowDown: -1,
      ArrowLeft: -1,
      PageUp: 10,
      PageDown: -10,
      Home: -count,
      End: count,
    };
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      latest.current.onTap?.();
      return;
    }
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    stopGlide();
    const row = Math.min(Math.max(selected.current + step, 0), count - 1);
    offset.current = row * ROW_HEIGHT;
    selectRow(row, true);
    settle();
    schedulePaint();
  };

  const firstShown = Math.max(centre - WHEEL_ROWS_AROUND_CENTRE, 0);
  const lastShown = Math.min(centre + WHEEL_ROWS_AROUND_CENTRE, count - 1);
  const shownRows = useMemo(
    () =>
      Array.from({ length: lastShown - firstShown + 1 }, (_, index) => {
        const row = firstShown + index;
        return { row, text: format(valueAt(range, row)) };
      }),
    [firstShown, lastShown, format, range],
  );
  const announcedValue = valueAt(range, announced);
  return (
    <Box
      ref={wheel}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={range.minimum}
      aria-valuemax={range.maximum}
      aria-valuenow={announcedValue}
      aria-valuetext={format(announcedValue)}
      data-testid="order-price-wheel"
      onClick={onClick}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        height: ROW_HEIGHT * VISIBLE_ROWS,
        overflow: 'hidden',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'none',
        borderRadius: 2,
        cursor: 'grab',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: ROW_HEIGHT,
          height: ROW_HEIGHT,
          borderRadius: 2,
          bgcolor: 'action.selected',
          pointerEvents: 'none',
        }}
      />
      <div aria-hidden data-testid="order-price-wheel-rows">
        {shownRows.map(({ row, text }) => (
          <div
            key={row}
            ref={(element) => {
              if (element) rowElements.current.set(row, element);
              else rowElements.current.delete(row);
            }}
            data-testid={`order-price-wheel-row-${row}`}
            data-selected={row === centre ? 'true' : undefined}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: ROW_HEIGHT,
              height: ROW_HEIGHT,
              lineHeight: `${ROW_HEIGHT}px`,
              textAlign: 'center',
              fontSize: '1.5rem',
              fontWeight: 600,
              willChange: 'transform',
            }}
          >
            {text}
          </div>
        ))}
      </div>
    </Box>
  );
}
