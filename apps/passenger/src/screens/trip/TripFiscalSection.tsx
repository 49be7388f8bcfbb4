import { Card, CardContent, Divider, Typography } from '@mui/material';
import { DistanceMethodFfi, DocSourceFfi, type PassengerDocFfi } from '@quillora/core';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { PassengerTripController } from '../../trip/passengerTripController';
import { money } from '../trips/tripFormat';
import { docErrorText } from './tripScreenModel';
import { ListedDocumentCard } from './ListedDocumentCard';
import type { TripTexts } from './tripTexts';

function hourMinute(language: string, ms: number): string {
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );
}

/** The trip document of a settled trip, or why it is unavailable. */
export function FiscalSection({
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
  const listed = controller.listedDocument;
  if (!document && listed) {
    return (
      <>
        <Divider sx={{ my: 2 }} />
        <ListedDocumentCard document={listed} t={t} l10n={l10n} />
      </>
    );
  }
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
