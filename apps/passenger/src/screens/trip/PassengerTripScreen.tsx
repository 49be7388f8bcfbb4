import {
  alpha,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogContentText,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import HourglassDisabledIcon from '@mui/icons-material/HourglassDisabled';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, LatLng, TimerTask } from '@quillora/client';
import { SettlementRailFfi, DistanceMethodFfi, DocSourceFfi, type PassengerDocFfi } from '@quillora/core';
import { useAppScope } from '../../app/appScope';
import { useListenable } from '../../app/useListenable';
import { SelfPositionController } from '../../geo/selfPosition';
import { pickAll, type AppLocalizations } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { RouteKind } from '../../navigation/navigator';
import { useBackGuard, useMounted, useNavigator, useRoute } from '../../navigation/toolkit';
import { browserClock } from '../../platform/clock';
import { safeAreaTopInset } from '../../platform/safeArea';
import {
  PassengerTripPhase,
  TripEndReason,
  type PassengerTripController,
} from '../../trip/passengerTripController';
import { PickupMapView } from '../map';
import type { PickupMap } from '../map/pickupMap';
import { ShareTripButton } from '../share/ShareTripButton';
import { InvoiceCard } from '../trips/InvoiceCard';
import { money } from '../trips/tripFormat';
import {
  docErrorText,
  enRouteText,
  FIT_DEBOUNCE_MS,
  SELF_DISTANCE_FILTER_M,
  tripMap,
  usesMapLayout,
} from './tripScreenModel';
import { tripTexts, type TripTexts } from './tripTexts';

export interface PassengerTripScreenProps {
  controller: PassengerTripController;
  /** The chosen offer's time to the pick-up, in seconds. */
  etaSec?: number | undefined;
  pickup?: LatLng | undefined;
  destination?: LatLng | undefined;
  /** The pick-up and destination as the passenger chose them, for "Share trip". */
  places?: { from?: string | undefined; to?: string | undefined };
  /** Builds the map from its inputs; the Leaflet view, loaded on demand, by default. */
  mapBuilder?: (map: PickupMap) => ReactNode;
  clock?: Clock;
}

const defaultMapBuilder = (map: PickupMap) => <PickupMapView {...map} />;

/** One committed trip from the commit to its end: the map while the driver comes and drives, else a page. */
export function PassengerTripScreen({
  controller,
  etaSec,
  pickup,
  destination,
  places,
  mapBuilder = defaultMapBuilder,
  clock: givenClock,
}: PassengerTripScreenProps) {
  const scope = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, tripTexts);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [clock] = useState(() => givenClock ?? browserClock());
  const [topInset] = useState(safeAreaTopInset);
  useListenable(controller);
  const phase = controller.phase;

  const [selfPosition] = useState(() =>
    scope.locationSource
      ? new SelfPositionController(scope.locationSource, SELF_DISTANCE_FILTER_M)
      : undefined,
  );
  useListenable(selfPosition);
  useEffect(() => () => selfPosition?.dispose(), [selfPosition]);
  useEffect(() => {
    if (!selfPosition) return;
    if (usesMapLayout(phase)) selfPosition.start();
    else selfPosition.stop();
  }, [selfPosition, phase]);

  const [following, setFollowing] = useState(true);
  const followingRef = useRef(following);
  followingRef.current = following;
  const [fitToken, setFitToken] = useState(0);
  const fit = () => setFitToken((token) => token + 1);

  // The first phase and every change into a map phase frame the trip once the map is laid out.
  const lastPhase = useRef<PassengerTripPhase | undefined>(undefined);
  useEffect(() => {
    if (lastPhase.current === phase) return;
    lastPhase.current = phase;
    if (followingRef.current && usesMapLayout(phase)) fit();
  }, [phase]);

  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  const fitTimer = useRef<TimerTask | undefined>(undefined);
  useEffect(() => {
    if (!selfPosition) return;
    const onPosition = () => {
      if (!followingRef.current || !usesMapLayout(phaseRef.current)) return;
      fitTimer.current?.cancel();
      fitTimer.current = clock.schedule(FIT_DEBOUNCE_MS, () => {
        fitTimer.current = undefined;
        if (mounted.current && followingRef.current) fit();
      });
    };
    selfPosition.addListener(onPosition);
    return () => {
      selfPosition.removeListener(onPosition);
      fitTimer.current?.cancel();
      fitTimer.current = undefined;
    };
  }, [selfPosition, clock, mounted]);

  const bottomColumn = useRef<HTMLDivElement | null>(null);
  const [bottomPanelHeight, setBottomPanelHeight] = useState(0);
  const mapLayout = usesMapLayout(phase);
  // After every layout of the map page: a panel that grew or shrank reframes the map around it.
  useLayoutEffect(() => {
    if (!mapLayout || !bottomColumn.current) return;
    const height = bottomColumn.current.getBoundingClientRect().height;
    if (Math.abs(height - bottomPanelHeight) <= 1) return;
    setBottomPanelHeight(height);
    if (followingRef.current) fit();
  });

  const cancelAndLeave = async () => {
    try {
      await controller.cancel();
    } catch {
      return;
    }
    if (!mounted.current) return;
    clock.schedule(0, () => {
      if (mounted.current && navigator.canPop) navigator.popRoute(route);
    });
  };

  const leaveDialogOpen = useRef(false);
  const askLeave = async () => {
    if (leaveDialogOpen.current) return;
    leaveDialogOpen.current = true;
    const choice = await navigator.push<boolean>(<LeaveDialog t={t} />, {
      kind: RouteKind.dialog,
      name: 'ptrip-leave',
    });
    leaveDialogOpen.current = false;
    if (choice === true && mounted.current) await cancelAndLeave();
  };
  useBackGuard(() => {
    const current = controller.phase;
    if (current !== PassengerTripPhase.committed && current !== PassengerTripPhase.stalled) return true;
    void askLeave();
    return false;
  });

  const close = () => navigator.popRoute(route);
  const status = (
    <StatusSection
      controller={controller}
      etaSec={etaSec}
      t={t}
      l10n={l10n}
      onDone={close}
      onLeave={() => void cancelAndLeave()}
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
  const info = (
    <>
      <InfoSection controller={controller} t={t} l10n={l10n} />
      <ShareTripButton controller={controller} from={places?.from} to={places?.to} etaSec={etaSec} />
    </>
  );

  if (!mapLayout) {
    return (
      <Box
        data-testid="ptrip-screen"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static">
          <Toolbar>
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

  const map = tripMap({
    phase,
    pickup,
    destination,
    fromCell: controller.context.fromCell,
    toCell: controller.context.toCell,
    self: selfPosition?.position,
    driver: controller.driverPosition,
    driverHeading: controller.driverHeading,
    fitToken,
    topInset,
    bottomPanelHeight,
    onUserGesture: () => {
      if (followingRef.current) setFollowing(false);
    },
  });

  return (
    <Box data-testid="ptrip-screen" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      <Box data-testid="ptrip-map" sx={{ position: 'absolute', inset: 0, background: '#E0E0E0' }}>
        {map ? mapBuilder(map) : null}
      </Box>
      <MapAppBar title={t.trip} />
      <Box
        ref={bottomColumn}
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1 }}>
          <Tooltip title={t.centerOnYou}>
            <IconButton
              size="small"
              aria-label={t.centerOnYou}
              data-testid="ptrip-recenter"
              onClick={() => {
                setFollowing(true);
                fit();
              }}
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

function MapAppBar({ title }: { title: string }) {
  const theme = useTheme();
  const surface = theme.palette.background.paper;
  return (
    <AppBar
      position="absolute"
      elevation={0}
      sx={{
        top: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        background: `linear-gradient(to bottom, ${alpha(surface, 0.75)}, ${alpha(surface, 0)})`,
        color: 'text.primary',
      }}
    >
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function MapPanel({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="ptrip-panel"
      sx={{
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        bgcolor: alpha(theme.palette.background.paper, 0.82),
        borderTop: `1px solid ${theme.palette.divider}`,
        maxHeight: '50vh',
        overflowY: 'auto',
        p: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
      }}
    >
      {children}
    </Box>
  );
}

function IconLine({ icon, text, testId }: { icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {icon}
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

interface StatusProps {
  controller: PassengerTripController;
  etaSec: number | undefined;
  t: TripTexts;
  l10n: AppLocalizations;
  onDone: () => void;
  onLeave: () => void;
  invoice: ReactNode;
}

function StatusSection({ controller, etaSec, t, l10n, onDone, onLeave, invoice }: StatusProps) {
  switch (controller.phase) {
    case PassengerTripPhase.committed:
      return (
        <IconLine
          testId="ptrip-enroute"
          icon={<DirectionsCarIcon color="primary" />}
          text={enRouteText(t, etaSec)}
        />
      );
    case PassengerTripPhase.started:
      return (
        <IconLine
          testId="ptrip-inprogress"
          icon={<DirectionsCarIcon color="primary" />}
          text={t.inProgress}
        />
      );
    case PassengerTripPhase.completing:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <IconLine
            testId="ptrip-completing-done"
            icon={<CheckCircleOutlineIcon color="primary" />}
            text={t.completed}
          />
          {controller.receiptFailed && (
            <Typography data-testid="ptrip-confirm-error" color="error">
              {t.confirmFailed}
            </Typography>
          )}
          <Button
            variant="contained"
            data-testid="ptrip-confirm"
            startIcon={<CheckIcon />}
            disabled={controller.receiptSigning}
            onClick={() => void controller.confirmReceipt()}
          >
            {controller.receiptSigning ? t.confirming : t.confirmReceipt}
          </Button>
        </Box>
      );
    case PassengerTripPhase.settled:
      return (
        <Box data-testid="ptrip-settled" sx={{ display: 'flex', flexDirection: 'column' }}>
          <IconLine icon={<CheckCircleOutlineIcon color="primary" />} text={t.completed} />
          <Typography color="primary" sx={{ mt: 1 }}>
            {t.receiptCosigned}
          </Typography>
          <FiscalSection controller={controller} t={t} l10n={l10n} />
          {invoice}
          <Box sx={{ height: 24 }} />
          <Button variant="contained" data-testid="ptrip-done" onClick={onDone}>
            {t.done}
          </Button>
        </Box>
      );
    case PassengerTripPhase.cancelled: {
      const reason =
        controller.endReason === TripEndReason.driverAborted
          ? t.driverAborted
          : controller.endReason === TripEndReason.passengerCancelled
            ? t.passengerCancelled
            : t.driverCancelled;
      return (
        <Box data-testid="ptrip-cancelled" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <IconLine icon={<CancelOutlinedIcon color="error" />} text={reason} />
          <Button variant="contained" data-testid="ptrip-cancelled-done" onClick={onDone}>
            {t.done}
          </Button>
        </Box>
      );
    }
    case PassengerTripPhase.stalled:
      return (
        <Box data-testid="ptrip-stalled" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <IconLine icon={<HourglassDisabledIcon color="warning" />} text={t.stalled} />
          <Button variant="contained" data-testid="ptrip-wait-more" onClick={() => controller.waitMore()}>
            {t.waitMore}
          </Button>
          <Button variant="outlined" data-testid="ptrip-stalled-leave" onClick={onLeave}>
            {t.leave}
          </Button>
        </Box>
      );
  }
}

function InfoSection({
  controller,
  t,
  l10n,
}: {
  controller: PassengerTripController;
  t: TripTexts;
  l10n: AppLocalizations;
}) {
  const { context, disclosure } = controller;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="ptrip-price" variant="h4" component="p" sx={{ fontWeight: 700 }}>
        {money(l10n.localeName, context.amountMinor, context.currency)}
      </Typography>
      <Typography sx={{ textAlign: 'center' }} color="text.secondary">
        {context.fromCell} → {context.toCell}
      </Typography>
      {disclosure ? (
        <Box>
          <Typography data-testid="ptrip-driver-name">
            {t.driverNamed}
            {disclosure.legalName}
          </Typography>
          <Typography data-testid="ptrip-driver-permit" variant="body2" color="text.secondary">
            {t.permitNo}
            {disclosure.permitNo}
          </Typography>
        </Box>
      ) : (
        <Typography>
          {t.driverPrefix}
          {context.driverPk.slice(0, 8)}…
        </Typography>
      )}
      <Typography>{context.rail === SettlementRailFfi.cash ? t.payCash : t.payCard}</Typography>
    </Box>
  );
}

function hourMinute(language: string, ms: number): string {
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );
}

function FiscalSection({
  controller,
  t,
  l10n,
}: {
  controller: PassengerTripController;
  t: TripTexts;
  l10n: AppLocalizations;
}) {
  const error = controller.documentError;
  if (error) {
    return (
      <>
        <Divider sx={{ my: 2 }} />
        <Typography data-testid="ptrip-fiscal-unavailable" color="error">
          {t.docUnavailable}
          {docErrorText(t, error.kind)}
        </Typography>
      </>
    );
  }
  const document = controller.document;
  if (!document) return null;
  return (
    <>
      <Divider sx={{ my: 2 }} />
      <FiscalDocCard document={document} currency={controller.context.currency} t={t} l10n={l10n} />
    </>
  );
}

function FiscalDocCard({
  document,
  currency,
  t,
  l10n,
}: {
  document: PassengerDocFfi;
  currency: string;
  t: TripTexts;
  l10n: AppLocalizations;
}) {
  const language = l10n.localeName;
  return (
    <Card data-testid="ptrip-fiscal-doc" variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t.docTitle}
        </Typography>
        <Typography>
          {t.docPrice}
          {money(language, document.priceAgreed, currency)}
        </Typography>
        <Typography>
          {t.docPaid}
          {money(language, document.amountPaid, currency)}
        </Typography>
        <Typography>
          {t.docTime}
          {hourMinute(language, document.tStartMs)} – {hourMinute(language, document.tEndMs)}
        </Typography>
        <Typography>{l10n.fiscalDocDistance(document.distanceKm)}</Typography>
        <Typography variant="caption" color="text.secondary">
          {document.distanceMethod === DistanceMethodFfi.estimatedRoad ? t.docByRoad : t.docByArea}
        </Typography>
        {document.driverDeclared && (
          <Typography data-testid="ptrip-fiscal-classii" variant="body2" sx={{ fontStyle: 'italic' }}>
            {t.docDriverDeclared}
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary">
          {t.docIdentified}
        </Typography>
        {document.source === DocSourceFfi.receiptFallback && (
          <Typography
            data-testid="ptrip-fiscal-fallback"
            variant="body2"
            sx={{ color: (theme) => theme.scheme.tertiary }}
          >
            {t.docFallback}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function LeaveDialog({ t }: { t: TripTexts }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box data-testid="ptrip-leave-dialog">
      <DialogContent>
        <DialogContentText>{t.leaveQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="ptrip-leave-stay" onClick={() => navigator.popRoute(route, false)}>
          {t.stay}
        </Button>
        <Button
          data-testid="ptrip-leave-cancel"
          color="error"
          onClick={() => navigator.popRoute(route, true)}
        >
          {t.cancelOrder}
        </Button>
      </DialogActions>
    </Box>
  );
}
