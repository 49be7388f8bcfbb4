import type { GeoPoint, LatLng } from '@quillora/client';

/**
 * The inputs of the map view, filled in anew by the screen on every render, and the pure geometry behind
 * them. Nothing here loads Leaflet, so screens can import these types without pulling the map in.
 */

export const MapPinShape = { teardrop: 'teardrop', person: 'person' } as const;
export type MapPinShape = (typeof MapPinShape)[keyof typeof MapPinShape];

export interface MapPin {
  readonly point: GeoPoint;
  /** Any CSS colour. */
  readonly color: string;
  readonly shape: MapPinShape;
}

export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const DEFAULT_FIT_PADDING: MapPadding = { top: 48, right: 48, bottom: 48, left: 48 };
export const FIT_MIN_ZOOM = 11;
export const FIT_MAX_ZOOM = 16.5;
export const PICKUP_GREEN = '#2E7D32';
export const DESTINATION_RED = '#D32F2F';

/** The credit line's edge of the map and its distance from that edge in logical pixels. */
export interface MapAttributionPlace {
  readonly edge: 'top' | 'bottom';
  readonly offset: number;
}

/** Where no tile is drawn yet; the dark theme's is the dark tiles' own colour outside the city. */
export const MAP_BACKGROUND = '#E0E0E0';
export const MAP_DARK_BACKGROUND = '#15171A';

/** The credit the map data asks for, shown on every map. */
export const MAP_ATTRIBUTION = { before: '© ', link: 'OpenStreetMap', after: ' contributors' } as const;
export const MAP_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

export interface PickupMap {
  readonly pins: readonly MapPin[];
  /** The first camera centre; a later change moves the camera there at the current zoom. */
  readonly center: GeoPoint;
  /** The first zoom level. */
  readonly zoom: number;
  /** The passenger's own position (the blue dot). */
  readonly self?: GeoPoint;
  /** The driver's reported position; no car while absent. */
  readonly driver?: GeoPoint;
  /** Degrees clockwise from north; absent draws the car pointing north. */
  readonly driverHeading?: number;
  readonly fitPoints?: readonly GeoPoint[];
  /** Every change of this value frames `fitPoints` once. */
  readonly fitToken?: number;
  readonly fitPadding?: MapPadding;
  readonly fitMinZoom?: number;
  readonly fitMaxZoom?: number;
  /** Tiles through the softening colour filter (order and point screens). */
  readonly mutedTiles?: boolean;
  /** XYZ template; the app's tile setting when absent. */
  readonly tileUrlTemplate?: string;
  /** XYZ template under the dark theme; the app's dark tile setting when absent (or `tileUrlTemplate` if given). */
  readonly darkTileUrlTemplate?: string;
  /** Where the map's data credit stands: above the screen's bottom panel, or below its top bar. */
  readonly attributionAt?: MapAttributionPlace;
  /** Told when the user moves the map. */
  readonly onUserGesture?: () => void;
  /** Told the new centre after every camera change. */
  readonly onCenterChanged?: (center: LatLng) => void;
  /** Told the index of a tapped teardrop pin. */
  readonly onPinTap?: (index: number) => void;
  /** A way along the streets, drawn as a line under the car and the pins. */
  readonly route?: readonly GeoPoint[];
  /** Told the camera and the map's size at the start and after every camera change. */
  readonly onCameraChanged?: (camera: MapCamera) => void;
}

/** What the map shows: its centre and zoom and its size in logical pixels. */
export interface MapCamera {
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
}

export const ROUTE_COLOR = '#1A73E8';
