import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { LatLng, type GeoPoint } from '@quillora/client';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import {
  CAR_TURN_MS,
  CameraMove,
  CarMotion,
  EasedValue,
  MUTED_TILE_MATRIX,
  cameraMoveFor,
  carSizeAt,
  fitCamera,
  lerpNumber,
} from './mapMotion';
import {
  DEFAULT_FIT_PADDING,
  FIT_MAX_ZOOM,
  FIT_MIN_ZOOM,
  MAP_ATTRIBUTION,
  MAP_ATTRIBUTION_URL,
  MAP_BACKGROUND,
  MAP_DARK_BACKGROUND,
  MapPinShape,
  ROUTE_COLOR,
  type PickupMap,
} from './pickupMap';
import { PERSON_BOX, SELF_DOT_BOX, TEARDROP_BOX, personSvg, selfDotHtml, teardropSvg } from './mapFigures';
import {
  carIcon,
  markIcon,
  now,
  reportCamera,
  samePins,
  sameRoute,
  tileTemplate,
  toLeaflet,
  type MapRuntime,
} from './leafletRuntime';

// Above Leaflet's panes and controls (z-index up to 1000) inside the view's own stacking context.
const ATTRIBUTION_Z = 1100;
const TILE_FADE_MS = 100;
// Leaflet stacks markers by their screen y plus this offset; the offsets keep car < self dot < pins.
const CAR_Z = 10_000;
const SELF_Z = 20_000;
const PIN_Z = 30_000;

/**
 * Shared by all instances in the page, because SVG filter ids are looked up document-wide.
 */
let filterCounter = 0;

/**
 * The map of the order, point and trip screens over raster tiles. It fills its parent, which must give
 * it a size. Screens pass fresh inputs on every render; the view compares `driver`, `fitToken` and
 * `center` with the previous ones to decide on camera moves and car glides.
 */
export function MapPickupView(props: PickupMap) {
  const containerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  const runtimeRef = useRef<MapRuntime | undefined>(undefined);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const darkRef = useRef(dark);
  // The map's own listeners read the newest inputs; set before the effects below run.
  useLayoutEffect(() => {
    propsRef.current = props;
    darkRef.current = dark;
  });
  const [filterId] = useState(() => `quillora-muted-${++filterCounter}`);
  const [personFilterPrefix] = useState(() => `quillora-person-${filterCounter}`);

  /** Runs a camera change of the view's own, so that it is not reported as the user's gesture. */
  const asOwnMove = (runtime: MapRuntime, move: () => void) => {
    runtime.ownMove = true;
    try {
      move();
    } finally {
      runtime.ownMove = false;
    }
  };

  const moveCamera = (runtime: MapRuntime, center: GeoPoint, zoom: number) =>
    asOwnMove(runtime, () => runtime.map.setView(toLeaflet(center), zoom, { animate: false }));

  const drawCar = (runtime: MapRuntime, t: number) => {
    const position = runtime.car.displayedAt(t);
    if (!position) {
      runtime.carMarker?.remove();
      runtime.carMarker = undefined;
      return;
    }
    const size = carSizeAt(runtime.carZoom);
    if (!runtime.carMarker) {
      runtime.carSize = size;
      runtime.carMarker = L.marker(toLeaflet(position), {
        icon: carIcon(size),
        interactive: false,
        keyboard: false,
        zIndexOffset: CAR_Z,
      }).addTo(runtime.map);
      markIcon(runtime.carMarker, 'map-driver-car');
    } else {
      runtime.carMarker.setLatLng(toLeaflet(position));
      if (runtime.carSize !== size) {
        runtime.carSize = size;
        runtime.carMarker.setIcon(carIcon(size));
        markIcon(runtime.carMarker, 'map-driver-car');
      }
    }
    const rotor = runtime.carMarker.getElement()?.firstElementChild;
    if (rotor instanceof HTMLElement) rotor.style.transform = `rotate(${runtime.heading.valueAt(t)}deg)`;
  };

  const animate = (runtime: MapRuntime) => {
    if (runtime.frame !== undefined) return;
    const step = () => {
      runtime.frame = undefined;
      // One time for the frame, so the last frame drawn is the end of the move.
      const t = now();
      drawCar(runtime, t);
      if (runtime.car.moving(t) || runtime.heading.running(t)) {
        runtime.frame = requestAnimationFrame(step);
      }
    };
    runtime.frame = requestAnimationFrame(step);
  };

  const onCameraChange = useEffectEvent((runtime: MapRuntime) => {
    const current = propsRef.current;
    if (!runtime.ownMove) current.onUserGesture?.();
    if (current.onCenterChanged) {
      const center = runtime.map.getCenter();
      current.onCenterChanged(new LatLng(center.lat, center.lng));
    }
    reportCamera(runtime, current.onCameraChanged);
    const zoom = runtime.map.getZoom();
    if (current.driver && Math.abs(zoom - runtime.carZoom) > 0.01) {
      runtime.carZoom = zoom;
      drawCar(runtime, now());
    }
  });

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const initial = propsRef.current;
    const map = L.map(container, {
      center: toLeaflet(initial.center),
      zoom: initial.zoom,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      boxZoom: false,
      keyboard: false,
      dragging: true,
      inertia: true,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: true,
    });
    const template = tileTemplate(initial, darkRef.current);
    const tiles = L.tileLayer(template, {
      tileSize: 256,
      minZoom: 0,
      maxNativeZoom: 19,
      maxZoom: 22,
    }).addTo(map);
    // Leaflet's own fade is fixed at 200 ms. It stays on, as it keeps the tiles of the previous zoom level
    // under a new one until that is opaque; this faster fade holds the tile opaque over it.
    tiles.on('tileload', ({ tile }) => {
      tile.animate([{ opacity: 0 }, { opacity: 1 }], { duration: TILE_FADE_MS, fill: 'forwards' });
    });
    const runtime: MapRuntime = {
      map,
      tiles,
      tileTemplate: template,
      ownMove: false,
      carZoom: initial.zoom,
      car: new CarMotion(initial.driver),
      heading: new EasedValue<number>(initial.driverHeading ?? 0, CAR_TURN_MS, lerpNumber),
      carMarker: undefined,
      carSize: 0,
      selfMarker: undefined,
      pinMarkers: [],
      pins: [],
      pinsTappable: false,
      center: initial.center,
      fitToken: initial.fitToken ?? 0,
      frame: undefined,
      routeLine: undefined,
      route: undefined,
    };
    runtimeRef.current = runtime;
    map.on('move', () => onCameraChange(runtime));
    reportCamera(runtime, initial.onCameraChanged);
    // A resize keeps the centre; Leaflet still reports it as a move, which is no gesture of the user's.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => asOwnMove(runtime, () => map.invalidateSize()));
    resize?.observe(container);
    return () => {
      resize?.disconnect();
      if (runtime.frame !== undefined) cancelAnimationFrame(runtime.frame);
      map.remove();
      runtimeRef.current = undefined;
    };
    // The map is created once; later inputs are applied by the effect below.
  }, []);

  useEffect(() => {
    const runtime = runtimeRef.current;
    if (!runtime) return;
    const { map } = runtime;

    const fitToken = props.fitToken ?? 0;
    const move = cameraMoveFor(
      { center: runtime.center, fitToken: runtime.fitToken },
      { center: props.center, fitToken },
    );
    runtime.center = props.center;
    runtime.fitToken = fitToken;
    if (move === CameraMove.fit) {
      const size = map.getSize();
      const camera = fitCamera(
        props.fitPoints ?? [],
        size.x,
        size.y,
        props.fitPadding ?? DEFAULT_FIT_PADDING,
        props.fitMinZoom ?? FIT_MIN_ZOOM,
        props.fitMaxZoom ?? FIT_MAX_ZOOM,
      );
      if (camera) moveCamera(runtime, camera.center, camera.zoom);
    } else if (move === CameraMove.recenter) {
      moveCamera(runtime, props.center, map.getZoom());
    }

    if (!sameRoute(runtime.route, props.route)) {
      runtime.route = props.route;
      const points = (props.route ?? []).map(toLeaflet);
      if (points.length < 2) {
        runtime.routeLine?.remove();
        runtime.routeLine = undefined;
      } else if (runtime.routeLine) {
        runtime.routeLine.setLatLngs(points);
      } else {
        runtime.routeLine = L.polyline(points, {
          color: ROUTE_COLOR,
          weight: 5,
          opacity: 0.85,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
        }).addTo(map);
        runtime.routeLine.getElement()?.setAttribute('data-testid', 'map-route');
      }
    }

    const t = now();
    const heading = props.driverHeading ?? 0;
    if (heading !== runtime.heading.target) runtime.heading.retarget(heading, t);
    runtime.car.report(props.driver, t);
    drawCar(runtime, t);
    if (runtime.car.moving(t) || runtime.heading.running(t)) animate(runtime);

    if (props.self) {
      if (!runtime.selfMarker) {
        runtime.selfMarker = L.marker(toLeaflet(props.self), {
          icon: L.divIcon({
            className: 'quillora-map-self',
            html: selfDotHtml(),
            iconSize: [SELF_DOT_BOX, SELF_DOT_BOX],
            iconAnchor: [SELF_DOT_BOX / 2, SELF_DOT_BOX / 2],
          }),
          interactive: false,
          keyboard: false,
          zIndexOffset: SELF_Z,
        }).addTo(map);
        markIcon(runtime.selfMarker, 'map-self-marker');
      } else {
        runtime.selfMarker.setLatLng(toLeaflet(props.self));
      }
    } else if (runtime.selfMarker) {
      runtime.selfMarker.remove();
      runtime.selfMarker = undefined;
    }

    const tappable = props.onPinTap !== undefined;
    if (!samePins(runtime.pins, props.pins) || tappable !== runtime.pinsTappable) {
      runtime.pinMarkers.forEach((marker) => marker.remove());
      runtime.pins = props.pins;
      runtime.pinsTappable = tappable;
      runtime.pinMarkers = props.pins.map((pin, index) => {
        const person = pin.shape === MapPinShape.person;
        const box = person ? PERSON_BOX : TEARDROP_BOX;
        const marker = L.marker(toLeaflet(pin.point), {
          icon: L.divIcon({
            className: person ? 'quillora-map-person' : 'quillora-map-pin',
            html: person ? personSvg(pin.color, `${personFilterPrefix}-${index}`) : teardropSvg(pin.color),
            iconSize: [box, box],
            iconAnchor: [box / 2, box],
          }),
          interactive: !person && tappable,
          keyboard: false,
          zIndexOffset: PIN_Z + index,
        }).addTo(map);
        if (person) {
          markIcon(marker, `map-pin-person-${index}`);
        } else if (tappable) {
          marker.on('click', () => propsRef.current.onPinTap?.(index));
        }
        return marker;
      });
    }

    const template = tileTemplate(props, dark);
    if (template !== runtime.tileTemplate) {
      runtime.tileTemplate = template;
      // Leaflet's redraw would take the camera's fractional zoom as the tiles' zoom ("/tiles/13.35/…");
      // the layer added anew rounds it as at the start.
      runtime.tiles.setUrl(template, true);
      runtime.tiles.remove();
      runtime.tiles.addTo(map);
    }
    // The dark tiles are drawn muted already; the filter's lift would only grey their black.
    const muted = props.mutedTiles === true && !dark;
    runtime.tiles.getContainer()?.style.setProperty('filter', muted ? `url(#${filterId})` : 'none');
  });

  const attribution = props.attributionAt ?? { edge: 'bottom', offset: 0 };

  return (
    // Its own stacking context: Leaflet's panes carry z-indices up to 1000 that would cover the screen's overlays.
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={MUTED_TILE_MATRIX} />
        </filter>
      </svg>
      <div
        ref={containerRef}
        data-testid="map-view"
        style={{ position: 'absolute', inset: 0, background: dark ? MAP_DARK_BACKGROUND : MAP_BACKGROUND }}
      />
      <div
        data-testid="map-attribution"
        style={{
          position: 'absolute',
          right: 0,
          [attribution.edge]: attribution.offset,
          zIndex: ATTRIBUTION_Z,
          padding: '1px 6px',
          font: `11px/16px ${theme.typography.fontFamily ?? 'sans-serif'}`,
          color: theme.palette.text.primary,
          background: alpha(theme.palette.background.paper, 0.85),
          borderRadius: attribution.edge === 'bottom' ? '4px 0 0 0' : '0 0 0 4px',
        }}
      >
        {MAP_ATTRIBUTION.before}
        <a href={MAP_ATTRIBUTION_URL} target="_blank" rel="noopener noreferrer" style={{ color: 'inherit' }}>
          {MAP_ATTRIBUTION.link}
        </a>
        {MAP_ATTRIBUTION.after}
      </div>
    </div>
  );
}

/**
 * `lazy` in the map's index loads this module through its default export.
 */
export default MapPickupView;
