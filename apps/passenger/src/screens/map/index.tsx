import { lazy, Suspense } from 'react';
import type { PickupMap } from './pickupMap';

export * from './pickupMap';

/** The Leaflet view in its own chunk, loaded the first time a map is shown. */
const LazyMapPickupView = lazy(() => import('./MapPickupView'));

/**
 * The map view, loaded on demand: until its chunk arrives the parent's box shows the map's grey
 * background. It fills its parent, which must give it a size.
 */
export function PickupMapView(props: PickupMap) {
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#E0E0E0' }} />}>
      <LazyMapPickupView {...props} />
    </Suspense>
  );
}
