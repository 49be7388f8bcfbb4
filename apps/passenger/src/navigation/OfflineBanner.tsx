import { Box } from '@mui/material';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useEffect } from 'react';
import { useListenable } from '../app/useListenable';
import type { Reachability } from '../connection/reachability';
import { pickAll, type Texts } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/context';

export const offlineBannerTexts = {
  offline: {
    en: 'Offline: waiting for the network',
    lt: 'Nėra ryšio: laukiama tinklo',
    ru: 'Нет сети: ждём подключения',
  },
  unreachable: {
    en: 'Cannot reach Quillora: trying again',
    lt: 'Nepavyksta pasiekti Quillora: bandoma vėl',
    ru: 'Нет связи с Quillora: пробуем снова',
  },
} satisfies Record<string, Texts>;

/** The banner's height; every page layer starts below it while it shows. */
export const OFFLINE_BANNER_HEIGHT_PX = 36;
export const OFFLINE_BANNER_INSET = 'var(--offline-banner-height, 0px)';

/** One line across the top of every screen while the device is offline or the service does not answer. */
export function OfflineBanner({ reachability }: { reachability: Reachability }) {
  useListenable(reachability);
  const t = pickAll(useL10n(), offlineBannerTexts);
  const state = reachability.state;
  const shown = state !== 'online';
  useEffect(() => {
    document.documentElement.style.setProperty(
      '--offline-banner-height',
      shown ? `${OFFLINE_BANNER_HEIGHT_PX}px` : '0px',
    );
  }, [shown]);
  return (
    // The live region stays in the page so that its appearing is announced.
    <Box role="status" aria-live="polite">
      {shown && (
        <Box
          data-testid="offline-banner"
          data-state={state}
          sx={{
            position: 'fixed',
            top: 0,
            left: 0,
            right: 0,
            height: OFFLINE_BANNER_HEIGHT_PX,
            zIndex: 1250,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
            bgcolor: 'text.primary',
            color: 'background.paper',
            typography: 'body2',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <CloudOffOutlinedIcon fontSize="small" aria-hidden />
          {state === 'offline' ? t.offline : t.unreachable}
        </Box>
      )}
    </Box>
  );
}
