import type { TripDocument } from '@quillora/client';
import { AddrPrecisionFfi, type InvoiceView } from '@quillora/core';

export interface TripRoute {
  readonly from: string;
  readonly to: string;
}

/**
 * The invoice's addresses when it gives them as the passenger ordered them and both are non-blank;
 * otherwise the document's, unchanged.
 */
export function bestTripRoute(document: TripDocument, view?: InvoiceView): TripRoute {
  if (view && view.addrPrecision === AddrPrecisionFfi.asOrdered) {
    const from = view.fromAddr.trim();
    const to = view.toAddr.trim();
    if (from !== '' && to !== '') return { from, to };
  }
  return { from: document.fromAddr, to: document.toAddr };
}
