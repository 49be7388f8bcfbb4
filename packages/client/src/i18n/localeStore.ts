/*
 * Saves the language choice as a small JSON object in the secret store and validates it on the way
 * back. Text that doesn't parse, a wrong shape or an unsupported code loads as `undefined`, the
 * same as no entry. A failing read or write of the store itself rejects to the caller.
 */
import { EntryPolicy, type SecretStore } from '../secret/store';
import { isSupportedLanguage, type AppLanguage } from './language';

/** Where the explicit language choice is kept; `undefined` means "follow the device". */
export interface LocaleStore {
  load(): Promise<AppLanguage | undefined>;
  save(language: AppLanguage | undefined): Promise<void>;
}

export const localeChoiceKey = 'locale_choice_v1';

/** Keeps the choice as {"locale":"ru"} (or {"locale":null}) under "locale_choice_v1". */
export class SecureLocaleStore implements LocaleStore {
  constructor(private readonly _store: SecretStore) {}

  async load(): Promise<AppLanguage | undefined> {
    const raw = await this._store.read(localeChoiceKey, EntryPolicy.session);
    if (raw === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const locale = (decoded as Record<string, unknown>).locale;
    return isSupportedLanguage(locale) ? locale : undefined;
  }

  async save(language: AppLanguage | undefined): Promise<void> {
    // `null` keeps the `locale` property in the text, since `JSON.stringify` would drop an
    // `undefined` one; `load` turns it back into `undefined`.
    await this._store.write(
      localeChoiceKey,
      JSON.stringify({ locale: language ?? null }),
      EntryPolicy.session,
    );
  }
}
