/*
 * Chooses what a settled trip shows about its document: the reason it is unavailable, the full
 * document, a shorter version from the documents list, or nothing. The choice runs in that order
 * on three controller fields, so the first one that is set decides. Both document paths end in the
 * same card; the path with the full document wraps it to add the amount paid and the notes. No
 * state is kept here and nothing subscribes to the controller, so the section changes only when a
 * parent renders it again.
 */
import { Card, CardContent, Divider, Typography } from '@mui/material';
import type { AppLanguage } from '@quillora/client';
import { DistanceMethodFfi, DocSourceFfi, type PassengerDocFfi } from '@quillora/core';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { PassengerTripController } from '../../trip/passengerTripController';
import { clockTime, money } from '../../format';
import { docErrorText } from './tripScreenModel';
import type { TripTexts } from './tripTexts';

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
  // The error is tested before either document, so while one is set no document is shown, even if
  // the controller also holds one. Only the error's kind reaches the text, where several kinds
  // share one wording.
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
  // The full document wins over the listed one, because only it carries the paid amount, the
  // distance method and the source that the notes need.
  const document = controller.document;
  const listed = controller.listedDocument;
  let card: ReactNode;
  if (document) {
    // The currency comes from the order's context here, while the listed document below brings its
    // own. Swapping the two sources could label an amount with the wrong currency.
    card = <FiscalDocCard document={document} currency={controller.context.currency} t={t} l10n={l10n} />;
  } else if (listed) {
    // The document as the service's documents list has it, when its relayed copy did not come.
    card = (
      <DocumentCard
        language={l10n.localeName}
        priceMinor={listed.priceMinor}
        currency={listed.currency}
        tStartMs={listed.tStart}
        tEndMs={listed.tEnd}
        distanceKm={listed.distanceKm}
        t={t}
        l10n={l10n}
      />
    );
  } else {
    // Returning here, before the divider is drawn, keeps a settled trip with neither document nor
    // error from showing a lone separator line.
    return null;
  }
  return (
    <>
      <Divider sx={{ my: 2 }} />
      {card}
    </>
  );
}

/** What every trip document shows: title, agreed price, times and distance; `paid` and `notes` where known. */
function DocumentCard({
  language,
  priceMinor,
  currency,
  tStartMs,
  tEndMs,
  distanceKm,
  t,
  l10n,
  paid,
  notes,
}: {
  language: AppLanguage;
  priceMinor: number;
  currency: string;
  tStartMs: number;
  tEndMs: number;
  distanceKm: number;
  t: TripTexts;
  l10n: AppLocalizations;
  /**
   * Placed between the price and the times. When left out, as for a listed document, React renders
   * nothing and the other lines close up.
   */
  paid?: ReactNode;
  notes?: ReactNode;
}) {
  return (
    <Card data-testid="ptrip-fiscal-doc" variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t.docTitle}
        </Typography>
        <Typography>
          {t.docPrice}
          {money(language, priceMinor, currency)}
        </Typography>
        {paid}
        <Typography>
          {t.docTime}
          {clockTime(language, tStartMs)} – {clockTime(language, tEndMs)}
        </Typography>
        <Typography>{l10n.fiscalDocDistance(distanceKm)}</Typography>
        {notes}
      </CardContent>
    </Card>
  );
}

/**
 * Fills the shared card from the full document and supplies the two optional slots. Any distance
 * method other than the road estimate is worded as an estimate by area. The driver-declared and
 * fallback notes depend on separate fields, so a document can show both, one or neither, while the
 * identification note is always there.
 */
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
  // Used for the price and times inside the card and for the paid amount built here, so both
  // amounts are formatted alike.
  const language = l10n.localeName;
  return (
    <DocumentCard
      language={language}
      priceMinor={document.priceAgreed}
      currency={currency}
      tStartMs={document.tStartMs}
      tEndMs={document.tEndMs}
      distanceKm={document.distanceKm}
      t={t}
      l10n={l10n}
      paid={
        <Typography>
          {t.docPaid}
          {money(language, document.amountPaid, currency)}
        </Typography>
      }
      notes={
        <>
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
        </>
      }
    />
  );
}
