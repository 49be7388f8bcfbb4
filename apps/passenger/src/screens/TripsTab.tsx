/*
 * Shows a centred icon with the tab's localized title, reading no trips and keeping no state.
 */
import { Box, Typography } from '@mui/material';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import { pick } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/context';
import { homeTabLabels } from '../navigation/homeTabs';

/** The Trips tab until the trips list arrives: its title over an empty page. */
export function TripsTab() {
  // The label is picked by position, so reordering `homeTabLabels` would put another tab's name
  // here; the `!` only quiets the type checker.
  const title = pick(useL10n(), homeTabLabels[1]!);
  return (
    <Box
      data-testid="trips-screen"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'text.secondary',
      }}
    >
      <ReceiptLongOutlinedIcon sx={{ fontSize: 48 }} />
      <Typography variant="h6">{title}</Typography>
    </Box>
  );
}
