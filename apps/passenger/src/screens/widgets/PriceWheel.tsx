import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { rowCount, rowOf, valueAt, type WheelRange } from './priceWheelRows';

const ROW_HEIGHT = 48;
const VISIBLE_ROWS = 3;
const DIAMETER_RATIO = 1.6;
const PERSPECTIVE = 0.003;
const MAGNIFICATION = 1.35;
const OFF_CENTRE_OPACITY = 0.35;

export interface PriceWheelProps {
  value: number;
  range: WheelRange;
  format: (value: number) => string;
  onChange: (value: number) => void;
  onTap?: () => void;
  onLongPress?: () => void;
  /** A short tick when the selected row changes; phones without a vibration motor stay silent. */
  selectionClick?: () => void;
}

function vibrateClick(): void {
  globalThis.navigator?.vibrate?.(8);
}

/**
 * A vertical wheel of values that snaps to its rows; the row in the middle is the selected one.
 * A long press arrives as the context menu (what a phone's browser raises for a held finger).
 */
export function PriceWheel({
  value,
  range,
  format,
  onChange,
  onTap,
  onLongPress,
  selectionClick = vibrateClick,
}: PriceWheelProps) {
  const count = rowCount(range);
  const viewport = useRef<HTMLDivElement>(null);
  const selected = useRef(rowOf(range, value));
  const [offset, setOffset] = useState(selected.current * ROW_HEIGHT);

  // A new value from outside jumps straight to its row; the scroll it causes selects that same row.
  const wanted = rowOf(range, value);
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    if (wanted !== selected.current || element.scrollTop !== wanted * ROW_HEIGHT) {
      selected.current = wanted;
      element.scrollTop = wanted * ROW_HEIGHT;
      setOffset(wanted * ROW_HEIGHT);
    }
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

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    onLongPress?.();
  };

  const radius = (ROW_HEIGHT * VISIBLE_ROWS * DIAMETER_RATIO) / 2;
  const centreRow = offset / ROW_HEIGHT;
  return (
    <Box
      data-testid="order-price-wheel"
      onClick={onTap}
      onContextMenu={onContextMenu}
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
        {Array.from({ length: count }, (_, row) => {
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
                {format(valueAt(range, row))}
              </Typography>
            </div>
          );
        })}
        <Box sx={{ height: ROW_HEIGHT }} />
      </Box>
    </Box>
  );
}
