import {
  Alert,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import {
  AuthClient,
  DocumentsClient,
  MemorySecretStore,
  VersionedHttpClient,
  defaultAppHttpClient,
  type ApiConfig,
  type Clock,
  type KeyService,
  type TripDocument,
} from '@quillora/client';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppScope } from '../../app/appScope';
import { HiddenTripsStore } from '../../fiscal/hiddenTripsStore';
import { TripsList, type TripDocumentsSource } from '../../fiscal/tripsList';
import { useListenable } from '../../app/useListenable';
import type { ValueListenable } from '../../navigation/valueNotifier';
import { browserClock } from '../../platform/clock';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import { newSecureSecretStore } from '../../platform/secureStore';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { RouteKind } from '../../navigation/navigator';
import { routeTitleId, useMounted, useNavigator, useRoute, useSnackBars } from '../../navigation/toolkit';
import { ProofScreen } from '../proof/ProofScreen';
import { proofTexts } from '../proof/proofTexts';
import { PullToRefresh } from './PullToRefresh';
import { TripCardScreen } from './TripCardScreen';
import { _keyOf } from './tripKey';
import { TripListCache } from './tripListCache';
import { TripDocumentRow } from './TripDocumentRow';
import { useRowWindow } from './rowWindow';
import { prefetchInvoicePdf } from './invoicePdfRender';
import { whenIdleAfterLoad } from '../../platform/idle';
import { TripsFreshness, tripSettled, type TripSettledSignal } from '../../fiscal/tripsFreshness';
import { tripsTexts } from './tripsTexts';
import { withCancelled } from './tripRows';
import { CancelledTripRow } from './CancelledTripRow';
import { CancelledTrips, type CancelledTrip } from '../../trip/cancelledTrips';

/**
 * Rows drawn at first, and added each time the list nears its end: about a screen, so that a page coming or
 * going is a short piece of work on a slow phone.
 */
export const TRIPS_PAGE = 10;
/** Pages drawn at most; beyond them the page furthest from the view goes. */
export const TRIPS_DRAWN_PAGES = 7;

export type { TripDocumentsSource };

/**
 * The documents source, list cache, connectivity and clock are taken once, at the first render,
 * and later changes to them are ignored. The tab and settled-trip signals are followed when they
 * change.
 */
export interface TripsScreenProps {
  /** By default the service's, over a session of the passenger's key. */
  documents?: TripDocumentsSource;
  /** The last list, for when the service cannot be reached; by default in the secure store with the service's documents. */
  listCache?: TripListCache;
  /**
   * True while the Trips tab is the one shown; the list is read again each time it turns true, and drawn
   * only while it is true (the trips stay in memory, their rows do not).
   */
  tabActive?: ValueListenable<boolean>;
  settledTrips?: TripSettledSignal;
  connectivity?: Connectivity;
  clock?: Clock;
}

/**
 * The documents client takes its tokens from an auth client built on the passenger's key service.
 */
function networkDocuments(apiConfig: ApiConfig, keyService: KeyService): TripDocumentsSource {
  const auth = new AuthClient(apiConfig, keyService, new VersionedHttpClient(defaultAppHttpClient()));
  const client = new DocumentsClient(
    apiConfig,
    new VersionedHttpClient(defaultAppHttpClient()),
    auth.tokenProvider,
  );
  return { fetch: () => client.list() };
}

type TripsTexts = Record<keyof typeof tripsTexts, string>;

/**
 * The Trips tab: the service's trip documents, in its order, less the ones the passenger hid. Read again
 * when the tab is shown, when a trip settles (and shortly after) and when the network returns; while the
 * service cannot be reached it shows the last list it had, marked as such.
 */
export function TripsScreen(props: TripsScreenProps) {
  const scope = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, tripsTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [dependencies] = useState(() => ({
    documents: props.documents ?? networkDocuments(scope.apiConfig, scope.keyService),
    listCache:
      props.listCache ??
      (props.documents
        ? new TripListCache(async () => undefined, new MemorySecretStore())
        : new TripListCache(() => scope.keyService.loadOrCreateIdentity(), newSecureSecretStore())),
    preloader: scope.invoicePreloader,
    // Without the app's store, hiding lasts as long as this screen.
    hidden: scope.hiddenTripsStore ?? new HiddenTripsStore(async () => undefined, new MemorySecretStore()),
    cancelled: scope.cancelledTrips ?? new CancelledTrips(async () => undefined, new MemorySecretStore()),
    connectivity: props.connectivity ?? browserConnectivity(),
    clock: props.clock ?? browserClock(),
  }));
  const { preloader, hidden, cancelled, listCache, connectivity } = dependencies;
  const [list] = useState(
    () =>
      new TripsList({
        documents: dependencies.documents,
        saved: listCache,
        ready: () => Promise.all([hidden._ensureLoaded(), cancelled._ensureLoaded()]),
      }),
  );
  const { loading, documents: fetched, offline } = useListenable(list);
  // Removing rows is behind "Edit", so a tap meant for a trip never hides it.
  const [editing, setEditing] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    list.start();
    preloader.kick();
    return () => list.stop();
  }, [list, preloader]);

  useEffect(() => {
    const freshness = new TripsFreshness({
      clock: dependencies.clock,
      reload: () => void list.load(),
      lookForInvoices: () => preloader.kick(),
    });
    const tabActive = props.tabActive;
    const onTab = () => {
      if (tabActive?.value !== true) return;
      freshness.tabShown();
      preloader.kick();
    };
    const settledTrips = props.settledTrips ?? tripSettled;
    const onSettled = () => freshness.tripSettled();
    tabActive?.addListener(onTab);
    settledTrips.addListener(onSettled);
    const stopWatching = connectivity.listen((online) => {
      if (online) freshness.online();
      else list.markOffline();
    });
    return () => {
      tabActive?.removeListener(onTab);
      settledTrips.removeListener(onSettled);
      stopWatching();
      freshness.dispose();
    };
  }, [connectivity, dependencies, list, preloader, props.settledTrips, props.tabActive]);

  const shown = useSyncExternalStore(
    useCallback(
      (onChange: () => void) => props.tabActive?.subscribe(onChange) ?? (() => undefined),
      [props.tabActive],
    ),
    () => props.tabActive?.value ?? true,
  );

  const visible = fetched.filter((document) => !hidden.isHidden(_keyOf(document)));
  const rowsShown = withCancelled(visible, cancelled.trips);
  const hiddenKeys = fetched.map(_keyOf).filter((key) => hidden.isHidden(key));
  // A passenger who opens Trips may open an invoice next: the service worker fetched its PDF code and fonts
  // once it had cached the shell; asked again once the device is idle, it fetches only what it still lacks
  // (bytes only: nothing of it runs before a card shows an invoice).
  useEffect(() => {
    if (shown) whenIdleAfterLoad(() => void prefetchInvoicePdf());
  }, [shown]);
  // A long history is drawn a page at a time around what is in view: the first rows come at once, and
  // rows far from the view do not stay in the page.
  const [drawn, { listRef, startRef, endRef }] = useRowWindow(
    rowsShown.length,
    TRIPS_PAGE,
    TRIPS_DRAWN_PAGES,
    shown && !loading,
  );
  // The clear-all dialog hides what is shown when it is confirmed, not when it was opened.
  const visibleNow = useRef(visible);
  useLayoutEffect(() => {
    visibleNow.current = visible;
  });

  const offerUndo = (message: string, elementKey: string, keys: readonly string[]) => {
    snackBars.removeCurrent();
    snackBars.show({
      message,
      elementKey,
      persistent: true,
      action: {
        label: t.undo,
        onPressed: () => void unhide(keys),
      },
    });
  };

  const unhide = async (keys: readonly string[]) => {
    for (const key of keys) await hidden.unhide(key);
    if (mounted.current) rebuild();
  };

  const removeCancelled = async (trip: CancelledTrip) => {
    await cancelled.remove(trip.bidId);
    if (!mounted.current) return;
    rebuild();
    snackBars.removeCurrent();
    snackBars.show({
      message: t.removed,
      elementKey: 'trip-removed-snack',
      persistent: true,
      action: {
        label: t.undo,
        onPressed: async () => {
          await cancelled.add(trip);
          if (mounted.current) rebuild();
        },
      },
    });
  };

  const hideOne = async (document: TripDocument) => {
    const key = _keyOf(document);
    await hidden.hide(key);
    if (!mounted.current) return;
    rebuild();
    offerUndo(t.hidden, 'trip-hidden-snack', [key]);
  };

  const clearList = async () => {
    const confirmed = await navigator.push<boolean>(<ClearTripsDialog t={t} />, {
      kind: RouteKind.dialog,
      name: 'trips-clear',
    });
    if (confirmed !== true || !mounted.current) return;
    const keys = visibleNow.current.map(_keyOf);
    await hidden.hideAll(keys);
    if (!mounted.current) return;
    rebuild();
    offerUndo(t.allHidden, 'trips-hidden-all-snack', keys);
  };

  const checkProofLabel = pickAll(l10n, proofTexts).openFile;
  const openCard = (document: TripDocument) => {
    void navigator.push(<TripCardScreen document={document} preloader={preloader} />, { name: 'trip-card' });
  };

  // The rows' handlers stay the same functions across renders, so that rows are not drawn again for them.
  const rowActions = useRef({ open: openCard, hide: hideOne });
  useLayoutEffect(() => {
    rowActions.current = { open: openCard, hide: hideOne };
  });
  const [onRowOpen] = useState(() => (document: TripDocument) => rowActions.current.open(document));
  const [onRowHide] = useState(() => (document: TripDocument) => void rowActions.current.hide(document));

  return (
    <Box data-testid="trips-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 1,
          px: 1,
          minHeight: 48,
        }}
      >
        <Tooltip title={checkProofLabel}>
          <IconButton
            aria-label={checkProofLabel}
            data-testid="trips-check-proof"
            onClick={() => void navigator.push(<ProofScreen />, { name: 'proof' })}
          >
            <VerifiedOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={t.refresh}>
          <IconButton aria-label={t.refresh} data-testid="trips-refresh" onClick={() => void list.load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        {hiddenKeys.length > 0 && (
          <Button data-testid="trips-show-hidden" onClick={() => void unhide(hiddenKeys)}>
            {t.showHidden}
          </Button>
        )}
        {editing && rowsShown.length > 0 && (
          <Button data-testid="trips-clear-all" onClick={() => void clearList()}>
            {t.clearList}
          </Button>
        )}
        {(editing || rowsShown.length > 0) && (
          <Button data-testid="trips-edit" aria-pressed={editing} onClick={() => setEditing((on) => !on)}>
            {editing ? t.done : t.edit}
          </Button>
        )}
      </Box>
      {offline && (
        <Alert data-testid="trips-offline" severity="info" role="status" sx={{ mx: 1.5, mb: 1 }}>
          {t.offline}
        </Alert>
      )}
      <PullToRefresh onRefresh={() => list.load()} testId="trips-refresh-area" label={t.refresh}>
        {!shown ? null : loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label={t.loading} data-testid="trips-loading" />
          </Box>
        ) : rowsShown.length > 0 ? (
          <Box
            ref={listRef}
            data-testid="trips-list"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 2 }}
          >
            {drawn.first > 0 && (
              <Box
                aria-hidden
                sx={{ position: 'relative', flexShrink: 0 }}
                style={{ height: drawn.spaceAbove }}
              >
                <Box
                  ref={startRef}
                  data-testid="trips-earlier"
                  sx={{ position: 'absolute', bottom: 0, height: 1, width: 1 }}
                />
              </Box>
            )}
            {rowsShown.slice(drawn.first, drawn.last).map((row, offset) => (
              <div
                key={row.kind === 'cancelled' ? `cancelled-${row.trip.bidId}` : `doc-${row.document.docNo}`}
                data-row={drawn.first + offset}
              >
                {row.kind === 'cancelled' ? (
                  <CancelledTripRow
                    trip={row.trip}
                    t={t}
                    editing={editing}
                    onRemove={() => void removeCancelled(row.trip)}
                  />
                ) : (
                  <TripDocumentRow
                    document={row.document}
                    localeName={l10n.localeName}
                    hideLabel={t.hide}
                    editing={editing}
                    preloader={preloader}
                    onOpen={onRowOpen}
                    onHide={onRowHide}
                  />
                )}
              </div>
            ))}
            {rowsShown.length > drawn.last && (
              <Box ref={endRef} data-testid="trips-more" aria-hidden sx={{ height: 1, flexShrink: 0 }} />
            )}
          </Box>
        ) : (
          <Typography data-testid="trips-empty" align="center" color="text.secondary" sx={{ pt: '120px' }}>
            {hiddenKeys.length > 0 ? t.allTripsHidden : offline ? t.noTripsOffline : t.noTrips}
          </Typography>
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Asks before the whole list is hidden. Each button closes this dialog's own route and passes a
 * boolean back to the push that clearList is waiting on, so the dialog hides nothing itself.
 */
function ClearTripsDialog({ t }: { t: TripsTexts }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box data-testid="trips-clear-dialog">
      <DialogTitle id={routeTitleId(route)}>{t.clearTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.clearText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="trips-clear-cancel" onClick={() => navigator.popRoute(route, false)}>
          {t.cancel}
        </Button>
        <Button data-testid="trips-clear-confirm" onClick={() => navigator.popRoute(route, true)}>
          {t.hideAll}
        </Button>
      </DialogActions>
    </Box>
  );
}
