import { Box, Button, Card, CardActionArea, Paper, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import type { OrderDetails as OrderDetailsComponent } from './OrderDetails';
import type { AppLanguage, StreetRoute } from '@quillora/client';
import { useAppScopeIfAny } from '../../../app/appScope';
import { orderScreenSettled } from '../../../app/startupOrder';
import { useListenable } from '../../../app/useListenable';
import { StreetRouteLoader } from '../../../geo/streetRoute';
import { DraftField, type OrderFlowController } from '../../../order/orderFlowController';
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
import { openAddressEntry, openPointConfirm } from '../address';
import { mainOrderTexts, type MainOrderTexts } from './mainOrderTexts';
import { ORDER_MAP_ZOOM, orderMapCenter, pinnedFields, placeLabel, samePlaces } from './mainOrderView';

// Shown only once both places are set, so it is not part of the first screen. The screen loads it on
// mount and, once loaded, renders it in the same pass as the change that shows it, so the sheet has its
// full height when the map frames the pins (a lazy component would show its fallback first).
let loadedOrderDetails: typeof OrderDetailsComponent | undefined;

function useOrderDetailsLoaded(): boolean {
  const [loaded, setLoaded] = useState(() => loadedOrderDetails !== undefined);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    void orderScreenSettled()
      .then(() => import('./OrderDetails'))
      .then((module) => {
        loadedOrderDetails = module.OrderDetails;
        if (mounted) setLoaded(true);
      });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

function LoadedOrderDetails(props: ComponentProps<typeof OrderDetailsComponent>) {
  const Details = loadedOrderDetails;
  return Details ? <Details {...props} /> : null;
}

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
  useListenable(flow);
  const l10n = useL10n();
  const t = pickAll(l10n, mainOrderTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const route = useRoute();
  const mounted = useMounted();
  const locatedOnce = useRef(false);
  const locating = useRef(false);
  const [locationMissing, setLocationMissing] = useState(false);
  const routeClient = useAppScopeIfAny()?.routeClient;
  const [streets] = useState(() => new StreetRouteLoader(routeClient));
  useListenable(streets);
  useEffect(() => () => streets.dispose(), [streets]);
  const fromPoint = flow.from?.center;
  const toPoint = flow.to?.center;
  useEffect(() => {
    streets.show(fromPoint, toPoint);
  }, [streets, fromPoint, toPoint]);

  // Every new order starts at the device position: the first one, and each after the draft was emptied
  // (after a trip, "Start over", or "New route" after a cancellation).
  const draftGone = !flow.from && !flow.to;
  useEffect(() => {
    if (flow.from || (locatedOnce.current && !draftGone) || locating.current) return;
    locatedOnce.current = true;
    locating.current = true;
    void flow.useMyLocation().then((place) => {
      locating.current = false;
      if (mounted.current) setLocationMissing(place === undefined);
    });
  }, [flow, draftGone, mounted]);

  useEffect(() => {
    let covered = false;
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
    apply();
    return () => {
      routeObserver.unsubscribe(aware);
      unlisten();
      flow.stopSelfTracking();
    };
  }, [flow, orderTabActive, routeObserver, route]);

  const editField = (field: DraftField) => {
    snackBars.hideCurrent();
    void openAddressEntry(navigator, flow, field);
  };

  const onPinTap = (index: number) => {
    const field = pinnedFields(flow)[index];
    if (field === undefined) return;
    const place = field === DraftField.from ? flow.from : flow.to;
    if (!place) return;
    snackBars.hideCurrent();
    flow.setActive(field);
    void openPointConfirm(navigator, flow, field, place.center);
  };

  const openManualPrice = async () => {
    // The dialog's text field is not needed for the first screen, so it loads when first opened.
    const { ManualPriceDialog } = await import('./ManualPriceDialog');
    const cents = await navigator.push<number>(
      <ManualPriceDialog priceMinor={flow.priceMinor} language={l10n.localeName} t={t} />,
      {
        kind: RouteKind.dialog,
        name: 'order-price-manual',
      },
    );
    if (cents !== undefined) flow.setPrice(cents, { manual: true });
  };

  const search = async () => {
    if (samePlaces(flow.from, flow.to)) return;
    const submitted = await flow.submit();
    if (submitted && mounted.current) onStartAuction();
  };

  const tripRuns = onOpenTripScreen !== undefined;
  const topRow = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ token: flow.draftRevision, padding: DEFAULT_FIT_PADDING });
  // The pins are framed in the part of the map that the chip row and the sheet leave in view, measured
  // after the layout of the change that asked for the fit and before it is painted.
  const draftRevision = flow.draftRevision;
  useLayoutEffect(() => {
    // With no pin there is nothing to frame: measuring would force a layout and a second render before
    // the first paint.
    if (flow.fitTargets().length === 0) return;
    const margin = DEFAULT_FIT_PADDING.top;
    setFit({
      token: draftRevision,
      padding: {
        ...DEFAULT_FIT_PADDING,
        top: margin + (topRow.current?.offsetHeight ?? 0) + (topRow.current?.offsetTop ?? 0),
        bottom: margin + (sheet.current?.offsetHeight ?? 0),
      },
    });
  }, [flow, draftRevision]);

  // The map's data credit stands just above the sheet.
  const [sheetHeight, setSheetHeight] = useState(0);
  // A snack bar over the sheet would hide the destination chip: while the tab shows, it sits above it.
  useEffect(() => {
    const element = sheet.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let release: (() => void) | undefined;
    let height = 0;
    const apply = () => {
      release?.();
      release = orderTabActive.value ? snackBars.reserveBottom(height) : undefined;
    };
    const observer = new ResizeObserver(([entry]) => {
      const next = Math.round(entry?.borderBoxSize[0]?.blockSize ?? element.offsetHeight);
      if (next === height) return;
      height = next;
      setSheetHeight(next);
      apply();
    });
    observer.observe(element);
    const unlisten = orderTabActive.subscribe(apply);
    return () => {
      observer.disconnect();
      unlisten();
      release?.();
    };
  }, [snackBars, orderTabActive]);

  const pins: MapPin[] = [];
  if (flow.from) pins.push({ point: flow.from.center, color: PICKUP_GREEN, shape: MapPinShape.teardrop });
  if (flow.to) pins.push({ point: flow.to.center, color: DESTINATION_RED, shape: MapPinShape.teardrop });
  const center = orderMapCenter(flow);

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
          fitToken={fit.token}
          fitPadding={fit.padding}
          fitMinZoom={FIT_MIN_ZOOM}
          fitMaxZoom={FIT_MAX_ZOOM}
          mutedTiles
          attributionAt={{ edge: 'bottom', offset: sheetHeight }}
          onPinTap={onPinTap}
          {...(streets.route && !tripRuns ? { route: streets.route.points } : {})}
        />
      </Box>
      {!tripRuns && (
        <Box
          ref={topRow}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            // The home title bar above already keeps clear of the status bar.
            pt: 1.5,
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
          {locationMissing && !flow.from && (
            // Below the chip row, out of its measured height, so the map's framing stays as it was.
            <Paper
              data-testid="main-location-hint"
              role="status"
              elevation={2}
              sx={{ position: 'absolute', top: '100%', left: 12, right: 12, mt: 1, px: 1.5, py: 1 }}
            >
              <Typography variant="body2">{t.locationMissing}</Typography>
            </Paper>
          )}
        </Box>
      )}
      <Paper
        ref={sheet}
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
            streetRoute={streets.route}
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

function OrderPanel({
  flow,
  t,
  language,
  routeLine,
  streetRoute,
  onEditTo,
  onManualPrice,
  onSearch,
  onNoteTap,
}: {
  flow: OrderFlowController;
  t: MainOrderTexts;
  language: AppLanguage;
  routeLine: (km: string, minutes: number) => string;
  streetRoute: StreetRoute | undefined;
  onEditTo: () => void;
  onManualPrice: () => void;
  onSearch: () => void;
  onNoteTap: () => void;
}) {
  const detailsLoaded = useOrderDetailsLoaded();
  const complete = flow.from !== undefined && flow.to !== undefined;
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
      {complete && detailsLoaded && (
        <LoadedOrderDetails
          flow={flow}
          t={t}
          language={language}
          routeLine={routeLine}
          streetRoute={streetRoute}
          onManualPrice={onManualPrice}
          onSearch={onSearch}
          onNoteTap={onNoteTap}
        />
      )}
    </Box>
  );
}
