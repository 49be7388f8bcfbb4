import { Dialog, Drawer } from '@mui/material';
import { RouteKind, type Navigator, type StackEntry } from './navigator';
import { RouteProvider, routeTitleId } from './toolkit';

/** A dialog or bottom sheet route over the pages. */
export default function ModalLayer({ navigator, entry }: { navigator: Navigator; entry: StackEntry }) {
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
