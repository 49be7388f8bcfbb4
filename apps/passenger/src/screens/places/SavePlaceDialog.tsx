import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import type { Place } from '@quillora/client';
import { useState, type ReactNode } from 'react';
import { cleanLabel, SavedPlaceKind, type SavedPlace, type SavedPlaces } from '../../geo/savedPlaces';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useSnackBars } from '../../navigation/toolkit';
import { placesTexts } from './placesTexts';

type Editing = { readonly place: Place; readonly saved?: SavedPlace };

/** The dialog that saves a place as home, work or under a name, or edits or removes a saved one. */
export function useSavePlaceDialog(savedPlaces: SavedPlaces | undefined): {
  dialog: ReactNode;
  saveNew: (place: Place) => void;
  edit: (saved: SavedPlace) => void;
} {
  const t = pickAll(useL10n(), placesTexts);
  const snackBars = useSnackBars();
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const [kind, setKind] = useState<SavedPlaceKind>(SavedPlaceKind.home);
  const [label, setLabel] = useState('');

  const open = (next: Editing) => {
    setEditing(next);
    setKind(next.saved?.kind ?? SavedPlaceKind.home);
    setLabel(next.saved?.label ?? '');
  };
  const close = () => setEditing(undefined);
  const confirm = async () => {
    if (!editing || !savedPlaces) return;
    const done = editing.saved
      ? await savedPlaces.edit(editing.saved.id, kind, label)
      : await savedPlaces.save(kind, editing.place, label);
    if (!done) return;
    close();
    snackBars.show({ message: t.saved, elementKey: 'saved-place-snack' });
  };
  const remove = async () => {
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

  const dialog = savedPlaces && (
    <Dialog open={editing !== undefined} onClose={close} fullWidth data-testid="save-place-dialog">
      <DialogTitle>{editing?.saved ? t.editPlace : t.savePlace}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {editing?.place.name}
        </Typography>
        <RadioGroup value={kind} onChange={(event) => setKind(event.target.value as SavedPlaceKind)}>
          <FormControlLabel value="home" control={<Radio data-testid="save-place-home" />} label={t.home} />
          <FormControlLabel value="work" control={<Radio data-testid="save-place-work" />} label={t.work} />
          <FormControlLabel
            value="named"
            control={<Radio data-testid="save-place-named" />}
            label={t.named}
          />
        </RadioGroup>
        {kind === SavedPlaceKind.named && (
          <TextField
            fullWidth
            autoFocus
            label={t.name}
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'save-place-name', maxLength: 40 } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {editing?.saved && (
          <Button color="error" data-testid="save-place-remove" onClick={() => void remove()}>
            {t.remove}
          </Button>
        )}
        <Button data-testid="save-place-cancel" onClick={close}>
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          data-testid="save-place-confirm"
          disabled={blankName}
          onClick={() => void confirm()}
        >
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return {
    dialog,
    saveNew: (place) => open({ place }),
    edit: (saved) => open({ place: saved.place, saved }),
  };
}
