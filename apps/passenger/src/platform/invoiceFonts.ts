import boldUrl from '@quillora/client/fonts/InvoiceRoboto-Bold.ttf?url';
import regularUrl from '@quillora/client/fonts/InvoiceRoboto-Regular.ttf?url';
import type { InvoiceFontSource, InvoiceFonts } from '@quillora/client';

type FetchBytes = (
  url: string,
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

async function fontBytes(fetchFn: FetchBytes, url: string): Promise<Uint8Array> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`invoice font ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The invoice fonts as bundled assets, fetched from the app's own origin when the first invoice is built. */
export function browserInvoiceFontSource(
  fetchFn: FetchBytes = (url) => window.fetch(url),
): InvoiceFontSource {
  return {
    async load(): Promise<InvoiceFonts> {
      const [regular, bold] = await Promise.all([
        fontBytes(fetchFn, regularUrl),
        fontBytes(fetchFn, boldUrl),
      ]);
      return { regular, bold };
    },
  };
}

/** The app's one font source: `buildInvoicePdf` keeps what a source loaded, so every invoice after the first reuses it. */
export const invoiceFontSource: InvoiceFontSource = browserInvoiceFontSource();
