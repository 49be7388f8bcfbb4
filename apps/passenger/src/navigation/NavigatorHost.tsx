import { Box, Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { useListenable } from '../app/useListenable';
import { RouteKind, type Navigator, type StackEntry } from './navigator';
import { RouteProvider, routeTitleId } from './toolkit';

/** Shows the first page (`children`) and every entry pushed above it. */
export function NavigatorHost({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useListenable(navigator);
  const entries = navigator.entries;
  const topPage = entries.reduce((last, entry, index) => (entry.kind === RouteKind.page ? index : last), 0);
  return (
    <>
      <PageLayer index={0} covered={topPage > 0} route={entries[0]!}>
        {children}
      </PageLayer>
      {entries.slice(1).map((entry, offset) => {
        const index = offset + 1;
        if (entry.kind === RouteKind.page) {
          return (
            <PageLayer key={entry.route.id} index={index} covered={index < topPage} route={entry}>
              {entry.content}
            </PageLayer>
          );
        }
        return <ModalLayer key={entry.route.id} navigator={navigator} entry={entry} />;
      })}
    </>
  );
}

function PageLayer({
  index,
  covered,
  route,
  children,
}: {
  index: number;
  covered: boolean;
  route: StackEntry;
  children: ReactNode;
}) {
  return (
    <Box
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: index === 0 ? 'relative' : 'fixed',
        inset: index === 0 ? undefined : 0,
        height: index === 0 ? '100dvh' : undefined,
        zIndex: index === 0 ? undefined : 1000 + index,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <RouteProvider route={route.route}>{children}</RouteProvider>
    </Box>
  );
}

function ModalLayer({ navigator, entry }: { navigator: Navigator; entry: StackEntry }) {
  const close = () => {
    if (entry.dismissible) navigator.popRoute(entry.route);
  };
  const content = <RouteProvider route={entry.route}>{entry.content}</RouteProvider>;
  const titleId = routeTitleId(entry.route);
  if (entry.kind === RouteKind.sheet) {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={close}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleId,
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90dvh' },
          },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '28px' } } }}
    >
      {content}
    </Dialog>
  );
}
