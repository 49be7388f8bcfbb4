/*
 * Runs the screen of one trip, with the controller's phase choosing between a map with a bottom
 * panel and a plain scrolling page. Each render feeds the latest car position into a track and
 * combines it with the street route into the times and distances of the status section. A framing
 * object decides how the map follows the trip, fed by phase changes, the passenger's movement, map
 * gestures and the measured panel height. A timer renders the screen again between reports.
 * Leaving goes through one dialog and, before the ride starts, through a cancellation. Helpers
 * created here are also disposed of here.
 */
import { AppBar, Box, Divider, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observeHeight } from '../../platform/elementObservers';
import type { Clock, LatLng, Place, TimerTask } from '@quillora/client';
import { useAppScope } from '../../app/appScope';
import { useListenable } from '../../app/useListenable';
import { SelfPositionController } from '../../geo/selfPosition';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { RouteKind } from '../../navigation/navigator';
import { useBackGuard, useMounted, useNavigator, useRoute } from '../../navigation/toolkit';
import { browserClock } from '../../platform/clock';
import { safeAreaTopInset } from '../../platform/safeArea';
import { PassengerTripPhase, type PassengerTripController } from '../../trip/passengerTripController';
import { TripFraming } from '../../trip/tripFraming';
import { TripRouteTracker } from '../../trip/tripRoute';
import { TRIP_SCREEN_NEW_ORDER } from '../../order/orderFlowHost';
import { PickupMapView } from '../map';
import type { PickupMap } from '../map/pickupMap';
import { ShareTripButton } from '../share/ShareTripButton';
import { InvoiceCard } from '../trips/InvoiceCard';
import {
  CarTrack,
  cellPoint,
  pickupEtaSec,
  placeText,
  SELF_DISTANCE_FILTER_M,
  STATUS_TICK_MS,
  tripMap,
  usesMapLayout,
} from './tripScreenModel';
import { StatusSection, type CarProgress } from './TripStatus';
import { tripTexts } from './tripTexts';
import { BackArrow, InfoSection, LeaveDialog, MapAppBar, MapPanel } from './TripScreenParts';

export interface PassengerTripScreenProps {
  /**
   * Owned by the caller: the screen listens to it and cancels through it, but does not dispose of
   * it when it unmounts.
   */
  controller: PassengerTripController;
  /** The chosen offer's time to the pick-up, in seconds. */
  etaSec?: number | undefined;
  /**
   * The exact point if known; otherwise a point worked out from the cell in the controller's
   * context stands in for it. The same holds for the destination.
   */
  pickup?: LatLng | undefined;
  destination?: LatLng | undefined;
  /** The places as the passenger chose them, for their addresses. */
  pickupPlace?: Place | undefined;
  destinationPlace?: Place | undefined;
  /** Builds the map from its inputs; the Leaflet view, loaded on demand, by default. */
  mapBuilder?: (map: PickupMap) => ReactNode;
  /**
   * Read on the first render only, so passing another clock later has no effect.
   */
  clock?: Clock;
}

/**
 * A builder is called as a plain function, not mounted as a component, and only in the map layout.
 * It must not call hooks directly, as they would count as hooks of this screen and break their
 * order when the layout changes.
 */
const defaultMapBuilder = (map: PickupMap) => <PickupMapView {...map} />;

/** One committed trip from the commit to its end: the map while the driver comes and drives, else a page. */
export function PassengerTripScreen({
  controller,
  etaSec,
  pickup,
  destination,
  pickupPlace,
  destinationPlace,
  mapBuilder = defaultMapBuilder,
  clock: givenClock,
}: PassengerTripScreenProps) {
  const scope = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, tripTexts);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // The timers, the route tracker, the framing and the ages of reports all use this one clock, so
  // their times can be compared and a test can drive them together.
  const [clock] = useState(() => givenClock ?? browserClock());
  const [topInset] = useState(safeAreaTopInset);
  useListenable(controller);
  const phase = controller.phase;

  // Stays undefined when the scope has no location source; the code below then skips tracking and
  // the map gets no own position.
  const [selfPosition] = useState(() =>
    scope.locationSource
      ? new SelfPositionController(scope.locationSource, SELF_DISTANCE_FILTER_M)
      : undefined,
  );
  useListenable(selfPosition);
  useEffect(() => () => selfPosition?.dispose(), [selfPosition]);
  useEffect(() => {
    if (!selfPosition) return;
    // Position updates run only while the map is shown. Moving from one map phase to another calls
    // start again with no stop in between, so start has to tolerate being called while running.
    if (usesMapLayout(phase)) selfPosition.start();
    else selfPosition.stop();
  }, [selfPosition, phase]);

  const [framing] = useState(() => new TripFraming(clock));
  useListenable(framing);
  useEffect(() => () => framing.dispose(), [framing]);
  const following = framing.following;

  // Once the map is laid out.
  useEffect(() => framing.phaseShown(phase, usesMapLayout(phase)), [phase, framing]);

  // An effect event sees the phase of the latest render, so the listener below can stay attached
  // across phase changes instead of being removed and added again.
  const onSelfMoved = useEffectEvent(() => {
    if (usesMapLayout(phase)) framing.selfMoved();
  });
  useEffect(() => {
    if (!selfPosition) return;
    const onPosition = () => onSelfMoved();
    selfPosition.addListener(onPosition);
    return () => selfPosition.removeListener(onPosition);
  }, [selfPosition]);

  // The car's reports, timed on arrival.
  const [track] = useState(() => new CarTrack());
  // Goes to pickupEtaSec along with the offer's etaSec and the current time, as the moment the
  // screen began showing that estimate.
  const [openedAtMs] = useState(() => clock.nowMs());
  // Taking a report twice is a no-op, so the render itself keeps the track current for the status.
  track.update(controller.driverPosition, clock.nowMs());
  const carPosition = track.position;

  // The car's way along the streets to the pick-up, then to the destination, when the service has streets.
  const [routeTracker] = useState(() => new TripRouteTracker(scope.routeClient, clock));
  useListenable(routeTracker);
  useEffect(() => () => routeTracker.dispose(), [routeTracker]);

  // Between the car's reports the times count down on their own.
  const [, setTick] = useState(0);
  const mapLayout = usesMapLayout(phase);
  // Each timer fires once and schedules its successor, so task holds the one pending timer and
  // cancelling it ends the chain. The counter's value is never read; raising it only forces a
  // render, in which nowMs is taken anew. Outside the map layout nothing ticks.
  useEffect(() => {
    if (!mapLayout) return;
    let task: TimerTask | undefined;
    const next = () => {
      task = clock.schedule(STATUS_TICK_MS, () => {
        if (!mounted.current) return;
        setTick((tick) => tick + 1);
        next();
      });
    };
    next();
    return () => task?.cancel();
  }, [mapLayout, clock, mounted]);

  const pickupPoint = pickup ?? cellPoint(controller.context.fromCell);
  const destinationPoint = destination ?? cellPoint(controller.context.toCell);
  // Only the committed phase heads for the pick-up; in the other map phases the target is the
  // destination.
  const towardPickup = phase === PassengerTripPhase.committed;
  // Outside the map layout there is no target, and the tracker is told so by the undefined value.
  const routeTarget = !mapLayout ? undefined : towardPickup ? pickupPoint : destinationPoint;
  // The target is made anew from its cell on every render: it counts as changed only when it moves.
  const targetKey = routeTarget ? `${routeTarget.lat},${routeTarget.lng}` : '';
  // The effect depends on the text key because two objects for the same point are never equal to
  // React, while "54.7,25.3" equals "54.7,25.3". The event function then passes on the current
  // target object itself.
  const updateRoute = useEffectEvent(() => routeTracker.update(carPosition, routeTarget));
  useEffect(() => updateRoute(), [carPosition, targetKey]);
  const nowMs = clock.nowMs();
  const streetLeft = routeTracker.remaining();
  // The street figures concern only the current target, so the phase decides which field may use
  // them. With 240 seconds left while committed, pickupEtaSec is 240 and remaining is estimated
  // from the track; after the start, remaining takes the street figures and the pick-up time uses
  // the estimate. The tests are on the object, so a value of 0 seconds still counts.
  const progress: CarProgress = {
    pickupEtaSec:
      towardPickup && streetLeft
        ? streetLeft.seconds
        : pickupEtaSec(track, pickupPoint, etaSec, openedAtMs, nowMs),
    arrived: pickupPoint !== undefined && track.isAt(pickupPoint),
    remaining:
      !towardPickup && streetLeft
        ? streetLeft
        : destinationPoint
          ? track.toward(destinationPoint, nowMs)
          : undefined,
  };

  const bottomColumn = useRef<HTMLDivElement | null>(null);
  const [bottomPanelHeight, setBottomPanelHeight] = useState(0);
  // A panel that grew or shrank reframes the map around it.
  useLayoutEffect(() => {
    // The column exists only in the map layout, hence the early return and the dependency on
    // mapLayout, which attaches the observer when the map appears.
    const column = bottomColumn.current;
    if (!mapLayout || !column) return;
    return observeHeight(column, (height) => {
      // Differences of up to 1 are ignored to avoid renders for rounding: with 300 stored, 301
      // keeps 300 and 302 replaces it. Since the comparison is with the stored height, slow growth
      // still gets through once it adds up.
      setBottomPanelHeight((shown) => (Math.abs(height - shown) <= 1 ? shown : height));
      framing.fitIfFollowing();
    });
  }, [mapLayout, framing]);

  // Undefined outside the map layout, which also switches off the framing effect below. The
  // measured panel height and the top inset tell the map how much of the view is covered, and its
  // gesture and camera callbacks report back to the framing.
  const map = !mapLayout
    ? undefined
    : tripMap({
        phase,
        pickup,
        destination,
        fromCell: controller.context.fromCell,
        toCell: controller.context.toCell,
        self: selfPosition?.position,
        driver: controller.driverPosition,
        driverHeading: controller.driverHeading,
        fitToken: framing.fitToken,
        topInset,
        bottomPanelHeight,
        keepCarInView: following,
        route: routeTracker.way,
        onUserGesture: () => framing.userGesture(),
        onCameraChanged: (camera) => framing.cameraChanged(camera),
      });
  // The car and the target stay in the free part of the view: a new frame only when one would leave it.
  const focus = map?.center;
  const padding = map?.fitPadding;
  // Needs the car, the map's center and its padding together; before the first car report nothing
  // is reframed.
  useEffect(() => {
    if (carPosition && focus && padding) framing.keepInView([carPosition, focus], padding);
  }, [framing, carPosition, focus, padding]);

  // The pop is put off to a later turn of the clock, so both conditions are tested when it runs:
  // by then the screen may be gone or have nothing beneath it.
  const leaveScreen = () =>
    clock.schedule(0, () => {
      if (mounted.current && navigator.canPop) navigator.popRoute(route);
    });
  // The screen closes only on a cancel the service accepted; otherwise it stays with what happened.
  const cancelAndLeave = async () => {
    try {
      await controller.cancel();
    } catch {
      // A failed cancel keeps the passenger on this screen, and the error ends here because the
      // callers discard the promise.
      return;
    }
    // A call that returns normally is not enough: the phase must really be cancelled, and the
    // screen may have been closed during the wait.
    if (mounted.current && controller.phase === PassengerTripPhase.cancelled) leaveScreen();
  };

  // A ref, not state, because it changes at once: a second back press before the next render
  // already finds it set and opens no second dialog.
  const leaveDialogOpen = useRef(false);
  const askLeave = async () => {
    if (leaveDialogOpen.current) return;
    leaveDialogOpen.current = true;
    const choice = await navigator.push<boolean>(<LeaveDialog t={t} controller={controller} />, {
      kind: RouteKind.dialog,
      name: 'ptrip-leave',
      label: t.leaveQuestion,
    });
    // Cleared before the early return below, so a passenger who chose to stay can be asked again.
    leaveDialogOpen.current = false;
    // Only an explicit true leaves; false or a dialog closed without an answer stays. The phase is
    // then read from the controller again, because the ride may have started while the question
    // was open.
    if (choice !== true || !mounted.current) return;
    // After the start there is nothing to cancel: leaving only closes the screen, and the trip goes on.
    if (controller.phase === PassengerTripPhase.committed || controller.phase === PassengerTripPhase.stalled)
      await cancelAndLeave();
    else leaveScreen();
  };
  // Returning true lets the back action through. In the committed and stalled phases it is held
  // back and the dialog takes over, so a trip that can still be cancelled is not left without a
  // question.
  useBackGuard(() => {
    const current = controller.phase;
    if (current !== PassengerTripPhase.committed && current !== PassengerTripPhase.stalled) return true;
    void askLeave();
    return false;
  });

  const close = () => navigator.popRoute(route);
  const back = () => navigator.maybePop();
  // Built once for both layouts. onLeave cancels straight away, whereas onCancelOrder asks first.
  // The invoice appears only for a settled trip with an id and a preloader, and its reference time
  // falls back to the present only if the document has no end time.
  const status = (
    <StatusSection
      controller={controller}
      progress={progress}
      t={t}
      l10n={l10n}
      onDone={close}
      onNewOrder={() => navigator.popRoute(route, TRIP_SCREEN_NEW_ORDER)}
      onLeave={() => void cancelAndLeave()}
      onCancelOrder={() => void askLeave()}
      invoice={
        phase === PassengerTripPhase.settled && controller.tripId !== undefined && scope.invoicePreloader ? (
          <Box sx={{ mt: 2 }}>
            <InvoiceCard
              tripRef={controller.tripId}
              referenceTimeMs={controller.document?.tEndMs ?? clock.nowMs()}
              preloader={scope.invoicePreloader}
            />
          </Box>
        ) : null
      }
    />
  );
  // The same two texts go to the info section and to the shared message, so both describe the
  // places alike.
  const fromText = placeText(pickupPlace, controller.context.fromCell);
  const toText = placeText(destinationPlace, controller.context.toCell);
  const info = (
    <>
      <InfoSection controller={controller} from={fromText} to={toText} t={t} l10n={l10n} />
      <ShareTripButton controller={controller} from={fromText} to={toText} etaSec={progress.pickupEtaSec} />
    </>
  );

  // This return has to come after all the hooks above, since React needs them in the same order
  // whichever layout is drawn.
  if (!mapLayout) {
    return (
      <Box
        data-testid="ptrip-screen"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static">
          <Toolbar>
            <BackArrow label={t.back} onBack={back} />
            <Typography variant="h6" component="h1" noWrap>
              {t.trip}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          {info}
          <Divider sx={{ my: 2 }} />
          {status}
        </Box>
      </Box>
    );
  }

  // The map fills the whole area and the column lies over its lower edge. The recenter button sits
  // inside the measured column, so its height is part of the space the map keeps free.
  return (
    <Box data-testid="ptrip-screen" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      <Box data-testid="ptrip-map" sx={{ position: 'absolute', inset: 0, background: '#E0E0E0' }}>
        {map ? mapBuilder(map) : null}
      </Box>
      <MapAppBar title={t.trip} back={<BackArrow label={t.back} onBack={back} />} />
      <Box
        ref={bottomColumn}
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1 }}>
          <Tooltip title={t.centerOnYou}>
            <IconButton
              aria-label={t.centerOnYou}
              data-testid="ptrip-recenter"
              onClick={() => framing.recenter()}
              sx={{ bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
            >
              <MyLocationIcon fontSize="small" color={following ? 'primary' : 'action'} />
            </IconButton>
          </Tooltip>
        </Box>
        <MapPanel>
          {status}
          <Box sx={{ height: 8 }} />
          {info}
        </MapPanel>
      </Box>
    </Box>
  );
}
