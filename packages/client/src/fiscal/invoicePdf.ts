import type { InvoiceView } from '@quillora/core';
import { loadInvoiceFonts, type InvoiceFontSource } from './invoiceFonts';
import { InvoiceFormModel } from './invoiceForm';

export interface InvoicePdfSettings {
  /** Where the Roboto faces come from; each source is read once per run. */
  readonly fonts: InvoiceFontSource;
  /** The service's web domain printed in the footer, a build setting. */
  readonly webDomain: string;
}

/**
 * The invoice as a one-page A4 PDF in Lithuanian. The PDF writer is loaded on the first call, so that
 * importing this library does not pull it into an app's start-up.
 */
export async function buildInvoicePdf(view: InvoiceView, settings: InvoicePdfSettings): Promise<Uint8Array> {
  const model = InvoiceFormModel.from(view);
  const [fonts, layout] = await Promise.all([loadInvoiceFonts(settings.fonts), import('./invoicePdfLayout')]);
  return layout.renderInvoicePdf(model, fonts, settings.webDomain);
}
