import { isSupportedLanguage, type AppLanguage } from '@quillora/client';

/**
 * The catalogue: its language, and the four messages that take a number. Every count other than 0
 * uses the number form in every plural category, so the categories are not spelled out per message.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: AppLanguage;

  abstract orderRouteEstimate(km: string, minutes: number): string;
  abstract orderOtherOffersIn(seconds: number): string;
  abstract orderEtaMin(minutes: number): string;
  abstract fiscalDocDistance(km: number): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;

  orderRouteEstimate(km: string, minutes: number): string {
    return `≈${km} km · ${minutes === 0 ? 'now' : `~${minutes} min`}`;
  }

  orderOtherOffersIn(seconds: number): string {
    return seconds === 0 ? 'Other offers now' : `Other offers in ${seconds} s`;
  }

  orderEtaMin(minutes: number): string {
    return minutes === 0 ? 'now' : `~${minutes} min`;
  }

  fiscalDocDistance(km: number): string {
    return km === 0 ? 'Distance: under 1 km' : `Distance: ${km} km`;
  }
}

export class AppLocalizationsLt extends AppLocalizations {
  readonly localeName = 'lt' as const;

  orderRouteEstimate(km: string, minutes: number): string {
    return `≈${km} km · ${minutes === 0 ? 'dabar' : `~${minutes} min`}`;
  }

  orderOtherOffersIn(seconds: number): string {
    return seconds === 0 ? 'Kiti pasiūlymai dabar' : `Kiti pasiūlymai po ${seconds} s`;
  }

  orderEtaMin(minutes: number): string {
    return minutes === 0 ? 'dabar' : `~${minutes} min`;
  }

  fiscalDocDistance(km: number): string {
    return km === 0 ? 'Atstumas: mažiau nei 1 km' : `Atstumas: ${km} km`;
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  readonly localeName = 'ru' as const;

  orderRouteEstimate(km: string, minutes: number): string {
    return `≈${km} км · ${minutes === 0 ? 'сейчас' : `~${minutes} мин`}`;
  }

  orderOtherOffersIn(seconds: number): string {
    return seconds === 0 ? 'Остальные предложения сейчас' : `Остальные предложения — через ${seconds} с`;
  }

  orderEtaMin(minutes: number): string {
    return minutes === 0 ? 'сейчас' : `~${minutes} мин`;
  }

  fiscalDocDistance(km: number): string {
    return km === 0 ? 'Расстояние: менее 1 км' : `Расстояние: ${km} км`;
  }
}

const catalogues: Record<AppLanguage, AppLocalizations> = {
  en: new AppLocalizationsEn(),
  lt: new AppLocalizationsLt(),
  ru: new AppLocalizationsRu(),
};

/** The catalogue provider the app root registers: catalogues are ready at once and never reload. */
export const appLocalizationsDelegate = {
  isSupported(language: string): boolean {
    return isSupportedLanguage(language);
  },
  load(language: string): AppLocalizations {
    if (!isSupportedLanguage(language)) {
      throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${language}"`);
    }
    return catalogues[language];
  },
  shouldReload(): boolean {
    return false;
  },
};

/** A screen's own text in the current language: Russian, Lithuanian, or English otherwise. */
export interface Texts {
  en: string;
  lt: string;
  ru: string;
}

export function pick(l10n: AppLocalizations, texts: Texts): string {
  if (l10n instanceof AppLocalizationsRu) return texts.ru;
  if (l10n instanceof AppLocalizationsLt) return texts.lt;
  return texts.en;
}

/** Picks every text of a table at once: `const t = pickAll(l10n, screenTexts)`. */
export function pickAll<K extends string>(
  l10n: AppLocalizations,
  table: Record<K, Texts>,
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(table) as K[]) out[key] = pick(l10n, table[key]);
  return out;
}
