import { ChangeNotifier, EntryPolicy, LatLng, type Place, type SecretStore } from '@quillora/client';

export const SAVED_PLACES_KEY = 'saved_places_v1';
/** Enough for every place a passenger names; the list stays short enough to lead the address list. */
export const MAX_SAVED_PLACES = 20;
const MAX_LABEL_LENGTH = 40;

/** "Home" and "Work" are one each; any number of places carry the passenger's own name. */
export const SavedPlaceKind = { home: 'home', work: 'work', named: 'named' } as const;
export type SavedPlaceKind = (typeof SavedPlaceKind)[keyof typeof SavedPlaceKind];

export interface SavedPlace {
  readonly id: string;
  readonly kind: SavedPlaceKind;
  /** The passenger's own name for a named place; empty for home and work. */
  readonly label: string;
  readonly place: Place;
}

interface SavedPlaceJson {
  id: string;
  kind: SavedPlaceKind;
  label: string;
  name: string;
  address?: string;
  lat: number;
  lng: number;
}

const kindOrder: Record<SavedPlaceKind, number> = { home: 0, work: 1, named: 2 };

function toJson(saved: SavedPlace): SavedPlaceJson {
  const { place } = saved;
  return {
    id: saved.id,
    kind: saved.kind,
    label: saved.label,
    name: place.name,
    ...(place.address !== undefined && { address: place.address }),
    lat: place.center.latitude,
    lng: place.center.longitude,
  };
}

function fromJson(value: unknown): SavedPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, kind, label, name, address, lat, lng } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof label !== 'string' || typeof name !== 'string' || name === '')
    return undefined;
  if (kind !== 'home' && kind !== 'work' && kind !== 'named') return undefined;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return undefined;
  }
  const place: Place = {
    name,
    address: typeof address === 'string' ? address : undefined,
    center: new LatLng(lat, lng),
  };
  return { id, kind, label, place };
}

/** The label as kept: trimmed, runs of white space as one space, clipped. */
export function cleanLabel(label: string): string {
  return label.replace(/\s+/gu, ' ').trim().slice(0, MAX_LABEL_LENGTH);
}

/**
 * The passenger's saved places in the secure store: home first, then work, then the named places in the
 * order they were saved. Saving home or work again moves it; a named place needs a name.
 */
export class SavedPlaces extends ChangeNotifier {
  private _entries: SavedPlace[] = [];
  private _loading: Promise<void> | undefined;
  private _nextId = 1;

  constructor(
    private readonly _store: SecretStore,
    private readonly _nowMs: () => number = Date.now,
  ) {
    super();
  }

  private _newId(): string {
    return `${this._nowMs().toString(36)}-${this._nextId++}`;
  }

  get places(): readonly SavedPlace[] {
    return this._entries;
  }

  /** Reads the stored list once; an unreadable entry gives an empty list. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const text = await this._store.read(SAVED_PLACES_KEY, EntryPolicy.session);
        const decoded: unknown = text === undefined ? [] : JSON.parse(text);
        if (Array.isArray(decoded)) {
          this._entries = this._sorted(decoded.map(fromJson).filter((p) => p !== undefined));
        }
      } catch {
        this._entries = [];
      }
      this.notifyListeners();
    })();
    return this._loading;
  }

  /** Saves `place` as home, work or under `label`; false when a named place has no name or the list is full. */
  async save(kind: SavedPlaceKind, place: Place, label = ''): Promise<boolean> {
    await this.load();
    const name = kind === SavedPlaceKind.named ? cleanLabel(label) : '';
    if (kind === SavedPlaceKind.named && name === '') return false;
    const kept = kind === SavedPlaceKind.named ? this._entries : this._entries.filter((e) => e.kind !== kind);
    if (kept.length >= MAX_SAVED_PLACES) return false;
    const saved: SavedPlace = { id: this._newId(), kind, label: name, place };
    await this._commit([...kept, saved]);
    return true;
  }

  /** Gives a saved place another kind or name, as `save` would; false when it is gone or the name is blank. */
  async edit(id: string, kind: SavedPlaceKind, label = ''): Promise<boolean> {
    await this.load();
    const current = this._entries.find((e) => e.id === id);
    const name = kind === SavedPlaceKind.named ? cleanLabel(label) : '';
    if (!current || (kind === SavedPlaceKind.named && name === '')) return false;
    const others = this._entries.filter(
      (e) => e.id !== id && (kind === SavedPlaceKind.named || e.kind !== kind),
    );
    await this._commit([...others, { ...current, kind, label: name }]);
    return true;
  }

  async remove(id: string): Promise<void> {
    await this.load();
    await this._commit(this._entries.filter((e) => e.id !== id));
  }

  /**
   * Puts a removed place back, as it was: its id, and its place among the others. Nothing changes when it is
   * there already, or when a home or work saved since holds its kind.
   */
  async restore(saved: SavedPlace): Promise<void> {
    await this.load();
    if (this._entries.some((e) => e.id === saved.id)) return;
    if (saved.kind !== SavedPlaceKind.named && this._entries.some((e) => e.kind === saved.kind)) return;
    if (this._entries.length >= MAX_SAVED_PLACES) return;
    await this._commit([...this._entries, saved]);
  }

  private _sorted(list: readonly SavedPlace[]): SavedPlace[] {
    return list
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => kindOrder[a.entry.kind] - kindOrder[b.entry.kind] || a.index - b.index)
      .map(({ entry }) => entry);
  }

  // Memory first, so the list changes at once; a failed write is caught up by the next one.
  private async _commit(list: readonly SavedPlace[]): Promise<void> {
    this._entries = this._sorted(list);
    this.notifyListeners();
    try {
      await this._store.write(
        SAVED_PLACES_KEY,
        JSON.stringify(this._entries.map(toJson)),
        EntryPolicy.session,
      );
    } catch {
      // As above.
    }
  }
}
