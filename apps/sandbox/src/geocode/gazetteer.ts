/*
 * Turns a JSON list of places into a checked in-memory set and answers text searches and reverse
 * look-ups over it. Parsing either yields a complete gazetteer or throws, and the bundled one is
 * kept for the whole process. The index folds names and streets into plain words once, when it is
 * built; both queries then scan that list, sort by distance (plus penalties for a search), cut to
 * the limit and share one conversion to features. Ranking uses a place's own position, while the
 * answer gives its road point when there is one.
 */
import { readFileSync } from 'node:fs';

/** One place of the bundled data file. */
export interface GazetteerPlace {
  /**
   * Also the last tie-break in both sort orders and the answer's osm_id, so it has to be unique
   * within a gazetteer.
   */
  readonly id: number;
  readonly name?: string;
  readonly street?: string;
  readonly housenumber?: string;
  readonly postcode?: string;
  readonly osmKey: string;
  readonly osmValue: string;
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  /** Where a car picks a passenger up: the nearest road; the answers give this point when it is known. */
  readonly onRoad?: { readonly lat: number; readonly lon: number };
}

export interface Gazetteer {
  readonly city: string;
  readonly country: string;
  readonly countrycode: string;
  readonly places: readonly GazetteerPlace[];
}

export interface PhotonFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number>;
}

export interface PhotonCollection {
  type: 'FeatureCollection';
  features: PhotonFeature[];
}

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const DATA_FILE = new URL('./vilniusPlaces.json', import.meta.url);

/**
 * Only an absent key counts as "not given": null, a number or an empty text throws, so later code
 * can test for undefined alone.
 */
function optionalText(record: Record<string, unknown>, key: string, index: number): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '')
    throw new Error(`place ${index}: "${key}" must be a non-empty text`);
  return value;
}

function requiredText(record: Record<string, unknown>, key: string, index: number): string {
  const value = optionalText(record, key, index);
  if (value === undefined) throw new Error(`place ${index}: "${key}" is missing`);
  return value;
}

/**
 * The limit itself is allowed: a latitude of 90 passes, 90.1 throws. The finite check matters even
 * for JSON, where 1e999 parses to Infinity.
 */
function coordinate(record: Record<string, unknown>, key: string, limit: number, index: number): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`place ${index}: "${key}" must be a number within ±${limit}`);
  }
  return value;
}

/** Checks the data file's shape; a broken file stops the sandbox at start, not at the first request. */
export function parseGazetteer(text: string): Gazetteer {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    throw new Error('not an object');
  const document = decoded as Record<string, unknown>;
  const places = document['places'];
  if (!Array.isArray(places)) throw new Error('"places" must be a list');
  return {
    city: requiredText(document, 'city', -1),
    country: requiredText(document, 'country', -1),
    countrycode: requiredText(document, 'countrycode', -1),
    places: (places as unknown[]).map((entry, index): GazetteerPlace => {
      if (typeof entry !== 'object' || entry === null) throw new Error(`place ${index} is not an object`);
      const record = entry as Record<string, unknown>;
      const name = optionalText(record, 'name', index);
      const street = optionalText(record, 'street', index);
      const housenumber = optionalText(record, 'housenumber', index);
      const postcode = optionalText(record, 'postcode', index);
      // A search needs a word of the name or the street to match, so a place with neither could
      // never be found by one.
      if (name === undefined && street === undefined)
        throw new Error(`place ${index} has neither name nor street`);
      return {
        id: index + 1,
        ...(name !== undefined ? { name } : {}),
        ...(street !== undefined ? { street } : {}),
        ...(housenumber !== undefined ? { housenumber } : {}),
        ...(postcode !== undefined ? { postcode } : {}),
        osmKey: requiredText(record, 'osm_key', index),
        osmValue: requiredText(record, 'osm_value', index),
        type: requiredText(record, 'type', index),
        lat: coordinate(record, 'lat', 90, index),
        lon: coordinate(record, 'lon', 180, index),
      };
    }),
  };
}

let bundled: Gazetteer | undefined;

/** The bundled places, read and checked on first use only. */
export function bundledGazetteer(): Gazetteer {
  // Assigned only once parsing succeeds, so after a failure the next call reads the file again.
  // Callers all get the same object.
  bundled ??= parseGazetteer(readFileSync(DATA_FILE, 'utf8'));
  return bundled;
}

/** Case- and accent-insensitive words: "Šv. Jono g." gives sv, jono, g. */
export function words(text: string): string[] {
  // NFD splits "Š" into S and a combining mark. The marks must go before the split, because they
  // are neither letters nor digits and would cut a word in two. The filter drops the empty pieces
  // that leading or trailing punctuation leaves; a text of punctuation alone gives an empty list.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/**
 * Great-circle distance in kilometres by the haversine formula, from degrees. 12,742 is the
 * earth's mean diameter, which takes in the formula's factor of 2; one degree of latitude comes to
 * about 111.2 km.
 */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 12_742 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export interface Point {
  lat: number;
  lon: number;
}

interface IndexedPlace {
  place: GazetteerPlace;
  /** Words of the name and the street: at least one query word must start one of these. */
  ownWords: string[];
  /**
   * The own words plus the house number and the city, so that a query may name these too without
   * matching on them alone.
   */
  allWords: string[];
  /** The name (or the street) as one folded phrase, for phrase-prefix matches. */
  phrase: string;
}

/** Kilometres added to the distance of a weaker match, so that good matches nearby come first. */
const WORD_MATCH_PENALTY_KM = 1;
const UNNAMED_PENALTY_KM = 0.2;

/** Answers Photon-style searches and reverse look-ups over a fixed set of places. */
export class PlaceIndex {
  private readonly _indexed: IndexedPlace[];

  constructor(readonly gazetteer: Gazetteer) {
    // Folded here once rather than on each query; places added to the gazetteer afterwards are not
    // searched.
    this._indexed = gazetteer.places.map((place) => {
      const ownWords = [...words(place.name ?? ''), ...words(place.street ?? '')];
      return {
        place,
        ownWords,
        allWords: [...ownWords, ...words(place.housenumber ?? ''), ...words(gazetteer.city)],
        phrase: words(place.name ?? place.street ?? '').join(' '),
      };
    });
  }

  /** Places whose words start with every query word, nearest to the bias (if any) first. */
  search(query: string, limit: number, bias?: Point): PhotonCollection {
    const queryWords = words(query);
    const phrase = queryWords.join(' ');
    const scored: Array<{ place: GazetteerPlace; score: number; label: string }> = [];
    if (queryWords.length > 0) {
      for (const entry of this._indexed) {
        // Each query word may match as a prefix, in any order. The city is among the words of
        // every place, so "vilnius" alone passes this test everywhere; the next one then keeps
        // only places whose name or street has a word starting with it.
        const matchesAll = queryWords.every((q) => entry.allWords.some((word) => word.startsWith(q)));
        const matchesOwn = queryWords.some((q) => entry.ownWords.some((word) => word.startsWith(q)));
        if (!matchesAll || !matchesOwn) continue;
        const { place } = entry;
        // Lower is better. A phrase match 0.9 km away scores 0.9 and beats a word match 0.3 km
        // away, which scores 1.3. Without a bias the distance is 0 and only the penalties count,
        // so many places tie.
        let score = bias ? distanceKm(bias.lat, bias.lon, place.lat, place.lon) : 0;
        if (!entry.phrase.startsWith(phrase)) score += WORD_MATCH_PENALTY_KM;
        if (place.name === undefined) score += UNNAMED_PENALTY_KM;
        scored.push({
          place,
          score,
          label: `${place.name ?? place.street ?? ''} ${place.housenumber ?? ''}`,
        });
      }
    }
    // Equal scores fall back to Lithuanian alphabetical order, then to the id, which keeps the
    // order repeatable.
    scored.sort(
      (a, b) => a.score - b.score || a.label.localeCompare(b.label, 'lt') || a.place.id - b.place.id,
    );
    return this._collection(scored.slice(0, limit).map((entry) => entry.place));
  }

  /** Places within `radiusKm` of the point, nearest first. */
  reverse(point: Point, limit: number, radiusKm: number): PhotonCollection {
    // A place exactly on the radius is included. No penalties apply here, and the limit cuts only
    // after sorting, so the nearest places are the ones kept.
    const near = this._indexed
      .map(({ place }) => ({ place, km: distanceKm(point.lat, point.lon, place.lat, place.lon) }))
      .filter((entry) => entry.km <= radiusKm)
      .sort((a, b) => a.km - b.km || a.place.id - b.place.id);
    return this._collection(near.slice(0, limit).map((entry) => entry.place));
  }

  private _collection(places: GazetteerPlace[]): PhotonCollection {
    return { type: 'FeatureCollection', features: places.map((place) => this._feature(place)) };
  }

  private _feature(place: GazetteerPlace): PhotonFeature {
    const { city, country, countrycode } = this.gazetteer;
    // Fields a place lacks are left out rather than set to undefined. A place that is itself a
    // city gets no city property.
    const properties: Record<string, string | number> = {
      osm_type: place.type === 'street' ? 'W' : 'N',
      osm_id: place.id,
      osm_key: place.osmKey,
      osm_value: place.osmValue,
      type: place.type,
      ...(place.name !== undefined ? { name: place.name } : {}),
      ...(place.housenumber !== undefined ? { housenumber: place.housenumber } : {}),
      ...(place.street !== undefined ? { street: place.street } : {}),
      ...(place.postcode !== undefined ? { postcode: place.postcode } : {}),
      ...(place.type === 'city' ? {} : { city }),
      country,
      countrycode,
    };
    // Only the answered point moves to the road. GeoJSON puts longitude first, the reverse of the
    // argument order used for distances here.
    const at = place.onRoad ?? place;
    return { type: 'Feature', geometry: { type: 'Point', coordinates: [at.lon, at.lat] }, properties };
  }
}
