/*
 * Keeps the passenger's accepted payment rails as JSON text in a secret store, under one key and
 * entry policy shared by reading and writing. Loading parses the text, checks that it is an object
 * and rebuilds the list name by name, so stale or foreign entries fall away. Saving writes the
 * list as it stands, without that filtering.
 */
import { SettlementRailFfi } from '@quillora/core';
import { EntryPolicy, type SecretStore } from '@quillora/client';

export const TRIP_PREFS_KEY = 'trip_prefs_v1';

const DEFAULT_RAILS: readonly SettlementRailFfi[] = [
  SettlementRailFfi.cash,
  SettlementRailFfi.cardDriverTerminal,
];

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so stored text such as `null` or `[]` needs
  // both extra checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function railByName(name: string): SettlementRailFfi | undefined {
  return (Object.values(SettlementRailFfi) as string[]).includes(name)
    ? (name as SettlementRailFfi)
    : undefined;
}

/** The payment rails the passenger accepts, in order and without repetitions. */
export class TripPrefs {
  readonly rails: readonly SettlementRailFfi[];

  constructor(rails: readonly SettlementRailFfi[] = DEFAULT_RAILS) {
    // The Set keeps first occurrences in order, and the copy is detached from the caller's array.
    // An explicitly empty list stays empty here.
    this.rails = [...new Set(rails)];
  }

  static readonly defaults = new TripPrefs();

  toJson(): { rails: string[] } {
    return { rails: [...this.rails] };
  }

  /**
   * Unknown names and repetitions are dropped, and a stored card-through-the-app rail is never
   * loaded; an empty result falls back to the default rails.
   */
  static fromJson(json: Record<string, unknown>): TripPrefs {
    const stored = json['rails'];
    const rails: SettlementRailFfi[] = [];
    if (Array.isArray(stored)) {
      for (const element of stored as unknown[]) {
        if (element === null || element === undefined) continue;
        const rail = railByName(typeof element === 'string' ? element : JSON.stringify(element));
        // Stored cash, cash, cardViaAppPsp loads as cash alone; cardViaAppPsp by itself leaves
        // nothing, so the defaults apply.
        if (rail === undefined || rail === SettlementRailFfi.cardViaAppPsp || rails.includes(rail)) continue;
        rails.push(rail);
      }
    }
    return rails.length > 0 ? new TripPrefs(rails) : TripPrefs.defaults;
  }
}

export interface TripPrefsStore {
  /** Never fails: a missing or unreadable entry gives the default preferences. */
  load(): Promise<TripPrefs>;
  save(prefs: TripPrefs): Promise<void>;
}

export class SecureTripPrefsStore implements TripPrefsStore {
  constructor(private readonly _store: SecretStore) {}

  async load(): Promise<TripPrefs> {
    try {
      // Awaited inside the try so that a rejected read is caught too.
      const text = await this._store.read(TRIP_PREFS_KEY, EntryPolicy.session);
      if (text === undefined) return TripPrefs.defaults;
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? TripPrefs.fromJson(decoded) : TripPrefs.defaults;
    } catch {
      return TripPrefs.defaults;
    }
  }

  /**
   * Unlike `load`, a failed write rejects to the caller.
   */
  save(prefs: TripPrefs): Promise<void> {
    return this._store.write(TRIP_PREFS_KEY, JSON.stringify(prefs.toJson()), EntryPolicy.session);
  }
}
