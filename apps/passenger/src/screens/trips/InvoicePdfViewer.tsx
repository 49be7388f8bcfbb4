/*
 * Builds the invoice's PDF, draws its first page as an image and shows it in a zoomable view, with
 * buttons to close and to share the file. One effect carries the work: build, a first raster on
 * screen, then a finer one in its place. That effect owns the page images and has to release each
 * of them once, whether it is replaced, comes too late or is still held when the viewer goes.
 * Sharing sends the same bytes the page was drawn from, so it stays disabled until the first
 * raster is ready.
 */
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { useEffect, useState } from 'react';
import type { InvoiceView } from '@quillora/core';
import { useNavigator } from '../../navigation/toolkit';
import { browserShareService, type ShareService } from '../../platform/share';
import { browserInvoicePdfRenderer } from './invoicePdfRender';
import { RasterDetail, type InvoicePdfRenderer, type PageImage } from './invoicePdfTypes';
import { PanZoomView } from './PanZoomView';

export interface InvoicePdfViewerProps {
  view: InvoiceView;
  title: string;
  shareLabel: string;
  closeLabel: string;
  fileName: string;
  /**
   * Like view, a dependency of the rendering effect: a new object at each render would start the
   * build and both rasters again.
   */
  renderer?: InvoicePdfRenderer;
  share?: ShareService;
}

/**
 * The bytes and the page image arrive together, so code that has narrowed to 'shown' can use both
 * without further checks.
 */
type Rendering =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'shown'; readonly pdf: Uint8Array; readonly image: PageImage };

/** The invoice as a PDF: its first page on screen, zoomable, and the file to share. */
export function InvoicePdfViewer({
  view,
  title,
  shareLabel,
  closeLabel,
  fileName,
  renderer = browserInvoicePdfRenderer,
  share = browserShareService,
}: InvoicePdfViewerProps) {
  const navigator = useNavigator();
  const [rendering, setRendering] = useState<Rendering>({ state: 'loading' });

  useEffect(() => {
    // False once cleanup has run; from then on a late result must be released where it arrives and
    // must not reach the state.
    let live = true;
    // The image this run of the effect owns at the moment, and the one cleanup releases.
    let kept: PageImage | undefined;
    (async () => {
      const pdf = await renderer.build(view);
      const image = await renderer.rasteriseFirstPage(pdf, RasterDetail.screen);
      // Cleanup ran while nothing was kept yet, so this image has to be released here or it never
      // would be. Returning no bytes also ends the second stage.
      if (!live) {
        image.release();
        return;
      }
      kept = image;
      setRendering({ state: 'shown', pdf, image });
      return pdf;
    })().then(
      async (pdf) => {
        // No bytes means the viewer closed, or its invoice or renderer changed, during the first
        // stage; the costlier raster is then not started.
        if (!pdf) return;
        // The finer raster for zooming replaces the first one when ready; without it the first one stays.
        const sharp = await renderer.rasteriseFirstPage(pdf, RasterDetail.zoom).catch(() => undefined);
        if (!sharp) return;
        if (!live) {
          sharp.release();
          return;
        }
        // Ownership moves before the old image is released: with kept already on the finer one, a
        // later cleanup cannot release the first image a second time.
        const first = kept;
        kept = sharp;
        setRendering({ state: 'shown', pdf, image: sharp });
        first?.release();
      },
      () => {
        // Covers the build and the first raster. A failed finer raster never comes here, as its
        // error was turned into undefined above.
        if (live) setRendering({ state: 'failed' });
      },
    );
    return () => {
      live = false;
      kept?.release();
    };
  }, [view, renderer]);

  // Undefined while loading and after a failure, which disables the share button and makes onShare
  // return at once.
  const pdf = rendering.state === 'shown' ? rendering.pdf : undefined;
  const onShare = () => {
    if (!pdf) return;
    // The share service falls back to a download; a refused share leaves the screen as it is.
    share.shareFile({ name: fileName, mimeType: 'application/pdf', bytes: pdf }).catch(() => undefined);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title={closeLabel}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={closeLabel}
              data-testid="invoice-pdf-close"
              onClick={() => navigator.maybePop()}
              sx={{ mr: 1 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Tooltip title={shareLabel}>
            <span>
              <IconButton
                color="inherit"
                aria-label={shareLabel}
                data-testid="invoice-pdf-share"
                disabled={!pdf}
                onClick={onShare}
              >
                <ShareIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ViewerBody rendering={rendering} title={title} />
    </Box>
  );
}

function ViewerBody({ rendering, title }: { rendering: Rendering; title: string }) {
  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  switch (rendering.state) {
    case 'failed':
      return (
        <Box sx={centred}>
          <ErrorOutlineIcon data-testid="invoice-pdf-error" color="error" sx={{ fontSize: 48 }} />
        </Box>
      );
    case 'loading':
      return (
        <Box sx={centred}>
          <CircularProgress data-testid="invoice-pdf-loading" />
        </Box>
      );
    // The page takes the full width and its height follows from the ratio: an image of 1000 by
    // 1400 in a view 500 wide stands 700 high. Layout thus depends on proportions and not on pixel
    // counts, so a finer raster of the same proportions does not move the page.
    case 'shown':
      return (
        <PanZoomView testId="invoice-pdf-view" minScale={1} maxScale={6}>
          <Box
            component="img"
            src={rendering.image.url}
            alt={title}
            draggable={false}
            sx={{
              display: 'block',
              width: '100%',
              height: 'auto',
              aspectRatio: `${rendering.image.width} / ${rendering.image.height}`,
              bgcolor: '#fff',
              userSelect: 'none',
            }}
          />
        </PanZoomView>
      );
  }
}
