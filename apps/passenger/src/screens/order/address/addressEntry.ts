import { LatLng, type Place } from '@quillora/client';
import { DraftField, type OrderFlowController } from '../../../order/orderFlowController';
import { placeLine } from '../../../geo/placeLine';
import type { RecentPlace } from '../../../geo/recentPlaces';

/** Where the map opens when nothing better is known: the centre of Vilnius. */
export const FALLBACK_MAP_POINT = new LatLng(54.6872, 25.2797);

/** The field's current place as the search text: the place as chosen, else nothing. */
export function prefilledText(place: Place | undefined): string {
  return place ? placeLine(place) : '';
}

type DraftPlaces = Pick<OrderFlowController, 'from' | 'to' | 'selfPosition' | 'homeCenter'>;

export function placeOf(flow: DraftPlaces, field: DraftField): Place | undefined {
  return field === DraftField.from ? flow.from : flow.to;
}

/** The first recent place at exactly the item's point; an item without one is not a recent place. */
export function recentEntryFor(item: Place, recent: readonly RecentPlace[]): RecentPlace | undefined {
  return recent.find((entry) => entry.lat === item.center.latitude && entry.lng === item.center.longitude);
}

/** Where "Confirm point" opens the map: the field's place, the device, the home centre, or Vilnius. */
export function mapRowStart(flow: DraftPlaces, field: DraftField): LatLng {
  return placeOf(flow, field)?.center ?? flow.selfPosition ?? flow.homeCenter ?? FALLBACK_MAP_POINT;
}
