/*
 * Shows a trip document's price, start and end times and distance in one card, purely from its
 * props, with no state or requests of its own.
 */
import { Card, CardContent, Typography } from '@mui/material';
import type { TripDocument } from '@quillora/client';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { money } from '../trips/tripFormat';
import type { TripTexts } from './tripTexts';

/**
 * Takes milliseconds since the epoch and, with no time zone given, formats in the browser's own.
 * The h23 cycle writes five past midnight as 00:05, never 24:05. No date is shown, so a trip
 * across midnight reads 23:50 – 00:10.
 */
function hourMinute(language: string, ms: number): string {
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );
}

/** The trip document as the service's documents list has it, when its relayed copy did not come. */
export function ListedDocumentCard({
  document,
  t,
  l10n,
}: {
  document: TripDocument;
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
          {money(language, document.priceMinor, document.currency)}
        </Typography>
        <Typography>
          {t.docTime}
          {hourMinute(language, document.tStart)} – {hourMinute(language, document.tEnd)}
        </Typography>
        <Typography>{l10n.fiscalDocDistance(document.distanceKm)}</Typography>
      </CardContent>
    </Card>
  );
}
