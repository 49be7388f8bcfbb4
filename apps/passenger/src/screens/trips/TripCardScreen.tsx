/*
 * Shows one trip as a page of cards: its route and start time, the document's facts, its invoice,
 * and a button to the proof screen. The facts come straight from the trip document passed in,
 * while one invoice preloader serves both the route label and the invoice card. The document's
 * tripRef ties the parts together: the invoice is looked up by it and the proof screen opens with
 * it.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import RouteIcon from '@mui/icons-material/Route';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import type { TripDocument } from '@quillora/client';
import { useEffect } from 'react';
import { useAppScope } from '../../app/appScope';
import type { InvoicePreloader } from '../../fiscal/invoicePreloader';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useNavigator } from '../../navigation/toolkit';
import { PageScaffold } from '../PageScaffold';
import { ProofScreen } from '../proof/ProofScreen';
import { proofTexts } from '../proof/proofTexts';
import { InvoiceCard } from './InvoiceCard';
import { mediumDateTime, money } from '../../format';
import { TripRouteLabel } from './TripRouteLabel';
import { tripsTexts } from './tripsTexts';

export interface TripCardScreenProps {
  /**
   * Shown as handed over by the caller; nothing on this page fetches it again.
   */
  document: TripDocument;
  /** By default the application's. */
  preloader?: InvoicePreloader;
}

/** One trip: its route, the facts of its trip document, and its invoice. */
export function TripCardScreen({ document, preloader }: TripCardScreenProps) {
  const scope = useAppScope();
  // TripsScreen passes the preloader it uses itself, so the list and this page draw on the same
  // invoices.
  const held = preloader ?? scope.invoicePreloader;
  const l10n = useL10n();
  const t = pickAll(l10n, tripsTexts);
  const navigator = useNavigator();

  // Prompts the preloader when the page opens and not at each redraw; InvoiceCard listens to it
  // and draws again when it changes.
  useEffect(() => {
    held.kick();
  }, [held]);

  // The invoice card measures its wait from the trip's end: opened five minutes after tEnd, it
  // picks the pending text for an age of 300000 ms.
  return (
    <PageScaffold title={t.trip}>
      <Box data-testid="trip-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <ListItem component="div">
            <ListItemIcon>
              <RouteIcon />
            </ListItemIcon>
            <ListItemText
              primary={<TripRouteLabel document={document} preloader={held} />}
              secondary={mediumDateTime(l10n.localeName, document.tStart)}
            />
          </ListItem>
        </Card>
        {_ch6Card(document, t, l10n.localeName)}
        <InvoiceCard tripRef={document.tripRef} referenceTimeMs={document.tEnd} preloader={held} />
        <Box>
          <Button
            data-testid="trip-card-proof"
            variant="outlined"
            startIcon={<VerifiedOutlinedIcon />}
            onClick={() => void navigator.push(<ProofScreen tripId={document.tripRef} />, { name: 'proof' })}
          >
            {pickAll(l10n, proofTexts).openProof}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The trip document's facts as the service recorded them. */
function _ch6Card(
  document: TripDocument,
  t: Record<keyof typeof tripsTexts, string>,
  language: Parameters<typeof money>[0],
) {
  // Labels and the unit are joined without a space, so the texts must bring their own: a distance
  // of 12.4 is followed directly by t.km. The list is fixed in length and order, which is why its
  // index can serve as the key below.
  const lines = [
    t.driver + document.driverLegalName,
    t.permitNo + document.permitNo,
    `${document.distanceKm}${t.km}`,
    money(language, document.priceMinor, document.currency),
  ];
  // TripCardScreen calls this as a plain function, not as an element, so a hook added here would
  // count among that screen's own hooks.
  return (
    <Card data-testid="trip-card-ch6" variant="outlined">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t.tripDocument}
        </Typography>
        {lines.map((line, index) => (
          <Typography key={index} variant="body2" sx={{ py: '2px' }}>
            {line}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}
