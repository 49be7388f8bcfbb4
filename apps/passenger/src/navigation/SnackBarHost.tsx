import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useRef, type PointerEvent } from 'react';
import { useListenable } from '../app/useListenable';
import { SnackClosedReason, type SnackBars } from './snackbars';

const swipeDistancePx = 80;

/** Shows the current snack bar above the bottom navigation; timing lives in `SnackBars`. */
export function SnackBarHost({ snackBars }: { snackBars: SnackBars }) {
  useListenable(snackBars);
  const shown = snackBars.current;
  const start = useRef<number | undefined>(undefined);
  if (!shown) return null;
  const { options, id } = shown;
  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientX;
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = start.current;
    start.current = undefined;
    if (options.swipeToDismiss === false || from === undefined) return;
    if (Math.abs(event.clientX - from) >= swipeDistancePx) snackBars.dismiss(id, SnackClosedReason.swipe);
  };
  return (
    <Snackbar
      key={id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 80 } }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <SnackbarContent
        data-testid={options.elementKey}
        message={options.message}
        sx={{ width: '100%' }}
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
