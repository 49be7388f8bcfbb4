/*
 * Draws the form for saving or editing a place and keeps no state of its own. Kind, label and open
 * state come in as props, and each change goes back through a callback, so the owner must feed new
 * values in for the form to move. Whether a saved record is present decides the title and whether
 * a remove button appears.
 */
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
import { SavedPlaceKind, type SavedPlace } from '../../geo/savedPlaces';
import type { placesTexts } from './placesTexts';

/**
 * The place is always there, as its name is shown in the dialog; saved is set only when an
 * existing record is being edited.
 */
export type Editing = { readonly place: Place; readonly saved?: SavedPlace };

/** What `useSavePlaceDialog` shows: open while a place is being saved or edited. */
export default function SavePlaceDialogView({
  editing,
  kind,
  label,
  blankName,
  t,
  onKind,
  onLabel,
  onClose,
  onConfirm,
  onRemove,
}: {
  /**
   * The dialog is open exactly while this is defined.
   */
  editing: Editing | undefined;
  /**
   * The radios carry the plain strings home, work and named, and the chosen one is cast to this
   * type unchecked, so those strings have to match the enum's values.
   */
  kind: SavedPlaceKind;
  /**
   * Shown only for the named kind, in a field limited to 40 characters. As the owner holds it,
   * switching to home and back keeps the typed name.
   */
  label: string;
  /**
   * Disables the save button while true.
   */
  blankName: boolean;
  t: { [K in keyof typeof placesTexts]: string };
  onKind: (kind: SavedPlaceKind) => void;
  onLabel: (label: string) => void;
  /**
   * Serves the cancel button as well as the dialog's own closing by Escape or a click on the
   * backdrop.
   */
  onClose: () => void;
  onConfirm: () => void;
  onRemove: () => void;
}) {
  return (
    <Dialog open={editing !== undefined} onClose={onClose} fullWidth data-testid="save-place-dialog">
      <DialogTitle>{editing?.saved ? t.editPlace : t.savePlace}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {editing?.place.name}
        </Typography>
        <RadioGroup value={kind} onChange={(event) => onKind(event.target.value as SavedPlaceKind)}>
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
            onChange={(event) => onLabel(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'save-place-name', maxLength: 40 } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {editing?.saved && (
          <Button color="error" data-testid="save-place-remove" onClick={onRemove}>
            {t.remove}
          </Button>
        )}
        <Button data-testid="save-place-cancel" onClick={onClose}>
          {t.cancel}
        </Button>
        <Button variant="contained" data-testid="save-place-confirm" disabled={blankName} onClick={onConfirm}>
          {t.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
