import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { InvoiceFontSource, InvoiceFonts } from '../fiscal/invoiceFonts';

/**
 * The invoice's Roboto faces that ship with this package, cut down to the characters an invoice holds
 * (`scripts/subset-invoice-fonts.mjs` makes them); the app bundles the same two files.
 */
export function robotoFontPaths(): { regular: string; bold: string } {
  // Two levels up from both src/node and dist/node.
  return {
    regular: fileURLToPath(new URL('../../fonts/InvoiceRoboto-Regular.ttf', import.meta.url)),
    bold: fileURLToPath(new URL('../../fonts/InvoiceRoboto-Bold.ttf', import.meta.url)),
  };
}

/** Reads the invoice fonts from TrueType files (by default the package's Roboto regular and bold). */
export function nodeInvoiceFontSource(
  paths: { regular: string; bold: string } = robotoFontPaths(),
): InvoiceFontSource {
  return {
    async load(): Promise<InvoiceFonts> {
      const [regular, bold] = await Promise.all([readFile(paths.regular), readFile(paths.bold)]);
      return { regular, bold };
    },
  };
}
