import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import {
  AuthClient,
  DocumentsClient,
  MemorySecretStore,
  VersionedHttpClient,
  defaultAppHttpClient,
  type ApiConfig,
  type KeyService,
  type TripDocument,
} from '@quillora/client';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAppScope } from '../../app/appScope';
import { HiddenTripsStore } from '../../fiscal/hiddenTripsStore';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { RouteKind } from '../../navigation/navigator';
import { useMounted, useNavigator, useRoute, useSnackBars } from '../../navigation/toolkit';
import { ProofScreen } from '../proof/ProofScreen';
import { proofTexts } from '../proof/proofTexts';
import { PullToRefresh } from './PullToRefresh';
import { mediumDate } from './tripFormat';
import { TripCardScreen } from './TripCardScreen';
import { _keyOf } from './tripKey';
import { TripRouteLabel } from './TripRouteLabel';
import { tripsTexts } from './tripsTexts';

/** Where the trips list reads the trip documents. */
export interface TripDocumentsSource {
  fetch(): Promise<TripDocument[]>;
}

export interface TripsScreenProps {
  /** By default the service's, over a session of the passenger's key. */
  documents?: TripDocumentsSource;
}

function networkDocumentsClient(apiConfig: ApiConfig, keyService: KeyService): DocumentsClient {
  const auth = new AuthClient(apiConfig, keyService, new VersionedHttpClient(defaultAppHttpClient()));
  return new DocumentsClient(apiConfig, new VersionedHttpClient(defaultAppHttpClient()), auth.tokenProvider);
}

type TripsTexts = Record<keyof typeof tripsTexts, string>;

/** The Trips tab: the service's trip documents, in its order, less the ones the passenger hid. */
export function TripsScreen({ documents: documentsSource }: TripsScreenProps) {
  const scope = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, tripsTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [dependencies] = useState(() => ({
    documents: documentsSource ?? networkDocumentsClient(scope.apiConfig, scope.keyService),
    preloader: scope.invoicePreloader,
    // Without the app's store, hiding lasts as long as this screen.
    hidden: scope.hiddenTripsStore ?? new HiddenTripsStore(async () => undefined, new MemorySecretStore()),
  }));
  const { preloader, hidden } = dependencies;
  const [loading, setLoading] = useState(true);
  const [fetched, setFetched] = useState<readonly TripDocument[]>([]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const load = useCallback(async () => {
    await hidden._ensureLoaded();
    const documents = await dependencies.documents.fetch();
    if (!mounted.current) return;
    setFetched(documents);
    setLoading(false);
  }, [dependencies, hidden, mounted]);

  useEffect(() => {
    void load();
    preloader.kick();
  }, [load, preloader]);

  const visible = fetched.filter((document) => !hidden.isHidden(_keyOf(document)));
  const visibleNow = useRef(visible);
  visibleNow.current = visible;

  const hideOne = async (document: TripDocument) => {
    const key = _keyOf(document);
    await hidden.hide(key);
    if (!mounted.current) return;
    rebuild();
    snackBars.removeCurrent();
    snackBars.show({
      message: t.hidden,
      elementKey: 'trip-hidden-snack',
      persistent: true,
      action: {
        label: t.undo,
        onPressed: () => {
          void hidden.unhide(key).then(() => {
            if (mounted.current) rebuild();
          });
        },
      },
    });
  };

  const clearList = async () => {
    const confirmed = await navigator.push<boolean>(<ClearTripsDialog t={t} />, {
      kind: RouteKind.dialog,
      name: 'trips-clear',
    });
    if (confirmed !== true || !mounted.current) return;
    await hidden.hideAll(visibleNow.current.map(_keyOf));
    if (mounted.current) rebuild();
  };

  const checkProofLabel = pickAll(l10n, proofTexts).openFile;
  const openCard = (document: TripDocument) => {
    void navigator.push(<TripCardScreen document={document} preloader={preloader} />, { name: 'trip-card' });
  };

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
          <IconButton aria-label={t.refresh} data-testid="trips-refresh" onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        {visible.length > 0 && (
          <Button data-testid="trips-clear-all" onClick={() => void clearList()}>
            {t.clearList}
          </Button>
        )}
      </Box>
      <PullToRefresh onRefresh={load} testId="trips-refresh-area">
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress data-testid="trips-loading" />
          </Box>
        ) : visible.length > 0 ? (
          <Stack data-testid="trips-list" spacing={1} sx={{ px: 1.5, pb: 2 }}>
            {visible.map((document) => (
              <Card key={document.docNo} variant="outlined">
                <ListItem
                  component="div"
                  disablePadding
                  data-testid={`trips-item-${document.docNo}`}
                  secondaryAction={
                    <Tooltip title={t.hide}>
                      <IconButton
                        edge="end"
                        aria-label={t.hide}
                        data-testid={`trips-hide-${document.docNo}`}
                        onClick={() => void hideOne(document)}
                      >
                        <CloseIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemButton onClick={() => openCard(document)}>
                    <ListItemIcon>
                      <ReceiptLongOutlinedIcon />
                    </ListItemIcon>
                    <ListItemText
                      primary={<TripRouteLabel document={document} preloader={preloader} />}
                      secondary={mediumDate(l10n.localeName, document.tStart)}
                    />
                  </ListItemButton>
                </ListItem>
              </Card>
            ))}
          </Stack>
        ) : (
          <Typography data-testid="trips-empty" align="center" color="text.secondary" sx={{ pt: '120px' }}>
            {t.noTrips}
          </Typography>
        )}
      </PullToRefresh>
    </Box>
  );
}

function ClearTripsDialog({ t }: { t: TripsTexts }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box data-testid="trips-clear-dialog">
      <DialogTitle>{t.clearTitle}</DialogTitle>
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
