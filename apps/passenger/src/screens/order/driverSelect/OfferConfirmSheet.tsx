import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { DriverDisclosure } from '@quillora/client';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { routeTitleId, useNavigator, useRoute } from '../../../navigation/toolkit';
import { driverSelectTexts } from './driverSelectTexts';

export interface OfferConfirmSheetProps {
  priceText: string;
  etaMinutes: number;
  driverPk: string;
  /** The driver's disclosed identity, or nothing when the service has none to give. */
  loadDisclosure: () => Promise<DriverDisclosure | undefined>;
  /** The time left to choose, kept in sight while the sheet covers the screen's own. */
  countdown?: ReactNode;
  /** Why the offer stands where it does among the others, in the ranking's own terms. */
  why?: string;
  /** The service vouches for the driver; otherwise the sheet says the driver is unverified. */
  verified?: boolean;
}

/** Shown as a bottom sheet; pops with true for "Confirm" and false for "Cancel order". */
export function OfferConfirmSheet({
  why,
  verified = true,
  priceText,
  etaMinutes,
  driverPk,
  loadDisclosure,
  countdown,
}: OfferConfirmSheetProps) {
  const l10n = useL10n();
  const t = pickAll(l10n, driverSelectTexts);
  const navigator = useNavigator();
  const route = useRoute();
  const [loaded, setLoaded] = useState<{ disclosure: DriverDisclosure | undefined } | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    // A failed disclosure shows like a missing one: the passenger still sees the driver's key.
    loadDisclosure().then(
      (disclosure) => shown && setLoaded({ disclosure }),
      () => shown && setLoaded({ disclosure: undefined }),
    );
    return () => {
      shown = false;
    };
  }, [loadDisclosure]);

  return (
    <Box
      data-testid="offer-confirm-sheet"
      sx={{ px: 3, pt: 3, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', textAlign: 'center' }}
    >
      {countdown}
      <Typography variant="h6" component="h2" id={routeTitleId(route)}>
        {t.confirmTrip}
      </Typography>
      <Typography
        data-testid="offer-confirm-price"
        variant="h4"
        component="p"
        sx={{ fontWeight: 700, mt: 2 }}
      >
        {priceText}
      </Typography>
      <Typography sx={{ mt: 0.5 }}>{l10n.orderEtaMin(etaMinutes)}</Typography>
      <Box sx={{ minHeight: 56, display: 'flex', flexDirection: 'column', justifyContent: 'center', my: 2 }}>
        {loaded === undefined ? (
          <CircularProgress
            size={20}
            aria-label={t.loadingDriver}
            data-testid="offer-confirm-loading"
            sx={{ alignSelf: 'center' }}
          />
        ) : loaded.disclosure ? (
          <>
            <Typography data-testid="offer-confirm-driver-name">
              {t.driverName}
              {loaded.disclosure.legalName}
            </Typography>
            <Typography data-testid="offer-confirm-driver-permit" sx={{ color: 'text.secondary' }}>
              {t.permitNo}
              {loaded.disclosure.permitNo}
            </Typography>
          </>
        ) : verified ? (
          <Typography>{`${t.driverKey}${driverPk.slice(0, 8)}…`}</Typography>
        ) : (
          <Typography data-testid="offer-confirm-unverified" sx={{ color: 'error.main' }}>
            {t.unverifiedDriver}
          </Typography>
        )}
      </Box>
      {why && (
        <Typography
          data-testid="offer-confirm-why"
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary', mb: 2 }}
        >
          {t.placedHow}
          {why}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button
          variant="contained"
          data-testid="offer-confirm-accept"
          onClick={() => navigator.popRoute(route, true)}
        >
          {t.confirm}
        </Button>
        <Button data-testid="offer-confirm-cancel" onClick={() => navigator.popRoute(route, false)}>
          {t.cancelOrder}
        </Button>
      </Box>
    </Box>
  );
}
