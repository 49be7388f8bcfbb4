import type { InvoiceView } from '@quillora/core';
import { requestInvoicePdfPrecache } from '../../platform/invoicePdfPrecache';
import type { InvoicePdfRenderer } from './invoicePdfTypes';

const builtPdfs = new WeakMap<InvoiceView, Promise<Uint8Array>>();

/**
 * The browser's renderer. The PDF writer, the rasteriser and the fonts load on first use only, each by
 * `import()`, so none of them is part of what the first screen downloads; the two libraries load side by
 * side while the document is built. The PDF of a view is built once: the invoice card starts it as the
 * invoice shows, and the viewer, opening on the tap, picks it up.
 */
export const browserInvoicePdfRenderer: InvoicePdfRenderer = {
  build(view) {
    const known = builtPdfs.get(view);
    if (known) return known;
    void loadRasteriser();
    const building = import('./invoicePdfPipeline').then((pipeline) => pipeline.buildPdf(view));
    builtPdfs.set(view, building);
    building.catch(() => builtPdfs.delete(view));
    return building;
  },
  async rasteriseFirstPage(pdf, detail) {
    const pipeline = await import('./invoicePdfPipeline');
    return pipeline.rasteriseFirstPage(pdf, detail);
  },
};

/**
 * Makes sure the PDF writer, the rasteriser and the fonts are on the phone before the first invoice. The
 * service worker fetches them once it has the shell; the Trips tab calls this once the device is idle, and
 * the worker fetches what it still lacks (after a failed first try, say). Bytes only: nothing is evaluated
 * while the passenger scrolls the list.
 */
export function prefetchInvoicePdf(): void {
  if (prefetchAsked) return;
  prefetchAsked = true;
  requestInvoicePdfPrecache();
}

let prefetchAsked = false;

function loadRasteriser(): Promise<unknown> {
  return import('./invoicePdfPipeline').then((pipeline) => pipeline.loadPdfjs());
}
