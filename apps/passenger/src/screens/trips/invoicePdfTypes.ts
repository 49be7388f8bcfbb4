import type { InvoiceView } from '@quillora/core';

// What the invoice screens and the PDF pipeline share; kept apart so that neither imports the other.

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
