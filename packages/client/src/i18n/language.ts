/** The languages of the user interface, in the order the device-language rule tries them. */
export const AppLanguage = { lt: 'lt', ru: 'ru', en: 'en' } as const;
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

export const supportedLanguages: readonly AppLanguage[] = [AppLanguage.lt, AppLanguage.ru, AppLanguage.en];

export const defaultLanguage: AppLanguage = AppLanguage.lt;

export function isSupportedLanguage(code: unknown): code is AppLanguage {
  return typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);
}

/** The language code of a BCP 47 tag ("ru-BY" → "ru", "sr_Latn_RS" → "sr"), lower-cased. */
function languageCodeOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * The device's preferred language mapped onto the supported ones: the first supported language whose
 * code equals the device language's code, ignoring country and script; Lithuanian when the device
 * reports nothing or nothing matches. Only the first (preferred) device language is considered.
 */
export function resolveDeviceLanguage(deviceLanguages: readonly string[]): AppLanguage {
  const preferred = deviceLanguages[0];
  if (preferred === undefined || preferred.trim() === '') return defaultLanguage;
  const code = languageCodeOf(preferred);
  return supportedLanguages.find((language) => language === code) ?? defaultLanguage;
}
