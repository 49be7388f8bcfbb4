import { distanceBetween, LatLng, type Place } from '@quillora/client';
import { DraftField, type OrderFlowController } from '../../../order/orderFlowController';
import { placeLine } from '../../../geo/placeLine';

/** Where the map centres when the draft has no place: the middle of Vilnius. */
export const FALLBACK_CENTER = new LatLng(54.6872, 25.2797);
export const ORDER_MAP_ZOOM = 16;

/** A chip's line: the place as chosen, else the question the chip asks. */
export function placeLabel(place: Place | undefined, question: string): string {
  return (place && placeLine(place)) || question;
}

export function orderMapCenter(flow: OrderFlowController): LatLng {
  return flow.from?.center ?? flow.to?.center ?? flow.homeCenter ?? flow.selfPosition ?? FALLBACK_CENTER;
}

/** The fields that have a pin on the map, in pin order. */
export function pinnedFields(flow: OrderFlowController): DraftField[] {
  const fields: DraftField[] = [];
  if (flow.from) fields.push(DraftField.from);
  if (flow.to) fields.push(DraftField.to);
  return fields;
}

/** Places closer than this are one place: a trip between them is no trip. */
export const SAME_PLACE_M = 50;

export function samePlaces(from: Place | undefined, to: Place | undefined): boolean {
  return from !== undefined && to !== undefined && distanceBetween(from.center, to.center) < SAME_PLACE_M;
}
