import { lazy, Suspense } from 'react';
import { useTheme } from '@mui/material/styles';
import { AfterFirstPaint } from '../../app/AfterFirstPaint';
import { MAP_BACKGROUND, MAP_DARK_BACKGROUND, type PickupMap } from './pickupMap';

export {
  DEFAULT_FIT_PADDING,
  DESTINATION_RED,
  FIT_MAX_ZOOM,
  FIT_MIN_ZOOM,
  MAP_ATTRIBUTION,
  MAP_ATTRIBUTION_URL,
  MAP_BACKGROUND,
  MAP_DARK_BACKGROUND,
  MapPinShape,
  PICKUP_GREEN,
  ROUTE_COLOR,
} from './pickupMap';
export type { MapAttributionPlace, MapCamera, MapPadding, MapPin, PickupMap } from './pickupMap';

/** The Leaflet view in its own chunk, loaded the first time a map is shown, after the first screen is painted. */
const LazyMapPickupView = lazy(() => import('./MapPickupView'));

/**
 * The map view, loaded on demand: until its chunk arrives the parent's box shows the map's grey
 * background. It fills its parent, which must give it a size.
 */
export function PickupMapView(props: PickupMap) {
  const dark = useTheme().palette.mode === 'dark';
  const background = (
    <div style={{ width: '100%', height: '100%', background: dark ? MAP_DARK_BACKGROUND : MAP_BACKGROUND }} />
  );
  return (
    <AfterFirstPaint fallback={background}>
      <Suspense fallback={background}>
        <LazyMapPickupView {...props} />
      </Suspense>
    </AfterFirstPaint>
  );
}
