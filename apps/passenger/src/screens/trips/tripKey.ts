import type { TripDocument } from '@quillora/client';

/** The key under which the hidden-trips store knows a document: its trip reference, else its number. */
export function _keyOf(document: TripDocument): string {
  return document.tripRef !== '' ? document.tripRef : `doc:${document.docNo}`;
}
