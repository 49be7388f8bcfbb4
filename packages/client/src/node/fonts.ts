import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { InvoiceFontSource, InvoiceFonts } from '../fiscal/invoiceFonts';

const require = createRequire(import.meta.url);

/** The Roboto faces that ship with the font package the client depends on. */
export function robotoFontPaths(): { regular: string; bold: string } {
  return {
    regular: require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
    bold: require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  };
}

/** Reads the invoice fonts from TrueType files (by default the bundled Roboto regular and bold). */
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
