import { cellCentroid, type LatLng } from '@quillora/client';
import { DocErrorFfiKind } from '@quillora/core';
import { PassengerTripPhase } from '../../trip/passengerTripController';
import { DESTINATION_RED, FIT_MAX_ZOOM, FIT_MIN_ZOOM, MapPinShape, PICKUP_GREEN } from '../map/pickupMap';
import type { MapPadding, PickupMap } from '../map/pickupMap';
import type { TripTexts } from './tripTexts';

export const FOCUS_ZOOM = 15;
export const CELL_FOCUS_ZOOM = 13;
export const FOCUS_GREY = '#757575';
export const APP_BAR_HEIGHT = 56;
/** The room the pick-up person figure needs above and below its point. */
export const PERSON_ROOM = 44;
export const FIT_DEBOUNCE_MS = 2500;
export const SELF_DISTANCE_FILTER_M = 10;

/** The map layout while the driver comes and drives; the information page otherwise. */
export function usesMapLayout(phase: PassengerTripPhase): boolean {
  return phase === PassengerTripPhase.committed || phase === PassengerTripPhase.started;
}

/** Minutes to the pick-up, halves away from zero, held within 1…999; none without a positive time. */
export function etaMinutes(etaSec: number | undefined): number | undefined {
  if (etaSec === undefined || !(etaSec >= 1)) return undefined;
  const minutes = Math.round(etaSec / 60);
  return Math.min(999, Math.max(1, minutes));
}

export function enRouteText(t: TripTexts, etaSec: number | undefined): string {
  const minutes = etaMinutes(etaSec);
  return minutes === undefined ? t.enRoute : `${t.enRouteEtaPrefix}${minutes}${t.minSuffix}`;
}

export function docErrorText(t: TripTexts, kind: DocErrorFfiKind): string {
  switch (kind) {
    case DocErrorFfiKind.amountMismatch:
      return t.errAmount;
    case DocErrorFfiKind.tripIdMismatch:
    case DocErrorFfiKind.driverMismatch:
    case DocErrorFfiKind.passengerMismatch:
      return t.errDetails;
    case DocErrorFfiKind.timeMismatch:
      return t.errTime;
    case DocErrorFfiKind.notPaid:
      return t.errNotPaid;
    case DocErrorFfiKind.badPackageSignature:
    case DocErrorFfiKind.decodeCommit:
    case DocErrorFfiKind.decodeReceipt:
    case DocErrorFfiKind.decodePackage:
      return t.errUnverified;
  }
}

export interface TripMapInput {
  phase: PassengerTripPhase;
  pickup: LatLng | undefined;
  destination: LatLng | undefined;
  fromCell: string;
  toCell: string;
  self: LatLng | undefined;
  driver: LatLng | undefined;
  driverHeading: number | undefined;
  fitToken: number;
  topInset: number;
  bottomPanelHeight: number;
  onUserGesture: () => void;
}

function cellPoint(cell: string): LatLng | undefined {
  if (cell === '') return undefined;
  try {
    return cellCentroid(cell);
  } catch {
    return undefined;
  }
}

/**
 * The map's inputs for a trip: the pick-up while the driver comes, the destination after; an exact
 * point in its colour, or its coarse cell's centre in grey and farther out when the order gave none.
 */
export function tripMap(input: TripMapInput): PickupMap | undefined {
  const towardPickup = input.phase === PassengerTripPhase.committed;
  const exact = towardPickup ? input.pickup : input.destination;
  const focus = exact ?? cellPoint(towardPickup ? input.fromCell : input.toCell);
  if (!focus) return undefined;
  const color = exact ? (towardPickup ? PICKUP_GREEN : DESTINATION_RED) : FOCUS_GREY;
  const personVisible =
    input.pickup !== undefined &&
    (input.phase === PassengerTripPhase.committed || input.phase === PassengerTripPhase.stalled);
  const room = personVisible ? PERSON_ROOM : 0;
  const fitPadding: MapPadding = {
    left: 40,
    right: 40,
    top: input.topInset + APP_BAR_HEIGHT + 16 + room,
    bottom: input.bottomPanelHeight + 16 + room,
  };
  return {
    pins: [{ point: focus, color, shape: personVisible ? MapPinShape.person : MapPinShape.teardrop }],
    center: focus,
    zoom: exact ? FOCUS_ZOOM : CELL_FOCUS_ZOOM,
    ...(input.self ? { self: input.self } : {}),
    ...(input.driver ? { driver: input.driver } : {}),
    ...(input.driverHeading !== undefined ? { driverHeading: input.driverHeading } : {}),
    fitPoints: input.self ? [focus, input.self] : [focus],
    fitToken: input.fitToken,
    fitPadding,
    fitMinZoom: FIT_MIN_ZOOM,
    fitMaxZoom: FIT_MAX_ZOOM,
    mutedTiles: false,
    onUserGesture: input.onUserGesture,
  };
}
