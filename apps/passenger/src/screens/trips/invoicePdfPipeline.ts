import { buildInvoicePdf } from '@quillora/client';
import type { InvoiceView } from '@quillora/core';
import { invoiceFontSource } from '../../platform/invoiceFonts';
import { appSettings } from '../../settings';
import type * as PdfjsModule from 'pdfjs-dist';
import type { PageImage, RasterDetail } from './invoicePdfTypes';

// Loaded only by `import()` from the invoice viewer.

/** A4's width in PDF points. */
const PAGE_WIDTH_PT = 595.28;

/**
 * Pixels per PDF point for the page shown across the window. The screen raster is quick to make and
 * sharp at the first size; the zoom raster, made after the page shows, stays sharp when zoomed in.
 */
function rasterScale(detail: RasterDetail): number {
  const screenPixels = window.innerWidth * (window.devicePixelRatio || 1);
  const [headroom, min, max] = detail === 'screen' ? [1.5, 1, 2.5] : [4.5, 3, 3.5];
  return Math.min(max, Math.max(min, (screenPixels * headroom) / PAGE_WIDTH_PT));
}

interface Rasteriser {
  readonly library: typeof PdfjsModule;
  readonly worker: PdfjsModule.PDFWorker;
}

let rasteriser: Promise<Rasteriser> | undefined;

/** Loads pdf.js and starts its worker, once; the worker boots while the document is being built. */
export function loadPdfjs(): Promise<Rasteriser> {
  rasteriser ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([library, workerUrl]) => {
      library.GlobalWorkerOptions.workerSrc = workerUrl.default;
      return { library, worker: new library.PDFWorker() };
    },
  );
  rasteriser.catch(() => (rasteriser = undefined));
  return rasteriser;
}

export function buildPdf(view: InvoiceView): Promise<Uint8Array> {
  return buildInvoicePdf(view, { fonts: invoiceFontSource, webDomain: appSettings.invoiceWebDomain });
}

export async function rasteriseFirstPage(pdf: Uint8Array, detail: RasterDetail): Promise<PageImage> {
  const { library, worker } = await loadPdfjs();
  // The loader takes over (detaches) the buffer it is given; the caller keeps its bytes for sharing.
  const task = library.getDocument({ data: pdf.slice(), worker });
  try {
    const document = await task.promise;
    const page = await document.getPage(1);
    const viewport = page.getViewport({ scale: rasterScale(detail) });
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport }).promise;
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (made) => (made ? resolve(made) : reject(new Error('the page raster has no image'))),
        'image/png',
      ),
    );
    canvas.width = 0;
    canvas.height = 0;
    const url = URL.createObjectURL(blob);
    return {
      url,
      width: Math.ceil(viewport.width),
      height: Math.ceil(viewport.height),
      release: () => URL.revokeObjectURL(url),
    };
  } finally {
    await task.destroy();
  }
}
