import { Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import type { InvoiceView } from '@quillora/core';
import { useEffect } from 'react';
import { useListenable } from '../../app/useListenable';
import type { InvoicePreloader } from '../../fiscal/invoicePreloader';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useNavigator } from '../../navigation/toolkit';
import { useInvoiceDecoding } from './invoiceDecoding';
import { InvoicePdfViewer } from './InvoicePdfViewer';
import { browserInvoicePdfRenderer } from './invoicePdfRender';
import type { InvoicePdfRenderer } from './invoicePdfTypes';
import { pendingInvoiceText } from './pendingInvoice';
import { INVOICE_PDF_FILE_NAME, tripsTexts } from './tripsTexts';

export interface InvoiceCardProps {
  tripRef: string;
  /** The trip's end time, or on the trip screen the time of display (ms since the epoch). */
  referenceTimeMs: number;
  preloader: InvoicePreloader;
  /** The wall clock's now in ms; the pending text is read against it at each rebuild. */
  nowMs?: () => number;
  /** What builds and rasterises the PDF for the viewer; by default the browser's, loaded on demand. */
  pdfRenderer?: InvoicePdfRenderer;
}

/** The trip's invoice from the cache: a pending text until it arrives, then the button to view it. */
export function InvoiceCard(props: InvoiceCardProps) {
  const t = pickAll(useL10n(), tripsTexts);
  return (
    <Card data-testid="trip-card-invoice" variant="outlined">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t.invoiceCardTitle}
        </Typography>
        <Box sx={{ mt: 0.5 }}>
          <InvoiceCardBody {...props} />
        </Box>
      </CardContent>
    </Card>
  );
}

function InvoiceCardBody({
  tripRef,
  referenceTimeMs,
  preloader,
  nowMs = Date.now,
  pdfRenderer = browserInvoicePdfRenderer,
}: InvoiceCardProps) {
  const t = pickAll(useL10n(), tripsTexts);
  const navigator = useNavigator();
  useListenable(preloader);
  const invoice = preloader.invoiceFor(tripRef);
  const decoding = useInvoiceDecoding(invoice?.signedBlob);
  const decodedView = decoding.status === 'decoded' ? decoding.view : undefined;
  // The PDF libraries, the fonts and the layout take longer than a tap on a slow phone: they start as
  // soon as the invoice shows, and the viewer picks up the built document.
  useEffect(() => {
    if (decodedView) pdfRenderer.build(decodedView).catch(() => undefined);
  }, [decodedView, pdfRenderer]);

  const openViewer = (view: InvoiceView) => {
    void navigator.push(
      <InvoicePdfViewer
        view={view}
        title={t.invoiceViewerTitle}
        shareLabel={t.share}
        closeLabel={t.close}
        fileName={INVOICE_PDF_FILE_NAME}
        renderer={pdfRenderer}
      />,
      { name: 'invoice-pdf' },
    );
  };

  switch (decoding.status) {
    case 'none':
      return (
        <Typography data-testid="trip-card-invoice-pending" color="text.secondary">
          {t[pendingInvoiceText(nowMs() - referenceTimeMs)]}
        </Typography>
      );
    case 'decoding':
      return <CircularProgress size={16} aria-label={t.invoiceCardTitle} />;
    case 'failed':
      return (
        <Typography data-testid="trip-card-invoice-error" color="error">
          {t.invoiceUnavailable}
        </Typography>
      );
    case 'decoded':
      return (
        <Box
          data-testid="trip-card-invoice-doc"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}
        >
          {!decoding.view.signatureValid && (
            <Typography data-testid="trip-card-invoice-unverified" color="error" variant="body2">
              {t.invoiceNotVerified}
            </Typography>
          )}
          <Button
            data-testid="trip-card-invoice-pdf-btn"
            variant="outlined"
            startIcon={<PictureAsPdfOutlinedIcon />}
            onClick={() => openViewer(decoding.view)}
          >
            {t.viewInvoice}
          </Button>
        </Box>
      );
  }
}
