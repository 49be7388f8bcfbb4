/*
 * Lets the passenger pick the place for one end of the order draft by typing, from saved places or
 * on the map. The screen holds only the typed text; each change goes to the flow, and every render
 * asks the flow for the rows that match. A chosen destination is written to the draft and closes
 * the page, while a chosen pickup first goes through the point confirmation page. The map row
 * opens that confirmation page for either field.
 */
import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import HistoryIcon from '@mui/icons-material/History';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import type { LatLng, Place } from '@quillora/client';
import { useLayoutEffect, useState, type MouseEvent } from 'react';
import { useAppScopeIfAny } from '../../../app/appScope';
import { useListenable } from '../../../app/useListenable';
import { DraftField, type OrderFlowController } from '../../../auction/orderFlowController';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { useNavigator } from '../../../navigation/toolkit';
import { PageScaffold } from '../../PageScaffold';
import { placesTexts } from '../../places/placesTexts';
import { SavedPlacesRows } from '../../places/SavedPlacesRows';
import { useSavePlaceDialog } from '../../places/SavePlaceDialog';
import { DESTINATION_RED, PICKUP_GREEN } from '../../map/pickupMap';
import { mapRowStart, placeOf, prefilledText, recentEntryFor } from './addressEntry';
import { addressTexts } from './addressTexts';
import { PointConfirmScreen } from './PointConfirmScreen';

/** A search field over the recent places and the geocoder's suggestions for one field of the draft. */
export function AddressEntryScreen({ flow, field }: { flow: OrderFlowController; field: DraftField }) {
  const l10n = useL10n();
  const t = pickAll(l10n, addressTexts);
  const savePlaceLabel = pickAll(l10n, placesTexts).savePlace;
  const navigator = useNavigator();
  // Saved places come with the app's scope; a screen shown on its own goes without them.
  const savedPlaces = useAppScopeIfAny()?.savedPlaces;
  // Called even when there are no saved places, because hooks must run in the same order on every
  // render. The rows and buttons that start a save or an edit are rendered only when saved places
  // exist.
  const saving = useSavePlaceDialog(savedPlaces);
  // The initializer runs on the first render only, so a later change to the draft's place does not
  // overwrite what the passenger is typing. For the same reason, a new `field` on a mounted screen
  // would keep the old text.
  const [text, setText] = useState(() => prefilledText(placeOf(flow, field)));
  // Effects run after rendering, so the first `suggestionItems` call below happens before the flow
  // is told which field is active.
  useLayoutEffect(() => flow.setActive(field), [flow, field]);
  // Suggestions and recent places are read from the flow during render; without this subscription
  // the list would stay stale until the next keystroke.
  useListenable(flow);

  const pickup = field === DraftField.from;
  // Typing and the clear button both come through here, so the shown text and the flow's query
  // stay in step; clearing sends an empty query. The prefilled text is not queried on opening.
  const changeText = (value: string) => {
    setText(value);
    flow.query(value);
  };
  const openPoint = (start: LatLng) => {
    void navigator.push(<PointConfirmScreen flow={flow} field={field} start={start} />, {
      name: 'point-confirm',
    });
  };
  // Shared by the saved places and the suggestion rows. A pickup is not written to the draft here:
  // its centre only becomes the starting point of the confirmation page.
  const choose = (item: Place) => {
    if (pickup) {
      openPoint(item.center);
      return;
    }
    // The pickup case has already returned, so the whole item, name and address included, becomes
    // the destination before the page closes.
    flow.setPlace(DraftField.to, item);
    navigator.pop();
  };

  const items = flow.suggestionItems(text);
  return (
    <PageScaffold title={pickup ? t.from : t.to}>
      <Box
        data-testid="address-screen"
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <TextField
            fullWidth
            autoFocus
            value={text}
            placeholder={pickup ? t.whereFrom : t.whereTo}
            onChange={(event) => changeText(event.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'address-field',
                enterKeyHint: 'search',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                autoComplete: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    {pickup ? (
                      <TripOriginIcon sx={{ color: PICKUP_GREEN }} />
                    ) : (
                      <PlaceIcon sx={{ color: DESTINATION_RED }} />
                    )}
                  </InputAdornment>
                ),
                endAdornment:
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
                  ),
              },
            }}
          />
        </Box>
        <List data-testid="address-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
          {savedPlaces && (
            <SavedPlacesRows savedPlaces={savedPlaces} onChoose={choose} onEdit={saving.edit} />
          )}
          <ListItemButton data-testid="address-map-row" onClick={() => openPoint(mapRowStart(flow, field))}>
            <ListItemIcon>
              <MapIcon />
            </ListItemIcon>
            <ListItemText primary={t.confirmPoint} />
          </ListItemButton>
          <Divider />
          {items.map((item, index) => {
            const recentEntry = recentEntryFor(item, flow.recent);
            // A long press shows the context menu on phones; on a recent place it removes the place instead.
            const onContextMenu = (event: MouseEvent) => {
              // Returning before `preventDefault` leaves the browser's own menu working on rows
              // that are not recent places.
              if (!recentEntry) return;
              event.preventDefault();
              void flow.removeRecentPlace(recentEntry);
            };
            // The index keeps keys unique when two items share coordinates, as in `0:50.1,30.2`
            // and `1:50.1,30.2`. The save button is the list item's secondary action, outside the
            // row's button, so tapping it does not also choose the place.
            return (
              <ListItem
                key={`${index}:${item.center.latitude},${item.center.longitude}`}
                disablePadding
                secondaryAction={
                  savedPlaces && (
                    <IconButton
                      edge="end"
                      aria-label={savePlaceLabel}
                      title={savePlaceLabel}
                      data-testid={`address-save-${index}`}
                      onClick={() => saving.saveNew(item)}
                    >
                      <BookmarkAddOutlinedIcon />
                    </IconButton>
                  )
                }
              >
                <ListItemButton
                  data-testid={`address-item-${index}`}
                  data-recent={recentEntry ? 'true' : undefined}
                  onClick={() => choose(item)}
                  onContextMenu={onContextMenu}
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
          })}
        </List>
      </Box>
      {saving.dialog}
    </PageScaffold>
  );
}
