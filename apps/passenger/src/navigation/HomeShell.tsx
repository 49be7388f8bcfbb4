import { AppBar, BottomNavigation, BottomNavigationAction, Box, Toolbar, Typography } from '@mui/material';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { pick } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/context';
import { HomeTabFlags, homeShellShownMark, homeTabKeys, homeTabLabels } from './homeTabs';
import type { ValueListenable } from './valueNotifier';

export interface HomePages {
  order(orderTabActive: ValueListenable<boolean>): ReactNode;
  trips(tripsTabActive: ValueListenable<boolean>): ReactNode;
  preferences(): ReactNode;
  profile(): ReactNode;
}

const icons: ReadonlyArray<[selected: ReactNode, unselected: ReactNode]> = [
  [<AddLocationAltIcon key="s" />, <AddLocationAltOutlinedIcon key="u" />],
  [<ReceiptLongIcon key="s" />, <ReceiptLongOutlinedIcon key="u" />],
  [<TuneIcon key="s" />, <TuneOutlinedIcon key="u" />],
  [<PersonIcon key="s" />, <PersonOutlinedIcon key="u" />],
];

/**
 * The frame of the app: a title bar with the selected tab's label, the four tab pages (built once and kept
 * alive while hidden), and the bottom navigation bar.
 */
export function HomeShell({ pages, onSelect }: { pages: HomePages; onSelect?: (index: number) => void }) {
  const l10n = useL10n();
  const [selected, setSelected] = useState(0);
  // The flags live as long as the shell and the pages that listen to them; the pages remove their own listeners.
  const [flags] = useState(() => new HomeTabFlags());
  const [tabs] = useState<ReactNode[]>(() => [
    pages.order(flags.orderTabActive),
    pages.trips(flags.tripsTabActive),
    pages.preferences(),
    pages.profile(),
  ]);
  // The start-up benchmark reads this mark: the time from navigation to a usable shell.
  useEffect(() => {
    performance.mark(homeShellShownMark);
  }, []);

  // A tab button's ripple answers the pointer leaving it, or focus moving on, with a state update that changes
  // nothing; React keeps such an update, and the event with it, until the button renders again. The event
  // points at the page under the finger, so without this render every finished order's pages stayed in memory.
  const [, renderTabButtons] = useReducer((count: number) => count + 1, 0);

  // A page may leave out what it does not show while hidden (the trips list does), so each page's scroll
  // offset is kept here and put back once the page is shown and drawn again.
  const pageBoxes = useRef<Array<HTMLElement | null>>([]);
  const scrollOffsets = useRef<number[]>([]);
  useLayoutEffect(() => {
    const box = pageBoxes.current[selected];
    if (box) box.scrollTop = scrollOffsets.current[selected] ?? 0;
  }, [selected]);

  const _select = (index: number) => {
    const leaving = pageBoxes.current[selected];
    if (leaving) scrollOffsets.current[selected] = leaving.scrollTop;
    setSelected(index);
    flags.select(index);
    onSelect?.(index);
  };

  return (
    <Box data-testid="home-shell" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography data-testid="home-title" variant="h6" component="h1" noWrap>
            {pick(l10n, homeTabLabels[selected]!)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((page, index) => (
          <Box
            key={homeTabKeys[index]}
            ref={(box: HTMLElement | null) => {
              pageBoxes.current[index] = box;
            }}
            data-testid={`${homeTabKeys[index]}-page`}
            hidden={index !== selected}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              display: index === selected ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        value={selected}
        onChange={(_event, index: number) => _select(index)}
        onMouseLeave={renderTabButtons}
        onBlur={renderTabButtons}
        showLabels
      >
        {homeTabLabels.map((label, index) => (
          <BottomNavigationAction
            key={homeTabKeys[index]}
            data-testid={homeTabKeys[index]}
            label={pick(l10n, label)}
            icon={index === selected ? icons[index]![0] : icons[index]![1]}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
