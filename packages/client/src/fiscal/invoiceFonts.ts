/** The two TrueType faces the invoice is set in. */
export interface InvoiceFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

/**
 * Where the invoice fonts come from: files in Node (`nodeInvoiceFontSource` of `@quillora/client/node`),
 * bundled assets fetched by URL in the browser.
 */
export interface InvoiceFontSource {
  load(): Promise<InvoiceFonts>;
}

const loadedFonts = new WeakMap<InvoiceFontSource, Promise<InvoiceFonts>>();

/** Loads a source's fonts once per run and keeps them; a failed load is forgotten so the next call retries. */
export function loadInvoiceFonts(source: InvoiceFontSource): Promise<InvoiceFonts> {
  const known = loadedFonts.get(source);
  if (known) return known;
  const loading = source.load();
  loadedFonts.set(source, loading);
  loading.catch(() => loadedFonts.delete(source));
  return loading;
}
