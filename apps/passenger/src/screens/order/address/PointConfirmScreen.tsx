/*
 * Lets the passenger pick a point by moving the map under a fixed pin. Each new map centre goes to
 * a model made once for the screen, and the model's address text is drawn in the card at the
 * bottom. Confirming hands the point over through the model and returns to the first page; the
 * place can also be saved under a name when the app scope offers saved places. The model outlives
 * single renders, so its start and disposal are tied to the mount effect.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import CheckIcon from '@mui/icons-material/Check';
import PlaceIcon from '@mui/icons-material/Place';
import type { LatLng } from '@quillora/client';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useAppScopeIfAny } from '../../../app/appScope';
import { DeferredDisposal, LiveView } from '../../../app/deferredDisposal';
import { useListenable } from '../../../app/useListenable';
import { DraftField, type OrderFlowController } from '../../../order/orderFlowController';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { useNavigator } from '../../../navigation/toolkit';
import { browserClock } from '../../../platform/clock';
import { PageScaffold } from '../../PageScaffold';
import { placesTexts } from '../../places/placesTexts';
import { useSavePlaceDialog } from '../../places/SavePlaceDialog';
import { DESTINATION_RED, PICKUP_GREEN, PickupMapView } from '../../map';
import { addressTexts } from './addressTexts';
import { PointConfirmModel } from '../../../geo/pointConfirmModel';

const PIN_SIZE = 48;
// The place symbol's tip sits this far down its box, so the box is raised to put the tip on the centre.
const PIN_TIP = 44;

/** A map under a fixed pin: the passenger moves the map, sees the address under the pin, and confirms it. */
export function PointConfirmScreen({
  flow,
  field,
  start,
}: {
  flow: OrderFlowController;
  field: DraftField;
  /**
   * Sets both the model's first point and the map's first centre, so the two agree before the map
   * is moved.
   */
  start: LatLng;
}) {
  const l10n = useL10n();
  const t = pickAll(l10n, addressTexts);
  const navigator = useNavigator();
  // Undefined outside an app scope. The save button is then left out, but the dialog hook below
  // still runs, as React needs the same hooks on each render.
  const savedPlaces = useAppScopeIfAny()?.savedPlaces;
  const saving = useSavePlaceDialog(savedPlaces);
  // The initialiser runs for the first render only, so a later change of flow, field or start does
  // not reach the model. The fallback name goes in as a function over a live holder, which lets
  // the model read the current language's text.
  const [{ model, fallbackName, disposal }] = useState(() => {
    const clock = browserClock();
    const name = new LiveView(t.pointOnMap);
    const made = new PointConfirmModel(flow, field, start, clock, () => name.value);
    return { model: made, fallbackName: name, disposal: new DeferredDisposal(clock, () => made.dispose()) };
  });
  // Refreshes the holder after a language change and before the browser paints.
  useLayoutEffect(() => fallbackName.update(t.pointOnMap), [fallbackName, t.pointOnMap]);
  // React's StrictMode can run an effect, clean it up and run it again over the same state. The
  // cleanup therefore calls release() instead of disposing the model itself, and each run begins
  // with keep() before starting the model.
  useEffect(() => {
    disposal.keep();
    model.start();
    return () => disposal.release();
  }, [model, disposal]);
  useListenable(model);
  useListenable(flow);

  const pickup = field === DraftField.from;
  // The model confirms before the pages go. Popping to the first page also removes an address
  // entry page lying underneath.
  const confirm = () => {
    model.confirm();
    navigator.popUntilFirst();
  };

  return (
    <PageScaffold title={pickup ? t.from : t.to}>
      <Box data-testid="confirm-screen" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PickupMapView
          pins={[]}
          center={start}
          zoom={17}
          mutedTiles
          attributionAt={{ edge: 'top', offset: 0 }}
          onCenterChanged={(center) => model.moveTo(center)}
        />
        <PlaceIcon
          data-testid="confirm-crosshair"
          sx={{
            position: 'absolute',
            left: `calc(50% - ${PIN_SIZE / 2}px)`,
            top: `calc(50% - ${PIN_TIP}px)`,
            fontSize: PIN_SIZE,
            color: pickup ? PICKUP_GREEN : DESTINATION_RED,
            pointerEvents: 'none',
            zIndex: 1,
          }}
        />
        <Card
          elevation={4}
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            zIndex: 1,
          }}
        >
          <Typography
            data-testid="confirm-address"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minHeight: '3em',
            }}
          >
            {model.addressText}
          </Typography>
          {savedPlaces && (
            <Button
              startIcon={<BookmarkAddOutlinedIcon />}
              data-testid="confirm-save-place"
              onClick={() =>
                saving.saveNew({
                  name: model.resolved?.name ?? fallbackName.value,
                  address: model.resolved?.address,
                  center: model.center,
                })
              }
            >
              {pickAll(l10n, placesTexts).savePlace}
            </Button>
          )}
          <Button
            variant="contained"
            size="large"
            startIcon={<CheckIcon />}
            data-testid="confirm-point"
            onClick={confirm}
          >
            {t.confirmPoint}
          </Button>
        </Card>
      </Box>
      {saving.dialog}
    </PageScaffold>
  );
}
