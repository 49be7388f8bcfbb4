import { Box, Button, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useEffect, useState, type ReactNode } from 'react';
import type { ClientStatus } from '@quillora/client';
import { useBackGuard } from '../navigation/toolkit';
import type { AppUpdater } from '../platform/appUpdate';
import type { UrlLauncher } from '../platform/urlLauncher';
import { GateView, gateView, runStatusCheck } from './gateDecision';
import type { UpgradeLabels } from './upgradeLabels';

export interface VersionGateProps {
  child: ReactNode;
  check: () => Promise<ClientStatus>;
  labels: () => UpgradeLabels;
  /** The status until the answer arrives, and when the check fails. */
  initialStatus: ClientStatus;
  launcher: UrlLauncher;
  /** The installed web app's own update; without one (or when it has nothing), the upgrade address opens. */
  updater?: AppUpdater;
}

/** Asks once per start whether this build may still be used, and shows the shell, a banner, or a blocking screen. */
export function VersionGate({ child, check, labels, initialStatus, launcher, updater }: VersionGateProps) {
  const [status, setStatus] = useState(initialStatus);
  const [dismissed, setDismissed] = useState(false);

  // Once per start: later changes of the inputs do not check again.
  const [firstCheck] = useState(() => ({ check, initialStatus }));
  useEffect(() => {
    let onScreen = true;
    void runStatusCheck(firstCheck.check, firstCheck.initialStatus).then((result) => {
      if (onScreen) setStatus(result);
    });
    return () => {
      onScreen = false;
    };
  }, [firstCheck]);

  const _open = () => {
    const openAddress = () => launcher.open(status.upgradeUrl).catch(() => undefined);
    if (!updater) {
      void openAddress();
      return;
    }
    void updater.update().then(
      (updated) => (updated ? undefined : openAddress()),
      () => openAddress(),
    );
  };
  const view = gateView(status.action, dismissed);
  if (view === GateView.hardUpgrade) {
    return <HardUpgradeScreen labels={labels()} upgradeUrl={status.upgradeUrl} onUpdate={_open} />;
  }
  // One tree for both, so the home shell keeps its state when the banner comes and goes.
  return (
    <SoftBannerScaffold
      labels={labels()}
      showBanner={view === GateView.softBanner}
      onUpdate={_open}
      onDismiss={() => setDismissed(true)}
    >
      {child}
    </SoftBannerScaffold>
  );
}

export function HardUpgradeScreen({
  labels,
  upgradeUrl,
  onUpdate,
}: {
  labels: UpgradeLabels;
  upgradeUrl: string;
  onUpdate: () => void;
}) {
  useBackGuard(() => false);
  return (
    <Box
      component="main"
      data-testid="hard-upgrade"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', p: 3 }}
    >
      {/* Auto margins centre the content while it fits and let it scroll from its top when it does not. */}
      <Box
        sx={{
          m: 'auto',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <SystemUpdateIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography variant="h5" component="h1">
          {labels.hardTitle}
        </Typography>
        <Typography variant="body1">{labels.hardMessage}</Typography>
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={onUpdate}>
          {labels.updateAction}
        </Button>
        <Typography
          variant="caption"
          sx={{ color: 'primary.main', userSelect: 'text', wordBreak: 'break-all' }}
        >
          {upgradeUrl}
        </Typography>
      </Box>
    </Box>
  );
}

export function SoftBannerScaffold({
  labels,
  showBanner,
  onUpdate,
  onDismiss,
  children,
}: {
  labels: UpgradeLabels;
  showBanner: boolean;
  onUpdate: () => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      {showBanner && (
        <Box
          data-testid="soft-upgrade-banner"
          sx={(theme) => ({
            bgcolor: theme.scheme.secondaryContainer,
            color: theme.scheme.onSecondaryContainer,
            pt: 'max(8px, env(safe-area-inset-top))',
            pb: 1,
            pl: 2,
            pr: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          })}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle2">{labels.softTitle}</Typography>
            <Typography variant="body2">{labels.softMessage}</Typography>
          </Box>
          <Button color="inherit" data-testid="soft-upgrade-update" onClick={onUpdate}>
            {labels.updateAction}
          </Button>
          {/* A native tooltip: the toolkit's positioned one would put a popper engine before the first screen. */}
          <IconButton
            color="inherit"
            title={labels.later}
            aria-label={labels.later}
            data-testid="soft-upgrade-later"
            onClick={onDismiss}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
