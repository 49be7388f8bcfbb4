import { Box, Typography } from '@mui/material';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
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
/** A finger that moves further than this is scrolling the wheel, not pressing it. */
const PRESS_SLOP_PX = 10;

export interface PriceWheelProps {
  value: number;
  range: WheelRange;
  format: (value: number) => string;
  onChange: (value: number) => void;
  onTap?: () => void;
  onLongPress?: () => void;
  /** A short tick when the selected row changes; phones without a vibration motor stay silent. */
  selectionClick?: () => void;
  /** Times the long press; the wall clock unless a test gives its own. */
  clock?: Clock;
}

interface Press {
  readonly x: number;
  readonly y: number;
  task: TimerTask | undefined;
  fired: boolean;
}

/**
 * A vertical wheel of values that snaps to its rows; the row in the middle is the selected one.
 * A long press is a finger held still for 500 ms, or the context menu where the browser raises one.
 */
export function PriceWheel({
  value,
  range,
  format,
  onChange,
  onTap,
  onLongPress,
  selectionClick = platformSelectionClick,
  clock,
}: PriceWheelProps) {
  const [timers] = useState<Clock>(() => clock ?? browserClock());
  const press = useRef<Press | undefined>(undefined);
  useEffect(() => () => press.current?.task?.cancel(), []);
  const count = rowCount(range);
  // Scrolling redraws every row on each frame; the texts stay the same, so they are formatted once.
  const labels = useMemo(
    () => Array.from({ length: count }, (_, row) => format(valueAt(range, row))),
    [count, format, range],
  );
  const viewport = useRef<HTMLDivElement>(null);
  const selected = useRef(rowOf(range, value));
  const [offset, setOffset] = useState(selected.current * ROW_HEIGHT);

  // The first layout and a new value from outside jump straight to its row; the scroll that causes
  // selects that same row. The value the wheel itself reported comes back on the row already selected and
  // leaves the rows where the finger has them.
  const wanted = rowOf(range, value);
  const placed = useRef(false);
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element || (placed.current && wanted === selected.current)) return;
    placed.current = true;
    selected.current = wanted;
    element.scrollTop = wanted * ROW_HEIGHT;
    setOffset(wanted * ROW_HEIGHT);
  }, [wanted]);

  const onScroll = () => {
    const element = viewport.current;
    if (!element) return;
    setOffset(element.scrollTop);
    const row = Math.min(Math.max(Math.round(element.scrollTop / ROW_HEIGHT), 0), count - 1);
    if (row === selected.current) return;
    selected.current = row;
    selectionClick();
    onChange(valueAt(range, row));
  };

  const endPress = () => {
    press.current?.task?.cancel();
    if (press.current) press.current.task = undefined;
  };

  const onPointerDown = (event: PointerEvent) => {
    endPress();
    const started: Press = { x: event.clientX, y: event.clientY, task: undefined, fired: false };
    started.task = timers.schedule(LONG_PRESS_MS, () => {
      started.task = undefined;
      started.fired = true;
      onLongPress?.();
    });
    press.current = started;
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    if (!current?.task) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) endPress();
  };

  // The press that already counted as long is not also a tap or a context menu.
  const pressFired = () => press.current?.fired === true;

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (pressFired()) return;
    endPress();
    onLongPress?.();
  };

  const onClick = () => {
    if (!pressFired()) onTap?.();
  };

  const radius = (ROW_HEIGHT * VISIBLE_ROWS * DIAMETER_RATIO) / 2;
  const centreRow = offset / ROW_HEIGHT;
  return (
    <Box
      data-testid="order-price-wheel"
      onClick={onClick}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      sx={{ position: 'relative', height: ROW_HEIGHT * VISIBLE_ROWS, userSelect: 'none' }}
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
      <Box
        ref={viewport}
        role="listbox"
        data-testid="order-price-wheel-rows"
        onScroll={onScroll}
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'scroll',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          perspective: `${1 / PERSPECTIVE}px`,
          touchAction: 'pan-y',
        }}
      >
        <Box sx={{ height: ROW_HEIGHT }} />
        {labels.map((label, row) => {
          const distance = row - centreRow;
          // Rows further than the wheel's quarter turn are behind it; they are not drawn.
          const angle = Math.max(-90, Math.min(90, ((distance * ROW_HEIGHT) / radius) * (180 / Math.PI)));
          const isCentre = Math.abs(distance) < 0.5;
          const scale = isCentre ? MAGNIFICATION : 1;
          return (
            <div
              key={row}
              role="option"
              aria-selected={row === selected.current}
              data-testid={`order-price-wheel-row-${row}`}
              style={{
                height: ROW_HEIGHT,
                scrollSnapAlign: 'center',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                opacity: isCentre ? 1 : OFF_CENTRE_OPACITY,
                transform: `rotateX(${-angle}deg) scale(${scale})`,
                visibility: Math.abs(angle) >= 90 ? 'hidden' : undefined,
              }}
            >
              <Typography variant="h5" component="span" sx={{ fontWeight: 600 }}>
                {label}
              </Typography>
            </div>
          );
        })}
        <Box sx={{ height: ROW_HEIGHT }} />
      </Box>
    </Box>
  );
}
