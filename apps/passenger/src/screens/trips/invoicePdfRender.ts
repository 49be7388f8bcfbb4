import type { InvoiceView } from '@quillora/core';

/** The first page of a PDF as an image the screen can show; `release` frees it. */
export interface PageImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** Builds the invoice PDF and rasterises its first page. */
export interface InvoicePdfRenderer {
  build(view: InvoiceView): Promise<Uint8Array>;
  rasteriseFirstPage(pdf: Uint8Array): Promise<PageImage>;
}

/**
 * The browser's renderer. The PDF writer, the rasteriser and the fonts load on first use only, each by
 * `import()`, so none of them is part of what the first screen downloads; the two libraries load side by
 * side while the document is built.
 */
export const browserInvoicePdfRenderer: InvoicePdfRenderer = {
  async build(view) {
    void loadRasteriser();
    const pipeline = await import('./invoicePdfPipeline');
    return pipeline.buildPdf(view);
  },
  async rasteriseFirstPage(pdf) {
    const pipeline = await import('./invoicePdfPipeline');
    return pipeline.rasteriseFirstPage(pdf);
  },
};

function loadRasteriser(): Promise<unknown> {
  return import('./invoicePdfPipeline').then((pipeline) => pipeline.loadPdfjs());
}
