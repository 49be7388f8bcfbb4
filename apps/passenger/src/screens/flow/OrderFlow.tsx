import { Box, Button, CircularProgress, Typography } from '@mui/material';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useLayoutEffect, useState } from 'react';
import { useAppScope } from '../../app/appScope';
import { useListenable } from '../../app/useListenable';
import { OrderFlowController } from '../../auction/orderFlowController';
import type { ValueListenable } from '../../navigation/valueNotifier';
import { browserClock } from '../../platform/clock';

/**
 * The Order tab: owns the order flow controller, and shows its connection while it connects or failed.
 * Once connected the tab shows an empty page; the order screens come in a later step.
 */
export function OrderFlow({ orderTabActive }: { orderTabActive: ValueListenable<boolean> }) {
  const scope = useAppScope();
  const [flow] = useState(
    () =>
      new OrderFlowController({
        backendFactory: scope.auctionBackendFactory,
        geoInput: scope.geoInput,
        locationSource: scope.locationSource,
        prefsStore: scope.tripPrefsStore,
        recentStore: scope.recentPlacesStore,
        clock: browserClock(),
      }),
  );
  // Before the first paint, so the tab opens on the progress indicator rather than a frame of the order screen.
  useLayoutEffect(() => {
    flow.ensureLoaded();
    return () => flow.dispose();
  }, [flow]);
  useListenable(flow);
  useListenable(orderTabActive);

  if (flow.connectError !== undefined) {
    return (
      <Box
        data-testid="order-connect-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <WifiOffIcon sx={{ fontSize: 48 }} />
        <Typography>{flow.connectError}</Typography>
        <Button
          variant="contained"
          data-testid="order-connect-retry"
          sx={{ fontSize: 22, lineHeight: 1, minWidth: 64, py: 1 }}
          onClick={() => void flow.connect()}
        >
          ↻
        </Button>
      </Box>
    );
  }
  if (!flow.orderController && flow.connecting) {
    return (
      <Box
        data-testid="order-connecting"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  }
  return <Box data-testid="order-main" sx={{ flex: 1 }} />;
}
