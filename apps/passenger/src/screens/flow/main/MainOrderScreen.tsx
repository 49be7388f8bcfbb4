/*
 * Draws the order tab as a map with controls laid over it. The draft lives in the `flow`
 * controller, not in React state: the screen subscribes to it, derives the pins, the camera inputs
 * and the panel from it, and writes edits back through its setters or through the address, point
 * and price routes it opens. The price, search and note controls appear once both ends of the trip
 * are set. A successful submit hands control to the host, and a running trip replaces the order
 * controls with a way back to it. Own-position tracking follows the tab's selection and the pages
 * above.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  IconButton,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import InputAdornment from '@mui/material/InputAdornment';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EditIcon from '@mui/icons-material/Edit';
import NotesIcon from '@mui/icons-material/Notes';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import TuneIcon from '@mui/icons-material/Tune';
import { useEffect, useRef } from 'react';
import { useListenable } from '../../../app/useListenable';
import { DraftField, type OrderFlowController } from '../../../auction/orderFlowController';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { RouteKind } from '../../../navigation/navigator';
import { appRouteObserver, type RouteObserver } from '../../../navigation/routeObserver';
import { useMounted, useNavigator, useRoute, useSnackBars } from '../../../navigation/toolkit';
import type { ValueListenable } from '../../../navigation/valueNotifier';
import {
  DEFAULT_FIT_PADDING,
  DESTINATION_RED,
  FIT_MAX_ZOOM,
  FIT_MIN_ZOOM,
  MapPinShape,
  PICKUP_GREEN,
  PickupMapView,
  type MapPin,
} from '../../map';
import { PriceWheel } from '../../widgets/PriceWheel';
import { openAddressEntry, openPointConfirm } from '../address';
import { mainOrderTexts, type MainOrderTexts } from './mainOrderTexts';
import { ORDER_MAP_ZOOM, orderMapCenter, pinnedFields, placeLabel } from './mainOrderView';
import { ManualPriceDialog } from './ManualPriceDialog';
import { dialPrice, orderPriceRange, orderPriceText, routeKm } from './orderPrice';

/**
 * Goes to the input's `maxLength`, which limits what the user can type or paste but does not check
 * a value set by code. Browsers count UTF-16 units, so an emoji such as a car takes two of the
 * 120.
 */
const NOTE_MAX_LENGTH = 120;

export interface MainOrderScreenProps {
  /** The draft and its connection; the screen reads and changes the order only through it. */
  flow: OrderFlowController;
  /** Called after a successful `submit()`: the host opens the driver select screen. */
  onStartAuction: () => void;
  /** True while the order tab is selected; own-position tracking runs only then. */
  orderTabActive: ValueListenable<boolean>;
  /** Given only while a trip runs with its screen closed: the panel becomes the trip card. */
  onOpenTripScreen?: () => void;
  /** The page route observer that tells when a page covers this screen. */
  routeObserver?: RouteObserver;
}

/**
 * The order tab's home: the map with the draft's pins, the from chip, and the bottom panel (destination,
 * price, route, search, note), or the trip card while a trip runs with its screen closed.
 */
export function MainOrderScreen({
  flow,
  onStartAuction,
  orderTabActive,
  onOpenTripScreen,
  routeObserver = appRouteObserver(),
}: MainOrderScreenProps) {
  // The getters of `flow` are read straight during render, so without this subscription a change
  // in the draft would not redraw the screen or the panel below it.
  useListenable(flow);
  const l10n = useL10n();
  const t = pickAll(l10n, mainOrderTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const route = useRoute();
  // Read by `search` after its await, when the screen may already be gone.
  const mounted = useMounted();
  // A ref rather than state: it lasts across renders and reruns of the effect without causing a
  // redraw, so the position is asked for at most once per mounted screen.
  const locatedOnce = useRef(false);

  useEffect(() => {
    if (locatedOnce.current) return;
    // Set before `from` is looked at, so a draft that already has a pickup uses up the single
    // attempt as well. A pickup cleared later is then not filled in again by this effect.
    locatedOnce.current = true;
    // A pickup the draft already holds is kept. The call is not awaited, so the screen is usable
    // while the position is being found.
    if (!flow.from) void flow.useMyLocation();
  }, [flow]);

  // Tracking needs two things at once: the tab is selected and no page covers the screen. Both
  // kinds of event lead to the same `apply`, which decides from the two current values, so their
  // order does not matter. For example, with the tab selected, a pushed page stops tracking; if
  // the tab is deselected before that page is popped, the pop leaves tracking stopped.
  useEffect(() => {
    let covered = false;
    // `stopSelfTracking` may be called when nothing is running, for instance on mount in an
    // unselected tab, so the controller has to accept that.
    const apply = () => {
      if (orderTabActive.value && !covered) flow.startSelfTracking();
      else flow.stopSelfTracking();
    };
    const aware = {
      didPushNext: () => {
        covered = true;
        apply();
      },
      didPopNext: () => {
        covered = false;
        apply();
      },
    };
    routeObserver.subscribe(aware, route);
    const unlisten = orderTabActive.subscribe(apply);
    // Sets tracking for the state at mount, without waiting for the first tab or page event.
    apply();
    return () => {
      routeObserver.unsubscribe(aware);
      unlisten();
      // Keeps tracking from outliving the screen. When `flow` itself changes, this closure still
      // holds the old controller, so that one is stopped before the effect runs for the new one.
      flow.stopSelfTracking();
    };
  }, [flow, orderTabActive, routeObserver, route]);

  // Serves both ends of the trip. The address screen gets `flow` itself, so nothing is done here
  // with its result.
  const editField = (field: DraftField) => {
    snackBars.hideCurrent();
    void openAddressEntry(navigator, flow, field);
  };

  // The map reports only the position of a pin in the array it was given, so `pinnedFields` must
  // list the set fields in the order in which `pins` is filled below: pickup first, then
  // destination. With only a destination set, its pin has index 0, and that index has to lead to
  // `DraftField.to`.
  const onPinTap = (index: number) => {
    const field = pinnedFields(flow)[index];
    // An index with no matching field in the current draft is ignored.
    if (field === undefined) return;
    const place = field === DraftField.from ? flow.from : flow.to;
    if (!place) return;
    snackBars.hideCurrent();
    flow.setActive(field);
    void openPointConfirm(navigator, flow, field, place.center);
  };

  // Opens the dialog as a route of its own and waits for it to close. The dialog receives the
  // price as it stands at the tap; the draft changes only after the pop.
  const openManualPrice = async () => {
    const cents = await navigator.push<number>(<ManualPriceDialog priceMinor={flow.priceMinor} t={t} />, {
      kind: RouteKind.dialog,
      name: 'order-price-manual',
    });
    // The test is against `undefined`, not for truthiness, so a returned 0 would still be passed
    // on as a price. The manual flag makes the panel show the chip in place of the wheel.
    if (cents !== undefined) flow.setPrice(cents, { manual: true });
  };

  // The host is called only when `submit` reports success. The submit can take longer than the
  // screen lives, so the mounted check keeps a late answer from opening the next screen after the
  // user has left.
  const search = async () => {
    const submitted = await flow.submit();
    if (submitted && mounted.current) onStartAuction();
  };

  // The presence of the callback is the only sign of a running trip. Because this is a const,
  // TypeScript also narrows `onOpenTripScreen` through it, which lets the trip card take it as a
  // required `onResume`.
  const tripRuns = onOpenTripScreen !== undefined;
  // Built anew on each render; the map compares pins by value and keeps its markers while nothing
  // differs. The order of the two pushes is the one `onPinTap` relies on.
  const pins: MapPin[] = [];
  if (flow.from) pins.push({ point: flow.from.center, color: PICKUP_GREEN, shape: MapPinShape.teardrop });
  if (flow.to) pins.push({ point: flow.to.center, color: DESTINATION_RED, shape: MapPinShape.teardrop });
  const center = orderMapCenter(flow);

  // The map lies at z-index 0 and the controls at 1, so they stay on top of it. `draftRevision`
  // serves as the fit token, which the map compares with the previous one when it decides on a
  // camera move; `fitTargets()` only supplies the points for such a fit.
  return (
    <Box data-testid="main-screen" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box
        data-testid="main-map"
        data-center={`${center.lat},${center.lng}`}
        sx={{ position: 'absolute', inset: 0, zIndex: 0 }}
      >
        <PickupMapView
          pins={pins}
          center={center}
          zoom={ORDER_MAP_ZOOM}
          self={flow.selfPosition}
          fitPoints={flow.fitTargets()}
          fitToken={flow.draftRevision}
          fitPadding={DEFAULT_FIT_PADDING}
          fitMinZoom={FIT_MIN_ZOOM}
          fitMaxZoom={FIT_MAX_ZOOM}
          mutedTiles
          onPinTap={onPinTap}
        />
      </Box>
      {!tripRuns && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            px: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            zIndex: 1,
          }}
        >
          <Card
            data-testid="main-from-chip"
            elevation={3}
            sx={{ borderRadius: '12px', flex: 1, minWidth: 0 }}
          >
            <CardActionArea
              onClick={() => editField(DraftField.from)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: 1,
                px: 1.5,
                py: 1.25,
              }}
            >
              <TripOriginIcon sx={{ color: PICKUP_GREEN }} fontSize="small" />
              <Typography noWrap sx={{ minWidth: 0 }}>
                {placeLabel(flow.from, t.whereFrom)}
              </Typography>
            </CardActionArea>
          </Card>
          {flow.hasAnyInput && (
            <Button
              data-testid="main-reset"
              startIcon={<RefreshIcon sx={{ fontSize: 18 }} />}
              onClick={() => flow.resetDraft()}
              sx={{
                bgcolor: 'background.paper',
                boxShadow: 2,
                flexShrink: 0,
                '&:hover': { bgcolor: 'background.paper' },
              }}
            >
              {t.startOver}
            </Button>
          )}
        </Box>
      )}
      <Paper
        elevation={8}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          px: 2,
          pt: 2,
          pb: 2,
        }}
      >
        {tripRuns ? (
          <TripCard t={t} onResume={onOpenTripScreen} />
        ) : (
          <OrderPanel
            flow={flow}
            t={t}
            language={l10n.localeName}
            routeLine={(km, minutes) => l10n.orderRouteEstimate(km, minutes)}
            onEditTo={() => editField(DraftField.to)}
            onManualPrice={() => void openManualPrice()}
            onSearch={() => void search()}
            onNoteTap={() => snackBars.hideCurrent()}
          />
        )}
      </Paper>
    </Box>
  );
}

/**
 * Takes nothing from the draft; its button only calls the host's callback.
 */
function TripCard({ t, onResume }: { t: MainOrderTexts; onResume: () => void }) {
  return (
    <Box data-testid="main-trip-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <DirectionsCarIcon sx={{ fontSize: 28 }} />
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {t.tripInProgress}
        </Typography>
      </Box>
      <Button
        variant="contained"
        data-testid="main-trip-resume"
        endIcon={<ArrowForwardIcon />}
        onClick={onResume}
      >
        {t.backToTrip}
      </Button>
    </Box>
  );
}

/**
 * Has no subscription of its own and relies on the parent's redraw to show a changed draft. Price
 * and note changes go straight to `flow`, while actions that need the navigator or the snack bars
 * come in as callbacks.
 */
function OrderPanel({
  flow,
  t,
  language,
  routeLine,
  onEditTo,
  onManualPrice,
  onSearch,
  onNoteTap,
}: {
  flow: OrderFlowController;
  t: MainOrderTexts;
  /**
   * Taken from the signature of `orderPriceText`, so the accepted languages stay in step with it.
   */
  language: Parameters<typeof orderPriceText>[0];
  /**
   * The distance arrives as text already formatted for the language, the minutes as a plain
   * number.
   */
  routeLine: (km: string, minutes: number) => string;
  onEditTo: () => void;
  onManualPrice: () => void;
  onSearch: () => void;
  onNoteTap: () => void;
}) {
  // Shared by the chip and the wheel, so an amount in minor units reads the same in both.
  const format = (minor: number) => orderPriceText(language, minor);
  // May be missing even when both ends are set; then only the route line is left out and the
  // search button stays.
  const estimate = flow.routeEstimate;
  // With either end missing, the panel shrinks to the destination row.
  const complete = flow.from !== undefined && flow.to !== undefined;
  // `manualPrice` picks the price control. A typed price shows as a chip that reopens the dialog;
  // otherwise the wheel is shown, and a long press on it opens the same dialog. The button back to
  // the wheel first passes the typed price through `dialPrice`, so the wheel starts from that
  // function's result and not from the typed amount.
  return (
    <Box data-testid="main-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card
        data-testid="main-to-chip"
        elevation={0}
        sx={{ borderRadius: '12px', bgcolor: (theme) => theme.scheme.surfaceContainer }}
      >
        <CardActionArea
          onClick={onEditTo}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.5 }}
        >
          <PlaceIcon sx={{ color: DESTINATION_RED }} />
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
            {placeLabel(flow.to, t.whereTo)}
          </Typography>
          <ChevronRightIcon />
        </CardActionArea>
      </Card>
      {complete && (
        <>
          <Box sx={{ maxWidth: 200, width: '100%', alignSelf: 'flex-start' }}>
            {flow.manualPrice ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Chip
                  data-testid="main-price-chip"
                  icon={<EditIcon sx={{ fontSize: 16 }} />}
                  label={format(flow.priceMinor)}
                  onClick={onManualPrice}
                />
                <Tooltip title={t.backToDial}>
                  <IconButton
                    data-testid="main-price-wheel-back"
                    aria-label={t.backToDial}
                    onClick={() => flow.setPrice(dialPrice(flow.priceMinor), { manual: false })}
                  >
                    <TuneIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
              </Box>
            ) : (
              <PriceWheel
                value={flow.priceMinor}
                range={orderPriceRange}
                format={format}
                onChange={(value) => flow.setPrice(value, { manual: false })}
                onLongPress={onManualPrice}
              />
            )}
          </Box>
          {estimate && (
            <Typography data-testid="main-route-estimate" variant="body2" sx={{ color: 'text.secondary' }}>
              {routeLine(routeKm(language, estimate.km), estimate.minutes)}
            </Typography>
          )}
          <Button variant="contained" data-testid="main-search" startIcon={<SearchIcon />} onClick={onSearch}>
            {t.search}
          </Button>
          <TextField
            size="small"
            label={t.note}
            value={flow.note}
            onChange={(event) => flow.setNote(event.target.value)}
            onClick={onNoteTap}
            slotProps={{
              htmlInput: { 'data-testid': 'main-note', maxLength: NOTE_MAX_LENGTH },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <NotesIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      )}
    </Box>
  );
}
