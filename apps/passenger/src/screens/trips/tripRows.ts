import type { TripDocument } from '@quillora/client';
import type { CancelledTrip } from '../../trip/cancelledTrips';

export type TripRow =
  | { readonly kind: 'document'; readonly document: TripDocument }
  | { readonly kind: 'cancelled'; readonly trip: CancelledTrip };

/**
 * The service's documents in the service's order, with the phone's cancelled trips (newest first) each
 * placed before the first document that started before it was cancelled.
 */
export function withCancelled(
  documents: readonly TripDocument[],
  cancelled: readonly CancelledTrip[],
): TripRow[] {
  const rows: TripRow[] = [];
  let next = 0;
  for (const document of documents) {
    while (next < cancelled.length && cancelled[next]!.atMs > document.tStart) {
      rows.push({ kind: 'cancelled', trip: cancelled[next++]! });
    }
    rows.push({ kind: 'document', document });
  }
  while (next < cancelled.length) rows.push({ kind: 'cancelled', trip: cancelled[next++]! });
  return rows;
}

/** True when both lists hold the same documents, field for field, in the same order. */
export function sameDocuments(a: readonly TripDocument[], b: readonly TripDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((one, i) => {
      const other = b[i]!;
      return (Object.keys(one) as Array<keyof TripDocument>).every((key) => one[key] === other[key]);
    })
  );
}
