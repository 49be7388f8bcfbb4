/*
 * Builds the order flow, the host above it and the trip store and clock they share, once per
 * mounted tab, and shows the state of the connection or the main order screen. Starting an auction
 * there goes to the host, which acts on the app through the ports made here: they push the lazily
 * loaded driver and trip pages, pop back to the first page and show how a trip ended. The ports
 * outlive a render, so they read the language and the mounted state through a live view.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { lazy, Suspense, useLayoutEffect, useState, type ReactNode } from 'react';
import type { Clock } from '@quillora/client';
import { useAppScope, type AppScopeValues } from '../../app/appScope';
import { DeferredDisposal, LiveView } from '../../app/deferredDisposal';
import { useListenable } from '../../app/useListenable';
import { OrderFlowController } from '../../order/orderFlowController';
import { pick, pickAll, type AppLocalizations } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import type { Navigator } from '../../navigation/navigator';
import type { SnackBars } from '../../navigation/snackbars';
import { useNavigator, useSnackBars } from '../../navigation/toolkit';
import type { ValueListenable } from '../../navigation/valueNotifier';
import { browserClock } from '../../platform/clock';
import { browserConnectivity } from '../../platform/connectivity';
import { newSecureSecretStore } from '../../platform/secureStore';
import { SecureActiveTripStore, type ActiveTripStore } from '../../trip/activeTrip';
import { PassengerTripController, PassengerTripPhase } from '../../trip/passengerTripController';
import { tripSettled } from '../../fiscal/tripsFreshness';
import { OrderFlowHost, type HostPorts } from '../../order/orderFlowHost';
import { showTripOutcome } from './host/tripOutcomeSnack';
import { networkTripReaders } from './host/tripReaders';
import { MainOrderScreen } from './main/MainOrderScreen';
import { orderTabTexts } from './orderTabTexts';

// Neither page is needed before the order screen shows, so each comes in its own chunk.
const DriverSelectScreen = lazy(() =>
  import('./driverSelect/DriverSelectScreen').then((module) => ({ default: module.DriverSelectScreen })),
);
const PassengerTripScreen = lazy(() =>
  import('../trip/PassengerTripScreen').then((module) => ({ default: module.PassengerTripScreen })),
);

/**
 * Gives a pushed page its own Suspense boundary: while the page's chunk loads, the spinner fills
 * that page and nothing above it suspends. The label is looked up here because the pages are
 * pushed from plain functions, where hooks can't be called.
 */
function PageLoading({ children }: { children: ReactNode }) {
  const label = pick(useL10n(), orderTabTexts.loading);
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={label} />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * What the ports close over. The plain members stay those of the tab's first render; the two
 * functions are asked again at the moment of use.
 */
interface HostWiring {
  scope: AppScopeValues;
  tripStore: ActiveTripStore;
  flow: OrderFlowController;
  clock: Clock;
  navigator: Navigator;
  snackBars: SnackBars;
  l10n: () => AppLocalizations;
  mounted: () => boolean;
}

function hostPorts({
  scope,
  tripStore,
  flow,
  clock,
  navigator,
  snackBars,
  l10n,
  mounted,
}: HostWiring): HostPorts {
  const readers = networkTripReaders(scope.apiConfig, scope.keyService);
  return {
    clock,
    createTrip: (backend, context, restored) => {
      const trip = new PassengerTripController({
        backend,
        context,
        keyService: scope.keyService,
        clock,
        loadDisclosure: readers.loadDisclosure,
        checkStart: readers.checkStart,
        findDocument: readers.findDocument,
        ...(restored ? { restored } : {}),
      });
      // The Trips tab reads the new document and looks for its invoice as soon as the trip settles.
      const onPhase = () => {
        // The listener hears the trip's other phases too and passes them over. It takes itself off
        // before announcing, so a trip that notifies again while settled is still announced once.
        if (trip.phase !== PassengerTripPhase.settled) return;
        trip.removeListener(onPhase);
        tripSettled.settled();
      };
      trip.addListener(onPhase);
      return trip;
    },
    tripStore,
    cancelledTrips: scope.cancelledTrips,
    pushDriverSelect: () =>
      navigator.push(
        <PageLoading>
          <DriverSelectScreen flow={flow} />
        </PageLoading>,
        { name: 'driver-select' },
      ),
    pushTripScreen: (trip, args) =>
      navigator.push(
        <PageLoading>
          <PassengerTripScreen
            controller={trip}
            pickup={args.pickup}
            destination={args.destination}
            pickupPlace={args.pickupPlace}
            destinationPlace={args.destinationPlace}
            etaSec={args.etaSec}
          />
        </PageLoading>,
        { name: 'trip' },
      ),
    popToFirst: () => navigator.popUntilFirst(),
    // An outcome that arrives after the tab is gone is dropped, not kept for later. The texts are
    // fetched at this moment, so they follow a language changed since the tab opened.
    showOutcome: (outcome, reason) => {
      if (mounted()) showTripOutcome(snackBars, l10n(), flow, outcome, reason);
    },
  };
}

/**
 * The Order tab's view over the connection states: it creates and owns the `OrderFlowController` (the
 * order and its connection) and the `OrderFlowHost` above it (which pages are open, the trip), shows the
 * connection while it connects or failed, then the main order screen. The host leads the auction and
 * the trip pages; this view only wires them to the browser and disposes of them.
 */
export function OrderTab({ orderTabActive }: { orderTabActive: ValueListenable<boolean> }) {
  const scope = useAppScope();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const l10n = useL10n();
  // The initialiser counts for the first render alone, so later renders keep the same flow and
  // host, with the scope, navigator and snack bars of that render. Loading waits for the layout
  // effect below, since React may discard a render whose initialiser has run.
  const [state] = useState(() => {
    const clock = browserClock();
    // One store for the trip: the commit being filed and the trip it becomes are the same entry.
    const tripStore = new SecureActiveTripStore(newSecureSecretStore());
    const flow = new OrderFlowController({
      tripStore,
      backendFactory: scope.auctionBackendFactory,
      geoInput: scope.geoInput,
      locationSource: scope.locationSource,
      prefsStore: scope.tripPrefsStore,
      recentStore: scope.recentPlacesStore,
      clock,
      connectivity: browserConnectivity(),
    });
    const live = new LiveView(l10n);
    const host = new OrderFlowHost(
      flow,
      hostPorts({
        scope,
        tripStore,
        flow,
        clock,
        navigator,
        snackBars,
        l10n: () => live.value,
        mounted: () => live.mounted,
      }),
    );
    // The host was built on the flow, so it is disposed of first, while the flow still stands.
    const disposal = new DeferredDisposal(clock, () => {
      host.dispose();
      flow.dispose();
    });
    return { flow, host, live, disposal };
  });
  const { flow, host, live, disposal } = state;
  // Hands each new language to the ports, which would otherwise go on using the one from the first
  // render.
  useLayoutEffect(() => live.update(l10n), [live, l10n]);
  // Before the first paint, so the tab opens on the progress indicator rather than a frame of the order screen.
  useLayoutEffect(() => {
    // React can clean up this effect and set it up again on the same state, as Strict Mode does in
    // development. The cleanup therefore releases the controllers rather than disposing of them
    // outright, and each setup claims them again before it touches the flow.
    disposal.keep();
    live.mount();
    flow.ensureLoaded();
    return () => {
      live.unmount();
      disposal.release();
    };
  }, [flow, live, disposal]);
  // The failure, the connection and the trip are read straight from these mutable objects below,
  // so without the subscriptions the tab would keep showing an old state.
  useListenable(flow);
  useListenable(host);
  useListenable(orderTabActive);

  const t = pickAll(l10n, orderTabTexts);
  // A failure is tested first and hides the order screen even when an order controller exists. Its
  // value is also the key into the tab's texts, so a new kind of failure needs a text under the
  // same name.
  if (flow.connectFailure !== undefined) {
    return (
      <Box
        data-testid="order-connect-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <WifiOffIcon aria-hidden sx={{ fontSize: 48 }} />
        <Typography role="status" data-testid="order-connect-message">
          {t[flow.connectFailure]}
        </Typography>
        <Button
          variant="contained"
          data-testid="order-connect-retry"
          startIcon={<RefreshIcon aria-hidden />}
          onClick={() => void flow.connect()}
        >
          {t.retry}
        </Button>
      </Box>
    );
  }
  // With an order controller present, a renewed connection attempt leaves the order screen
  // mounted, and its local state with it.
  if (!flow.orderController && flow.connecting) {
    return (
      <Box
        data-testid="order-connecting"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={t.connecting} />
      </Box>
    );
  }
  return (
    <Box data-testid="order-main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MainOrderScreen
        flow={flow}
        onStartAuction={() => host.startAuction()}
        orderTabActive={orderTabActive}
        {...(host.trip ? { onOpenTripScreen: () => void host.openTripScreen() } : {})}
      />
    </Box>
  );
}
