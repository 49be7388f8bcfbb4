/*
 * Supports the Leaflet view with conversions, comparisons and a record of what is currently drawn.
 * On each update the view compares new inputs with that record and touches only the layers that
 * differ.
 */
import * as L from 'leaflet';
import { LatLng, type GeoPoint } from '@quillora/client';
import { appSettings } from '../../settings';
import type { CarMotion, EasedValue } from './mapMotion';
import type { MapPin, PickupMap } from './pickupMap';
import { carSvg } from './mapFigures';

/** The map view's Leaflet helpers and the state it keeps between renders; loaded with the view. */

export function toLeaflet(point: GeoPoint): L.LatLngExpression {
  // Leaflet expects latitude first, unlike GeoJSON.
  return [point.lat, point.lng];
}

/**
 * Compares by value and position, since screens pass new arrays on every render. A reordered list
 * counts as different and makes the view rebuild its markers.
 */
export function samePins(a: readonly MapPin[], b: readonly MapPin[]): boolean {
  return (
    a.length === b.length &&
    a.every((pin, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        other.point.lat === pin.point.lat &&
        other.point.lng === pin.point.lng &&
        other.color === pin.color &&
        other.shape === pin.shape
      );
    })
  );
}

/**
 * Call it after `addTo`: a marker has no element before that, and the call would do nothing.
 */
export function markIcon(marker: L.Marker, testId: string | undefined): void {
  const element = marker.getElement();
  if (element && testId) element.setAttribute('data-testid', testId);
}

/**
 * The view turns the inner div, because Leaflet positions the outer element with its own
 * transform. The anchor is the middle: size 40 gives 20, 20.
 */
export function carIcon(size: number): L.DivIcon {
  return L.divIcon({
    className: 'quillora-map-car',
    html: `<div style="width:${size}px;height:${size}px;transform-origin:50% 50%">${carSvg(size)}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** Everything the view keeps between renders; Leaflet objects live outside React's state. */
export interface MapRuntime {
  map: L.Map;
  tiles: L.TileLayer;
  tileTemplate: string;
  /**
   * True only during the view's own camera changes, which are then not reported as gestures.
   */
  ownMove: boolean;
  carZoom: number;
  car: CarMotion;
  heading: EasedValue<number>;
  carMarker: L.Marker | undefined;
  carSize: number;
  selfMarker: L.Marker | undefined;
  pinMarkers: L.Marker[];
  pins: readonly MapPin[];
  pinsTappable: boolean;
  center: GeoPoint;
  fitToken: number;
  /**
   * The pending animation frame; while it is set, no second loop starts.
   */
  frame: number | undefined;
  routeLine: L.Polyline | undefined;
  route: readonly GeoPoint[] | undefined;
}

/**
 * `undefined` and an empty array count as different, yet both leave no line drawn.
 */
export function sameRoute(a: readonly GeoPoint[] | undefined, b: readonly GeoPoint[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((point, i) => point.lat === b[i]!.lat && point.lng === b[i]!.lng);
}

export function reportCamera(runtime: MapRuntime, report: PickupMap['onCameraChanged']): void {
  if (!report) return;
  const center = runtime.map.getCenter();
  const size = runtime.map.getSize();
  report({
    center: new LatLng(center.lat, center.lng),
    zoom: runtime.map.getZoom(),
    width: size.x,
    height: size.y,
  });
}

/**
 * In dark mode a screen's own light template still wins over the app's dark default.
 */
export function tileTemplate(props: PickupMap, dark: boolean): string {
  if (!dark) return props.tileUrlTemplate ?? appSettings.tileUrlTemplate;
  return props.darkTileUrlTemplate ?? props.tileUrlTemplate ?? appSettings.darkTileUrlTemplate;
}

/**
 * Monotonic milliseconds, so a clock change cannot make an animation jump.
 */
export function now(): number {
  return performance.now();
}
