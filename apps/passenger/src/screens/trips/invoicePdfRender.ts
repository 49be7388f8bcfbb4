import type { InvoiceView } from '@quillora/core';

/** The first page of a PDF as an image the screen can show; `release` frees it. */
export interface PageImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** How fine a raster is: enough for the page across the screen, or enough to zoom in on. */
export const RasterDetail = { screen: 'screen', zoom: 'zoom' } as const;
export type RasterDetail = (typeof RasterDetail)[keyof typeof RasterDetail];

/** Builds the invoice PDF and rasterises its first page. */
export interface InvoicePdfRenderer {
  build(view: InvoiceView): Promise<Uint8Array>;
  rasteriseFirstPage(pdf: Uint8Array, detail: RasterDetail): Promise<PageImage>;
}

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
 * Fetches the PDF writer, the rasteriser and the fonts ahead of the first invoice (the Trips tab calls it
 * once the device is idle), so that a slow network is not waited for after the tap. Once per page; a
 * failure only leaves the fetching to the first invoice.
 */
export function prefetchInvoicePdf(): Promise<void> {
  prefetched ??= import('./invoicePdfPipeline')
    .then((pipeline) => pipeline.prefetch())
    .catch(() => undefined);
  return prefetched;
}

let prefetched: Promise<void> | undefined;

function loadRasteriser(): Promise<unknown> {
  return import('./invoicePdfPipeline').then((pipeline) => pipeline.loadPdfjs());
}
