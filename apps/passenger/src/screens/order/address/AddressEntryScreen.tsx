/*
 * Lets the passenger fill one end of the draft, pickup or destination, by typing, by picking a
 * saved or listed place, or from the map. Typed text goes to the flow, which supplies the rows and
 * notifies the screen when they change. A chosen destination is written to the draft and closes
 * the screen, while a pickup first goes through the point confirmation page. Listed places can
 * also be saved, and recent ones removed with an undo.
 */
import {
  Box,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
} from '@mui/material';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import HistoryIcon from '@mui/icons-material/History';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import type { LatLng, Place } from '@quillora/client';
import { useLayoutEffect, useState } from 'react';
import { useAppScopeIfAny } from '../../../app/appScope';
import type { RecentPlace } from '../../../geo/recentPlaces';
import { useListenable } from '../../../app/useListenable';
import { DraftField, type OrderFlowController } from '../../../order/orderFlowController';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { useNavigator, useSnackBars } from '../../../navigation/toolkit';
import { PageScaffold } from '../../PageScaffold';
import { placesTexts } from '../../places/placesTexts';
import { SavedPlacesRows } from '../../places/SavedPlacesRows';
import { useSavePlaceDialog } from '../../places/SavePlaceDialog';
import { useLongPress } from '../../widgets/useLongPress';
import { DESTINATION_RED, PICKUP_GREEN } from '../../map/pickupMap';
import { mapRowStart, placeOf, prefilledText, recentEntryFor } from './addressEntry';
import { addressTexts } from './addressTexts';
import { openPointConfirm } from './pointConfirmOpener';

/** A search field over the recent places and the geocoder's suggestions for one field of the draft. */
export function AddressEntryScreen({ flow, field }: { flow: OrderFlowController; field: DraftField }) {
  const l10n = useL10n();
  const t = pickAll(l10n, addressTexts);
  const places = pickAll(l10n, placesTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  // Saved places come with the app's scope; a screen shown on its own goes without them.
  const savedPlaces = useAppScopeIfAny()?.savedPlaces;
  // The dialog is rendered at the end of the page and opened from two places: the saved rows edit
  // an entry, a listed row's button saves a new one.
  const saving = useSavePlaceDialog(savedPlaces);
  // The draft is read for the first render only, so a later change to it doesn't overwrite what
  // the user is typing.
  const [text, setText] = useState(() => prefilledText(placeOf(flow, field)));
  // The flow's query takes the text without a field, so the flow has to be told which end is being
  // edited before the first keystroke.
  useLayoutEffect(() => flow.setActive(field), [flow, field]);
  useListenable(flow);

  const pickup = field === DraftField.from;
  // The suggestions the flow held when the text last changed: a new list, even an empty one, is the answer.
  const [asked, setAsked] = useState(flow.suggestions);
  // The list must be remembered before the query goes out: a query that replaced it at once would
  // otherwise leave the answer itself in asked, and the "no places" row would stay hidden. The
  // comparison is by identity. With list A held, typing stores A; when the flow later holds an
  // empty list B, B differs from A, and the row appears if there are no items and the text isn't
  // blank.
  const changeText = (value: string) => {
    setText(value);
    setAsked(flow.suggestions);
    flow.query(value);
  };
  // The message waits for the removal to finish, so a removal that fails shows none. Undo hands
  // the very same entry back to the flow.
  const removeRecent = async (entry: RecentPlace) => {
    await flow.removeRecentPlace(entry);
    snackBars.show({
      message: places.removed,
      elementKey: 'recent-place-removed-snack',
      action: { label: places.undo, onPressed: () => void flow.restoreRecentPlace(entry) },
    });
  };
  const openPoint = (start: LatLng) => {
    void openPointConfirm(navigator, flow, field, start);
  };
  // Saved and listed places both end here. A pickup is not written to the draft at this point: its
  // centre only becomes the start of the confirmation page. A destination is set before the pop,
  // so the draft already holds it when the screen closes.
  const choose = (item: Place) => {
    if (pickup) {
      openPoint(item.center);
      return;
    }
    flow.setPlace(DraftField.to, item);
    navigator.pop();
  };

  // Worked out anew on each render from the typed text and the flow's state. The row keys join
  // index and coordinates: two entries at the same point, in rows 0 and 1, still get different
  // keys, and a row that now holds a place elsewhere starts afresh instead of inheriting the old
  // one's press state.
  const items = flow.suggestionItems(text);
  return (
    <PageScaffold title={pickup ? t.from : t.to}>
      <Box
        data-testid="address-screen"
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          {/* The bare input, not a text field: that one brings the select list's code, which this page never shows. */}
          <OutlinedInput
            fullWidth
            autoFocus
            value={text}
            placeholder={pickup ? t.whereFrom : t.whereTo}
            onChange={(event) => changeText(event.target.value)}
            inputProps={{
              'data-testid': 'address-field',
              enterKeyHint: 'search',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
            }}
            startAdornment={
              <InputAdornment position="start">
                {pickup ? (
                  <TripOriginIcon sx={{ color: PICKUP_GREEN }} />
                ) : (
                  <PlaceIcon sx={{ color: DESTINATION_RED }} />
                )}
              </InputAdornment>
            }
            endAdornment={
              text === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={t.clear}
                    title={t.clear}
                    data-testid="address-clear"
                    onClick={() => changeText('')}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              )
            }
          />
        </Box>
        <List data-testid="address-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
          {savedPlaces && (
            <SavedPlacesRows savedPlaces={savedPlaces} onChoose={choose} onEdit={saving.edit} />
          )}
          <ListItem disablePadding divider>
            <ListItemButton data-testid="address-map-row" onClick={() => openPoint(mapRowStart(flow, field))}>
              <ListItemIcon>
                <MapIcon />
              </ListItemIcon>
              <ListItemText primary={t.confirmPoint} />
            </ListItemButton>
          </ListItem>
          {items.map((item, index) => (
            <AddressItem
              key={`${index}:${item.center.latitude},${item.center.longitude}`}
              index={index}
              item={item}
              recentEntry={recentEntryFor(item, flow.recent)}
              onChoose={() => choose(item)}
              onRemove={(entry) => void removeRecent(entry)}
              save={savedPlaces ? { label: places.savePlace, onSave: () => saving.saveNew(item) } : undefined}
            />
          ))}
          {items.length === 0 && text.trim() !== '' && flow.suggestions !== asked && (
            <ListItem data-testid="address-none" role="status">
              <ListItemText primary={t.noPlaces} slotProps={{ primary: { color: 'text.secondary' } }} />
            </ListItem>
          )}
        </List>
      </Box>
      {saving.dialog}
    </PageScaffold>
  );
}

/** A suggestion; a recent place is removed by a long press (or the context menu where there is one). */
function AddressItem({
  index,
  item,
  recentEntry,
  onChoose,
  onRemove,
  save,
}: {
  index: number;
  item: Place;
  /**
   * Set when the place is among the recent ones; it decides the icon, the test marker and whether
   * a long press removes the row.
   */
  recentEntry: RecentPlace | undefined;
  onChoose: () => void;
  onRemove: (entry: RecentPlace) => void;
  /** Where places can be saved: the row's button for it. */
  save: { label: string; onSave: () => void } | undefined;
}) {
  // The hook runs for every row, as hooks must not be conditional; a place that isn't recent
  // passes no action instead.
  const longPress = useLongPress(recentEntry ? () => onRemove(recentEntry) : undefined);
  // The save button is the list item's secondary action, outside the row's own button, so tapping
  // it doesn't also choose the place. Text selection and the iOS callout are turned off because
  // both would answer the same long press. An empty address becomes undefined, which leaves out
  // the second line.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        save && (
          <IconButton
            edge="end"
            aria-label={save.label}
            title={save.label}
            data-testid={`address-save-${index}`}
            onClick={save.onSave}
          >
            <BookmarkAddOutlinedIcon />
          </IconButton>
        )
      }
    >
      <ListItemButton
        {...longPress.handlers}
        data-testid={`address-item-${index}`}
        data-recent={recentEntry ? 'true' : undefined}
        onClick={onChoose}
        sx={{ WebkitTouchCallout: 'none', userSelect: 'none' }}
      >
        <ListItemIcon>{recentEntry ? <HistoryIcon /> : <PlaceOutlinedIcon />}</ListItemIcon>
        <ListItemText
          primary={item.name}
          secondary={item.address || undefined}
          slotProps={{ secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
