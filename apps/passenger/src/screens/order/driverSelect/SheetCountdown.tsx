import { LinearProgress, Typography } from '@mui/material';
import { useListenable } from '../../../app/useListenable';
import { OrderPhase, type OrderController } from '../../../order/orderController';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { auctionTimeBar, TimeBarTone } from './auctionTimeBar';
import { driverSelectTexts, secondsLeftText } from './driverSelectTexts';

/**
 * The time left to choose, on the offer confirm sheet: the sheet covers the screen's time bar, and the
 * grace period may run out while the passenger reads the driver's details.
 */
export function SheetCountdown({ order }: { order: OrderController }) {
  useListenable(order);
  const l10n = useL10n();
  const t = pickAll(l10n, driverSelectTexts);
  if (order.phase !== OrderPhase.collectingOffers && order.phase !== OrderPhase.offersReady) return null;
  const bar = auctionTimeBar(order);
  const seconds = secondsLeftText(l10n, bar.seconds);
  return (
    <>
      <LinearProgress
        variant="determinate"
        aria-label={seconds}
        value={bar.fraction * 100}
        color={bar.tone === TimeBarTone.warning ? 'error' : 'primary'}
        sx={{ height: 4, borderRadius: 2, mb: 1, '& .MuiLinearProgress-bar': { transition: 'none' } }}
      />
      <Typography
        data-testid="offer-confirm-countdown"
        variant="body2"
        color={bar.tone === TimeBarTone.warning ? 'error' : 'text.secondary'}
      >
        {bar.inGrace ? `${t.lastChance} · ${seconds}` : seconds}
      </Typography>
    </>
  );
}
