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
import type { Clock } from '@quillora/client';
import { animationFrames } from '../../platform/animationFrames';
import { selectionClick as platformSelectionClick } from '../../platform/haptics';
import { WHEEL_ROW_HEIGHT as ROW_HEIGHT, WheelMotion } from '../../pricing/wheelMotion';
import { rowCount, rowOf, valueAt, type WheelRange } from './priceWheelRows';
import { useLongPress } from './useLongPress';

const VISIBLE_ROWS = 3;
const DIAMETER_RATIO = 1.6;
const PERSPECTIVE = 0.003;
const MAGNIFICATION = 1.35;
const OFF_CENTRE_OPACITY = 0.35;
/** Rows drawn on each side of the centre: the quarter turn of the wheel and one more for the motion. */
export const WHEEL_ROWS_AROUND_CENTRE = 4;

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

/**
 * A vertical wheel of values that snaps to its rows; the row in the middle is the selected one. The
 * finger turns it directly (no native scrolling, so the browser never takes the gesture over), and only
 * the rows near the middle exist: a frame moves them by transform, a render happens when the selected
 * row changes. The motion is `WheelMotion`'s; the long press is `useLongPress`, and the tap that ends a
 * long press is swallowed, so it cannot close what the press opened.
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
  const count = rowCount(range);
  const wheel = useRef<HTMLDivElement>(null);
  const rowElements = useRef(new Map<number, HTMLDivElement>());
  const [firstRow] = useState(() => rowOf(range, value));
  const [centre, setCentre] = useState(firstRow);
  // The row last reported through onChange is the one announced: a turning wheel reports where it rests.
  const [announced, setAnnounced] = useState(firstRow);
  const pointer = useRef<number | undefined>(undefined);
  const paintFrame = useRef<number | undefined>(undefined);
  const swallowNextClick = useRef(false);
  const longPress = useLongPress(onLongPress, { clock, menuWithoutPress: true });
  const [motion] = useState(() => new WheelMotion(count, firstRow, animationFrames()));

  const radius = (ROW_HEIGHT * VISIBLE_ROWS * DIAMETER_RATIO) / 2;
  const paint = () => {
    const centreRow = motion.offset / ROW_HEIGHT;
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

  // Props change between renders; the motion calls the handlers of the newest one.
  useLayoutEffect(() => {
    motion.setRows(count);
    motion.bind({
      moved: schedulePaint,
      // A row passing under a moving finger or glide only clicks; the screen hears of the price when
      // the wheel stops, so that it does not render itself again for every row on the way.
      rowPassed: (row) => {
        setCentre(row);
        selectionClick();
      },
      rested: (row) => {
        setAnnounced(row);
        onChange(valueAt(range, row));
      },
      placed: (row) => {
        setCentre(row);
        setAnnounced(row);
      },
    });
  });

  // The first layout and a new value from outside jump straight to its row without reporting it. The
  // value the wheel itself reported comes back on the row already selected and leaves the wheel as it is.
  const wanted = rowOf(range, value);
  useLayoutEffect(() => {
    motion.jumpTo(wanted);
  }, [wanted, motion]);

  // Each render brings rows into view that were not drawn yet; they take their place before paint.
  useLayoutEffect(paint);

  const leave = useEffectEvent(() => {
    if (paintFrame.current !== undefined) cancelAnimationFrame(paintFrame.current);
    // Taken away mid-turn, the wheel still reports the row it was on.
    motion.stop();
  });
  useEffect(() => () => leave(), []);

  // The click that a touch device sends after the finger lifts lands on whatever is under it by then,
  // such as the backdrop of the dialog that the long press opened; cancelling the touch's end stops it.
  const { longPressed } = longPress;
  useEffect(() => {
    const element = wheel.current;
    if (!element) return;
    const onTouchEnd = (event: TouchEvent) => {
      if (longPressed() && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => element.removeEventListener('touchend', onTouchEnd);
  }, [longPressed]);

  const onPointerDown = (event: PointerEvent) => {
    longPress.handlers.onPointerDown(event);
    if (event.button !== 0) return;
    motion.grab(event.clientX, event.clientY, event.timeStamp);
    swallowNextClick.current = false;
    pointer.current = event.pointerId;
    wheel.current?.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (pointer.current !== event.pointerId || longPressed()) return;
    longPress.handlers.onPointerMove(event);
    motion.follow(event.clientX, event.clientY, event.timeStamp);
  };

  const onPointerUp = (event: PointerEvent) => {
    if (pointer.current !== event.pointerId) return;
    longPress.handlers.onPointerUp();
    pointer.current = undefined;
    if (motion.release(event.clientY, event.timeStamp)) swallowNextClick.current = true;
  };

  const onPointerCancel = () => {
    longPress.handlers.onPointerCancel();
    pointer.current = undefined;
    motion.cancel();
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    longPress.handlers.onContextMenu(event);
  };

  const onClick = (event: MouseEvent) => {
    if (swallowNextClick.current) {
      swallowNextClick.current = false;
      return;
    }
    // A tap above or below the middle turns the wheel to that row; on the middle it is the wheel's tap.
    const box = wheel.current?.getBoundingClientRect();
    const band = box && event.clientY !== 0 ? Math.floor((event.clientY - box.top) / ROW_HEIGHT) - 1 : 0;
    if (band === 0) onTap?.();
    else motion.turn(band > 0 ? 1 : -1);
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
      onTap?.();
      return;
    }
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    motion.step(step);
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
