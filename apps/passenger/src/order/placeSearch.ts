import type { Clock, GeoInput, LatLng, Place, Subscription } from '@quillora/client';
import { matchingRecent, recordRecentPlace, removeRecent, sortedRecent } from '../geo/recentPlaces';
import type { RecentPlace, RecentPlacesStore } from '../geo/recentPlaces';

/** How many recent places lead the suggestions. */
const RECENT_SUGGESTIONS = 10;

/**
 * The search for the order's places: the geocoder's suggestions for what is typed, the recent places
 * (with the undo of a removal), and the name of a point on the map.
 */
export class PlaceSearch {
  private _recent: readonly RecentPlace[] = [];
  private _suggestions: readonly Place[] = [];
  private _suggestionSubscription: Subscription | undefined;

  constructor(
    private readonly _geoInput: GeoInput,
    private readonly _recentStore: RecentPlacesStore,
    private readonly _clock: Clock,
    private readonly _notify: () => void,
  ) {}

  get recent(): readonly RecentPlace[] {
    return this._recent;
  }
  get suggestions(): readonly Place[] {
    return this._suggestions;
  }

  async loadRecent(): Promise<void> {
    try {
      this._recent = sortedRecent(await this._recentStore.load());
      this._notify();
    } catch {
      // The list stays empty.
    }
  }

  query(text: string): void {
    this._suggestionSubscription?.cancel();
    this._suggestionSubscription = undefined;
    if (text.trim() === '') {
      this._suggestions = [];
      this._notify();
      return;
    }
    this._suggestionSubscription = this._geoInput.suggest(text).listen({
      onData: (places) => {
        this._suggestions = places;
        this._notify();
      },
    });
  }

  /** Forgets the suggestions without announcing it; the caller does. */
  clearSuggestions(): void {
    this._suggestions = [];
  }

  /** Recent places first (at most 10), then the geocoder's suggestions. */
  suggestionItems(text: string): Place[] {
    const trimmed = text.trim();
    const recent = trimmed === '' ? sortedRecent(this._recent) : matchingRecent(this._recent, trimmed);
    return [...recent.slice(0, RECENT_SUGGESTIONS).map((place) => place.toPlace()), ...this._suggestions];
  }

  /** The geocoder's name and address for the point, keeping the point itself. Never fails. */
  async resolveReverse(point: LatLng, fallbackName: string): Promise<Place> {
    let found: Place | undefined;
    try {
      found = await this._geoInput.reverse(point);
    } catch {
      found = undefined;
    }
    if (found === undefined) return { name: fallbackName, center: point };
    return { name: found.name, address: found.address, center: point };
  }

  async removeRecentPlace(place: RecentPlace): Promise<void> {
    this._recent = removeRecent(this._recent, place);
    this._notify();
    await this._recentStore.save([...this._recent]).catch(() => undefined);
  }

  /** Undoes `removeRecentPlace`: the place comes back with its last use, unless it is there again already. */
  async restoreRecentPlace(place: RecentPlace): Promise<void> {
    if (removeRecent(this._recent, place).length < this._recent.length) return;
    this._recent = sortedRecent([...this._recent, place]);
    this._notify();
    await this._recentStore.save([...this._recent]).catch(() => undefined);
  }

  async recordRecent(places: readonly Place[]): Promise<void> {
    const now = this._clock.nowMs();
    let recent = this._recent;
    for (const place of places) {
      recent = recordRecentPlace(recent, place.address, place.name, now, place.center.lat, place.center.lng);
    }
    this._recent = recent;
    await this._recentStore.save([...recent]).catch(() => undefined);
    this._notify();
  }

  dispose(): void {
    this._suggestionSubscription?.cancel();
    this._suggestionSubscription = undefined;
  }
}
