import { cityRoadData, toLatLng } from '../city/roadData';
import { cityRouter } from '../city/route';
import { distanceKm, words, type Gazetteer, type GazetteerPlace } from './gazetteer';

/** Labels of one street closer than this are one street. */
const SAME_STREET_KM = 0.5;

/**
 * The bundled sample places, the city data's street labels (as streets) and district names (as
 * localities), each answered at the nearest road, where a car can pick a passenger up; searches and
 * look-ups still rank them by where they are.
 */
export function cityGazetteer(sample: Gazetteer): Gazetteer {
  const router = cityRouter();
  const { plane, streets, districts } = cityRoadData();
  const onRoad = (place: GazetteerPlace): GazetteerPlace => {
    const snapped = router.snap({ lat: place.lat, lng: place.lon });
    return snapped ? { ...place, onRoad: { lat: snapped.lat, lon: snapped.lng } } : place;
  };
  const places: GazetteerPlace[] = sample.places.map(onRoad);
  const sampleStreets = new Set(
    sample.places.filter((p) => p.type === 'street').map((p) => words(p.name ?? '').join(' ')),
  );
  const kept: Array<{ key: string; lat: number; lon: number }> = [];
  for (const label of streets) {
    const key = words(label.name).join(' ');
    const { lat, lng } = toLatLng(plane, label.x, label.y);
    if (sampleStreets.has(key)) continue;
    if (kept.some((k) => k.key === key && distanceKm(k.lat, k.lon, lat, lng) < SAME_STREET_KM)) continue;
    kept.push({ key, lat, lon: lng });
    places.push(
      onRoad({
        id: places.length + 1,
        name: label.name,
        osmKey: 'highway',
        osmValue: 'residential',
        type: 'street',
        lat,
        lon: lng,
      }),
    );
  }
  for (const district of districts) {
    const { lat, lng } = toLatLng(plane, district.x, district.y);
    places.push(
      onRoad({
        id: places.length + 1,
        name: district.name,
        osmKey: 'place',
        osmValue: district.rank === 1 ? 'suburb' : 'neighbourhood',
        type: 'locality',
        lat,
        lon: lng,
      }),
    );
  }
  return { ...sample, places };
}
