/*
 * Draws the frame that pushed pages share: an app bar with the title, and under it a column that
 * takes the remaining height and scrolls. The arrow depends on what the navigator reports at
 * render time, so a page with nothing to go back to gets none. `minHeight: 0` lets the flex boxes
 * shrink below their content's height, so long content scrolls inside the body and the bar stays
 * in view.
 */
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { pick } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/context';
import { useNavigator } from '../navigation/toolkit';

const backLabel = { en: 'Back', lt: 'Atgal', ru: 'Назад' };

/** A page pushed over the home shell: a title bar with a back arrow, and the body below it. */
export function PageScaffold({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  // The button holds only an icon, so this text serves as both its accessible name and its
  // tooltip.
  const back = pick(useL10n(), backLabel);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop && (
            <IconButton
              edge="start"
              aria-label={back}
              title={back}
              data-testid="page-back"
              onClick={() => navigator.maybePop()}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {/* Focusable from code only: a pushed page moves the focus here. */}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            tabIndex={-1}
            data-testid="page-title"
            sx={{ '&:focus': { outline: 'none' } }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
