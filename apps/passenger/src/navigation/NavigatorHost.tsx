import { Box, Dialog, Drawer } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useListenable } from '../app/useListenable';
import { RouteKind, type Navigator, type StackEntry } from './navigator';
import { OFFLINE_BANNER_INSET } from './OfflineBanner';
import { PageErrorBoundary } from './PageErrorBoundary';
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
  const layer = useRef<HTMLDivElement>(null);
  usePageFocus(index > 0, layer);
  return (
    <Box
      ref={layer}
      // A pushed page is the page's main content; the first page's frame marks its own.
      component={index === 0 ? 'div' : 'main'}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: index === 0 ? 'relative' : 'fixed',
        inset: index === 0 ? undefined : 0,
        top: index === 0 ? undefined : OFFLINE_BANNER_INSET,
        marginTop: index === 0 ? OFFLINE_BANNER_INSET : undefined,
        height: index === 0 ? `calc(100dvh - ${OFFLINE_BANNER_INSET})` : undefined,
        zIndex: index === 0 ? undefined : 1000 + index,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <RouteProvider route={route.route}>
        <PageErrorBoundary name={route.route.name}>{children}</PageErrorBoundary>
      </RouteProvider>
    </Box>
  );
}

/**
 * A pushed page takes the focus onto its title, so that a screen reader starts reading the new page; when
 * it is popped, the focus goes back to what had it before the push (the control that opened the page).
 */
function usePageFocus(pushed: boolean, layer: RefObject<HTMLDivElement | null>): void {
  // Read while rendering the push, before the page below turns inert and drops its focus.
  const [opener] = useState(() => (pushed ? document.activeElement : null));
  useEffect(() => {
    const root = layer.current;
    if (!pushed || !root) return;
    // A page loaded on demand shows its title only once its code has arrived.
    const focusTitle = () => {
      // A page that focused a field of its own (an address to type) keeps that focus.
      if (root.contains(document.activeElement)) return true;
      const title = root.querySelector<HTMLElement>('h1');
      if (!title) return false;
      // Focusable from code only, so that Tab still starts at the page's first control.
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return true;
    };
    const waiting = focusTitle()
      ? undefined
      : new MutationObserver(() => focusTitle() && waiting?.disconnect());
    waiting?.observe(root, { childList: true, subtree: true });
    // A passive clean-up runs after the page below has lost its inert flag, so the opener can take focus.
    return () => {
      waiting?.disconnect();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [pushed, layer, opener]);
}

function ModalLayer({ navigator, entry }: { navigator: Navigator; entry: StackEntry }) {
  const close = () => {
    if (entry.dismissible) navigator.popRoute(entry.route);
  };
  const content = <RouteProvider route={entry.route}>{entry.content}</RouteProvider>;
  const titleId = routeTitleId(entry.route);
  // A label given at push names the layer; otherwise the title its page renders under `titleId`.
  const named = entry.label !== undefined ? { 'aria-label': entry.label } : { 'aria-labelledby': titleId };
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
            ...named,
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90dvh' },
          },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={close} slotProps={{ paper: { ...named, sx: { borderRadius: '28px' } } }}>
      {content}
    </Dialog>
  );
}
