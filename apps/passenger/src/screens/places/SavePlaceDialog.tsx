/*
 * Keeps the state of the save dialog and gives its caller the element to render plus two ways to
 * open it. Both go through one open step that fills the form; confirming or removing then calls
 * the saved places store, closes the dialog and shows a snack bar. The caller must render the
 * returned dialog, or opening it has no visible effect.
 */
import type { Place } from '@quillora/client';
import { Suspense, lazy, useState, type ReactNode } from 'react';
import { cleanLabel, SavedPlaceKind, type SavedPlace, type SavedPlaces } from '../../geo/savedPlaces';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useSnackBars } from '../../navigation/toolkit';
import { placesTexts } from './placesTexts';
import type { Editing } from './SavePlaceDialogView';

// The dialog's own code (its form, radios and text field) loads when it is first opened, so the address
// pages that offer it do not wait for it.
const SavePlaceDialogView = lazy(() => import('./SavePlaceDialogView'));

/** The dialog that saves a place as home, work or under a name, or edits or removes a saved one. */
export function useSavePlaceDialog(savedPlaces: SavedPlaces | undefined): {
  dialog: ReactNode;
  saveNew: (place: Place) => void;
  edit: (saved: SavedPlace) => void;
} {
  const t = pickAll(useL10n(), placesTexts);
  const snackBars = useSnackBars();
  // Undefined means closed; a value with a saved record means editing, one without it means saving
  // a new place.
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const [kind, setKind] = useState<SavedPlaceKind>(SavedPlaceKind.home);
  const [label, setLabel] = useState('');
  // Set on the first opening and never reset: the view isn't loaded before that, and it stays
  // mounted afterwards so that it can close through its own open state.
  const [opened, setOpened] = useState(false);

  // Resets kind and label each time, so nothing typed for an earlier place carries over.
  const open = (next: Editing) => {
    setEditing(next);
    setOpened(true);
    setKind(next.saved?.kind ?? SavedPlaceKind.home);
    setLabel(next.saved?.label ?? '');
  };
  const close = () => setEditing(undefined);
  const confirm = async () => {
    if (!editing || !savedPlaces) return;
    const done = editing.saved
      ? await savedPlaces.edit(editing.saved.id, kind, label)
      : await savedPlaces.save(kind, editing.place, label);
    // A falsy result leaves the dialog open with the passenger's input intact.
    if (!done) return;
    close();
    snackBars.show({ message: t.saved, elementKey: 'saved-place-snack' });
  };
  const remove = async () => {
    // Held in a constant because closing clears the editing state, while the undo action still
    // needs the whole record later.
    const removed = editing?.saved;
    if (!removed || !savedPlaces) return;
    await savedPlaces.remove(removed.id);
    close();
    snackBars.show({
      message: t.removed,
      elementKey: 'saved-place-snack',
      action: { label: t.undo, onPressed: () => void savedPlaces.restore(removed) },
    });
  };
  const blankName = kind === SavedPlaceKind.named && cleanLabel(label) === '';

  const dialog = savedPlaces && opened && (
    <Suspense fallback={null}>
      <SavePlaceDialogView
        editing={editing}
        kind={kind}
        label={label}
        blankName={blankName}
        t={t}
        onKind={setKind}
        onLabel={setLabel}
        onClose={close}
        onConfirm={() => void confirm()}
        onRemove={() => void remove()}
      />
    </Suspense>
  );
  return {
    dialog,
    saveNew: (place) => open({ place }),
    edit: (saved) => open({ place: saved.place, saved }),
  };
}
