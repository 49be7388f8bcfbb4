import { EntryPolicy, LatLng, distanceMeters, type Place, type SecretStore } from '@quillora/client';

export const RECENT_PLACES_KEY = 'recent_places_v1';
export const MAX_RECENT_PLACES = 10;
/** A place recorded this close to a remembered one updates it instead of adding another. */
export const SAME_PLACE_RADIUS_M = 50;

export interface RecentPlaceJson {
  name: string;
  address?: string;
  lat: number;
  lng: number;
  last_used_ms: number;
}

/** A place the passenger used as pick-up or destination. */
export class RecentPlace {
  constructor(
    readonly name: string,
    readonly address: string | undefined,
    readonly lat: number,
    readonly lng: number,
    readonly lastUsedMs: number,
  ) {}

  toJson(): RecentPlaceJson {
    return {
      name: this.name,
      ...(this.address !== undefined ? { address: this.address } : {}),
      lat: this.lat,
      lng: this.lng,
      last_used_ms: this.lastUsedMs,
    };
  }

  /**
   * None for an object without a text "name", a latitude in [-90, 90], a longitude in [-180, 180] and a
   * finite "last_used_ms".
   */
  static fromJson(json: Record<string, unknown>): RecentPlace | undefined {
    const { name, address, lat, lng } = json;
    const lastUsedMs = json['last_used_ms'];
    if (
      typeof name !== 'string' ||
      !isNumberWithin(lat, 90) ||
      !isNumberWithin(lng, 180) ||
      typeof lastUsedMs !== 'number' ||
      !Number.isFinite(lastUsedMs)
    ) {
      return undefined;
    }
    return new RecentPlace(
      name,
      typeof address === 'string' ? address : undefined,
      lat,
      lng,
      Math.trunc(lastUsedMs),
    );
  }

  toPlace(): Place {
    return { name: this.name, address: this.address, center: new LatLng(this.lat, this.lng) };
  }
}

function isNumberWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

const newestFirst = (a: RecentPlace, b: RecentPlace) => b.lastUsedMs - a.lastUsedMs;

/**
 * Remembers a use of the place at (lat, lng): a remembered place within 50 m takes the new name,
 * the new address when one is given, and the new time, but keeps its point.
 */
export function recordRecentPlace(
  list: readonly RecentPlace[],
  address: string | undefined,
  name: string,
  nowMs: number,
  lat: number,
  lng: number,
): RecentPlace[] {
  const next = [...list];
  const index = next.findIndex(
    (entry) => distanceMeters(entry.lat, entry.lng, lat, lng) <= SAME_PLACE_RADIUS_M,
  );
  const existing = index >= 0 ? next[index] : undefined;
  if (existing === undefined) {
    next.push(new RecentPlace(name, address, lat, lng, nowMs));
  } else {
    next[index] = new RecentPlace(name, address ?? existing.address, existing.lat, existing.lng, nowMs);
  }
  next.sort(newestFirst);
  return next.slice(0, MAX_RECENT_PLACES);
}

export function sortedRecent(list: readonly RecentPlace[]): RecentPlace[] {
  return [...list].sort(newestFirst);
}

/** Places whose name starts with the trimmed query, ignoring case; a blank query matches all. */
export function matchingRecent(list: readonly RecentPlace[], query: string): RecentPlace[] {
  const prefix = query.trim().toLowerCase();
  return list.filter((entry) => entry.name.toLowerCase().startsWith(prefix)).sort(newestFirst);
}

/** Drops every entry with the same point and the same last use as `place`. */
export function removeRecent(list: readonly RecentPlace[], place: RecentPlace): RecentPlace[] {
  return list.filter(
    (entry) => !(entry.lat === place.lat && entry.lng === place.lng && entry.lastUsedMs === place.lastUsedMs),
  );
}

export interface RecentPlacesStore {
  /** Never fails: a missing or unreadable entry gives an empty list; at most the 10 newest places. */
  load(): Promise<RecentPlace[]>;
  save(places: readonly RecentPlace[]): Promise<void>;
}

export class SecureRecentPlacesStore implements RecentPlacesStore {
  constructor(private readonly _store: SecretStore) {}

  async load(): Promise<RecentPlace[]> {
    try {
      const text = await this._store.read(RECENT_PLACES_KEY, EntryPolicy.session);
      if (text === undefined) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      const places: RecentPlace[] = [];
      for (const element of decoded as unknown[]) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
        const place = RecentPlace.fromJson(element as Record<string, unknown>);
        if (place) places.push(place);
      }
      return sortedRecent(places).slice(0, MAX_RECENT_PLACES);
    } catch {
      return [];
    }
  }

  save(places: readonly RecentPlace[]): Promise<void> {
    const json = places.map((place) => place.toJson());
    return this._store.write(RECENT_PLACES_KEY, JSON.stringify(json), EntryPolicy.session);
  }
}
