/*
 * Draws the snack bar that `SnackBars` holds as current and turns touches on it into calls back to
 * that store. Pointer down records a start, moves turn it into a sideways offset, and the end
 * either dismisses the bar or lets it slide back. The swipe and the action button both pass the
 * bar's id, so a late event cannot close the bar that replaced it.
 */
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../app/useListenable';
import { SnackClosedReason, type SnackBars } from './snackbars';

const swipeDistancePx = 80;
const bottomBarPx = 80;
const gapPx = 8;

/**
 * Shows the current snack bar above the bottom navigation and above what the screen reserved; timing
 * lives in `SnackBars`. A finger drags it sideways and lets go past 80 px to dismiss it: the bar takes
 * horizontal moves itself (`pan-y`), so the browser does not cancel the pointer for a scroll.
 */
export function SnackBarHost({ snackBars }: { snackBars: SnackBars }) {
  useListenable(snackBars);
  const shown = snackBars.current;
  const start = useRef<{ pointerId: number; x: number } | undefined>(undefined);
  const [drag, setDrag] = useState({ id: 0, dx: 0 });
  if (!shown) return null;
  const { options, id } = shown;
  const swipeable = options.swipeToDismiss !== false;
  // An offset counts only for the bar it was dragged on, so a replacement starts at 0 even in
  // mid-drag.
  const dx = drag.id === id ? drag.dx : 0;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the action button starts no drag, since capture would redirect its pointer events
    // to the bar.
    if (!swipeable || (event.target as Element).closest('button')) return;
    start.current = { pointerId: event.pointerId, x: event.clientX };
    // Capture keeps the moves and the release coming once the finger leaves the bar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const from = start.current;
    // With no drag under way the left side is undefined, so this also drops plain hovering.
    if (from?.pointerId !== event.pointerId) return;
    setDrag({ id, dx: event.clientX - from.x });
  };
  const onPointerEnd = (event: PointerEvent) => {
    const from = start.current;
    if (from?.pointerId !== event.pointerId) return;
    start.current = undefined;
    setDrag({ id, dx: 0 });
    // A cancelled pointer only resets the offset. From x 200, release at 120 dismisses; at 121 the
    // bar returns.
    if (event.type === 'pointerup' && Math.abs(event.clientX - from.x) >= swipeDistancePx) {
      snackBars.dismiss(id, SnackClosedReason.swipe);
    }
  };
  // With 40 px reserved this is 80 + 8 + 40 = 128 px plus the safe-area inset.
  const bottom = `calc(${bottomBarPx + gapPx + snackBars.bottomClearance}px + env(safe-area-inset-bottom, 0px))`;
  return (
    <Snackbar
      key={id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: bottom } }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <SnackbarContent
        data-testid={options.elementKey}
        message={options.message}
        sx={{
          width: '100%',
          touchAction: swipeable ? 'pan-y' : undefined,
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          opacity: 1 - Math.min(Math.abs(dx) / (swipeDistancePx * 2), 0.6),
          transition: dx === 0 ? 'transform 150ms' : 'none',
        }}
        action={
          options.action ? (
            <Button
              data-testid={options.action.elementKey}
              color="inherit"
              size="small"
              onClick={() => snackBars.pressAction(id)}
              sx={{ fontWeight: 600 }}
            >
              {options.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
