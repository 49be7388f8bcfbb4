import {
  approachOf,
  cellCentroid,
  distanceBetween,
  type Approach,
  type LatLng,
  type Place,
} from '@quillora/client';
import { DocErrorFfiKind } from '@quillora/core';
import { approachKm } from '../../format';
import { placeLine } from '../../geo/placeLine';
import { PassengerTripPhase } from '../../trip/passengerTripController';
import { DESTINATION_RED, FIT_MAX_ZOOM, FIT_MIN_ZOOM, MapPinShape, PICKUP_GREEN } from '../map/pickupMap';
import type { MapCamera, MapPadding, PickupMap } from '../map/pickupMap';
import type { TripTexts } from './tripTexts';

export const FOCUS_ZOOM = 15;
export const CELL_FOCUS_ZOOM = 13;
export const FOCUS_GREY = '#757575';
export const APP_BAR_HEIGHT = 56;
/** The room the pick-up person figure needs above and below its point. */
export const PERSON_ROOM = 44;
export const SELF_DISTANCE_FILTER_M = 10;
/** A car this close to the pick-up is there: it waits for the passenger. */
export const ARRIVED_RADIUS_M = 50;
/** The status counts down between the car's reports at this pace. */
export const STATUS_TICK_MS = 1000;
/** Between reports the car is assumed to drive on, but not for longer than this. */
const MAX_EXTRAPOLATION_MS = 15_000;
/** Reports closer together than this say nothing reliable about the speed. */
const MIN_SPEED_SAMPLE_MS = 200;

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

/** The place as the passenger chose it, else the coarse cell. */
export function placeText(place: Place | undefined, cell: string): string {
  return (place && placeLine(place)) || cell;
}

/** The driver's reported positions with the time each arrived, and the speed they show. */
export class CarTrack {
  private _last: { readonly point: LatLng; readonly atMs: number } | undefined;
  private _speed: number | undefined;

  /** Takes the controller's current position; false when it is the one already taken. */
  update(point: LatLng | undefined, nowMs: number): boolean {
    if (!point || point === this._last?.point) return false;
    const previous = this._last;
    this._last = { point, atMs: nowMs };
    const elapsed = previous ? nowMs - previous.atMs : 0;
    if (previous && elapsed >= MIN_SPEED_SAMPLE_MS) {
      const sample = distanceBetween(previous.point, point) / (elapsed / 1000);
      this._speed = this._speed === undefined ? sample : (this._speed + sample) / 2;
    }
    return true;
  }

  get position(): LatLng | undefined {
    return this._last?.point;
  }

  get speedMps(): number | undefined {
    return this._speed;
  }

  /** The road distance and time to `target` now, counting the time since the last report as driven. */
  toward(target: LatLng, nowMs: number): Approach | undefined {
    const last = this._last;
    if (!last) return undefined;
    const reported = approachOf(last.point, target, this._speed);
    if (reported.seconds <= 0) return reported;
    const driven = Math.min(Math.max(nowMs - last.atMs, 0), MAX_EXTRAPOLATION_MS) / 1000;
    const seconds = Math.max(reported.seconds - driven, 0);
    return { seconds, meters: (reported.meters * seconds) / reported.seconds };
  }

  /** Whether the last reported position is at `point`. */
  isAt(point: LatLng): boolean {
    return this._last !== undefined && distanceBetween(this._last.point, point) <= ARRIVED_RADIUS_M;
  }
}

/**
 * The time to the pick-up: from the car once it reports, else the chosen offer's time counted down
 * from when the screen opened.
 */
export function pickupEtaSec(
  track: CarTrack,
  pickup: LatLng | undefined,
  offerEtaSec: number | undefined,
  openedAtMs: number,
  nowMs: number,
): number | undefined {
  const live = pickup ? track.toward(pickup, nowMs) : undefined;
  if (live) return live.seconds;
  if (offerEtaSec === undefined) return undefined;
  return Math.max(offerEtaSec - (nowMs - openedAtMs) / 1000, 0);
}

/** "~12 min · 4.3 km to go": minutes at least 1, kilometres with one decimal in the language's digits. */
export function remainingText(t: TripTexts, language: string, approach: Approach): string {
  const minutes = Math.min(999, Math.max(1, Math.round(approach.seconds / 60)));
  return t.remaining.replace('{min}', String(minutes)).replace('{km}', approachKm(language, approach.meters));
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
  /** The car is framed with the focus while the map follows the trip. */
  keepCarInView: boolean;
  /** The car's way along the streets to its target, when the service gives one. */
  route?: readonly LatLng[] | undefined;
  onUserGesture: () => void;
  onCameraChanged?: (camera: MapCamera) => void;
}

/** The centre of a coarse cell; none for an empty or unreadable one. */
export function cellPoint(cell: string): LatLng | undefined {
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
    fitPoints: [
      focus,
      ...(input.self ? [input.self] : []),
      ...(input.keepCarInView && input.driver ? [input.driver] : []),
    ],
    fitToken: input.fitToken,
    fitPadding,
    fitMinZoom: FIT_MIN_ZOOM,
    fitMaxZoom: FIT_MAX_ZOOM,
    mutedTiles: false,
    attributionAt: { edge: 'bottom', offset: input.bottomPanelHeight },
    ...(input.route ? { route: input.route } : {}),
    onUserGesture: input.onUserGesture,
    ...(input.onCameraChanged ? { onCameraChanged: input.onCameraChanged } : {}),
  };
}
