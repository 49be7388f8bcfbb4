/*
 * Draws two small pieces of the driver choice page: the bar with the time left in the auction, and
 * the question asked before cancelling. The bar keeps no state or timer and works its values out
 * from the order controller on each render, so it moves only when its parent renders again. The
 * dialog hands its answer back as the result of its own route.
 */
import { Box, Button, DialogActions, DialogContent, LinearProgress, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import type { OrderController } from '../../../order/orderController';
import type { AppLocalizations } from '../../../l10n/appLocalizations';
import { routeTitleId, useNavigator, useRoute } from '../../../navigation/toolkit';
import { auctionTimeBar, TimeBarTone } from './auctionTimeBar';
import { secondsLeftText, type DriverSelectTexts } from './driverSelectTexts';

/** The auction's time bar, in the tone of its stage, and the cancel question. */

function toneColor(theme: Theme, tone: TimeBarTone): string {
  if (tone === TimeBarTone.warning) return theme.palette.error.main;
  // Falls back to the secondary colour when the scheme gives no tertiary one.
  if (tone === TimeBarTone.grace) return theme.scheme.tertiary || theme.palette.secondary.main;
  return theme.palette.primary.main;
}

export function TimeBarView({
  order,
  l10n,
  t,
}: {
  order: OrderController;
  l10n: AppLocalizations;
  t: DriverSelectTexts;
}) {
  const theme = useTheme();
  // The fraction is scaled to the 0 to 100 that LinearProgress expects, so 0.25 fills 25. The
  // label and the screen reader's value text make the same choice between the grace wording and
  // the seconds, and must stay in step.
  const bar = auctionTimeBar(order);
  const color = toneColor(theme, bar.tone);
  return (
    <Box sx={{ mt: 1 }}>
      <LinearProgress
        variant="determinate"
        aria-label={t.timeLeft}
        aria-valuetext={bar.inGrace ? t.lastChance : secondsLeftText(l10n, bar.seconds)}
        data-testid="auction-timeline"
        data-tone={bar.tone}
        value={bar.fraction * 100}
        sx={{
          height: 6,
          borderRadius: 3,
          bgcolor: theme.palette.action.hover,
          '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: color, transition: 'none' },
        }}
      />
      <Typography
        data-testid="auction-timeline-label"
        variant="body2"
        sx={{ mt: 0.5, color: 'text.secondary' }}
      >
        {bar.inGrace ? t.lastChance : secondsLeftText(l10n, bar.seconds)}
      </Typography>
    </Box>
  );
}

/**
 * Pops with true to cancel the order and false to stay. The caller acts only on true, so a dialog
 * closed without an answer leaves the order running.
 */
export function CancelDialog({ t }: { t: DriverSelectTexts }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box data-testid="auction-cancel-dialog">
      <DialogContent>
        <Typography id={routeTitleId(route)}>{t.cancelOrder}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="auction-stay" onClick={() => navigator.popRoute(route, false)}>
          {t.stay}
        </Button>
        <Button
          variant="contained"
          data-testid="auction-confirm-cancel"
          onClick={() => navigator.popRoute(route, true)}
        >
          {t.cancelOrder}
        </Button>
      </DialogActions>
    </Box>
  );
}
