/*
 * Renders the saved places as list rows, each with one area that chooses the place and a separate
 * button that opens it for editing. The store is loaded when the rows first appear and is read
 * again on each render. It returns bare list items in a fragment, so the caller has to provide the
 * surrounding list.
 */
import { IconButton, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WorkOutlinedIcon from '@mui/icons-material/WorkOutlined';
import type { Place } from '@quillora/client';
import { useEffect } from 'react';
import { useListenable } from '../../app/useListenable';
import type { SavedPlace, SavedPlaces } from '../../geo/savedPlaces';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { placeLine } from '../../geo/placeLine';
import { placesTexts } from './placesTexts';

/**
 * Looked up by a record's kind, so each kind needs an entry here.
 */
const kindIcon = {
  home: <HomeOutlinedIcon />,
  work: <WorkOutlinedIcon />,
  named: <StarBorderIcon />,
};

/** The saved places, first in the address list: a tap chooses one, the pencil edits or removes it. */
export function SavedPlacesRows({
  savedPlaces,
  onChoose,
  onEdit,
}: {
  savedPlaces: SavedPlaces;
  /**
   * Gets the bare place, whereas onEdit gets the whole record, whose id is needed to change or
   * remove it.
   */
  onChoose: (place: Place) => void;
  onEdit: (saved: SavedPlace) => void;
}) {
  const t = pickAll(useL10n(), placesTexts);
  // Subscribes to the store, so that rows loaded, saved or removed later show up here.
  useListenable(savedPlaces);
  // Loads on mount, and again if another store is passed in. The void makes the effect return
  // undefined; React would otherwise take the returned value for a cleanup function.
  useEffect(() => void savedPlaces.load(), [savedPlaces]);
  const places = savedPlaces.places;
  // Nothing is drawn while there are no places. This exit has to stay below the hooks, since React
  // needs them to run in the same order on every render.
  if (places.length === 0) return null;
  return (
    <>
      {places.map((saved, index) => {
        // A named place goes by its own label, the others by the translated text whose key equals
        // their kind.
        const title = saved.kind === 'named' ? saved.label : t[saved.kind];
        return (
          <ListItem
            key={saved.id}
            disablePadding
            // The rule under the saved places is the last row's own border: a list holds only its items.
            divider={index === places.length - 1}
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`${t.edit}: ${title}`}
                data-testid={`saved-place-edit-${index}`}
                onClick={() => onEdit(saved)}
              >
                <EditOutlinedIcon />
              </IconButton>
            }
          >
            <ListItemButton
              data-testid={`saved-place-${index}`}
              data-kind={saved.kind}
              onClick={() => onChoose(saved.place)}
            >
              <ListItemIcon>{kindIcon[saved.kind]}</ListItemIcon>
              <ListItemText
                primary={title}
                secondary={placeLine(saved.place)}
                slotProps={{ secondary: { noWrap: true } }}
              />
            </ListItemButton>
          </ListItem>
        );
      })}
    </>
  );
}
