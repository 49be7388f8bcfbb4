/*
 * Holds the version gate's texts in three languages and picks the set that fits the current
 * localizations. The table's keys mirror the label interface, so a new label needs an entry in
 * both.
 */
import { pickAll, type AppLocalizations } from '../l10n/appLocalizations';

export interface UpgradeLabels {
  hardTitle: string;
  hardMessage: string;
  softTitle: string;
  softMessage: string;
  updateAction: string;
  later: string;
}

const upgradeTexts = {
  hardTitle: { en: 'Update required', lt: 'Reikia atnaujinti', ru: 'Требуется обновление' },
  hardMessage: {
    en: 'This version of the app is no longer supported. Please update to continue.',
    lt: 'Ši programos versija nebepalaikoma. Kad galėtumėte tęsti, atnaujinkite.',
    ru: 'Эта версия приложения больше не поддерживается. Обновите, чтобы продолжить.',
  },
  softTitle: { en: 'Update available', lt: 'Galimas atnaujinimas', ru: 'Доступно обновление' },
  softMessage: {
    en: 'A newer version is available.',
    lt: 'Yra naujesnė versija.',
    ru: 'Есть более новая версия.',
  },
  updateAction: { en: 'Update', lt: 'Atnaujinti', ru: 'Обновить' },
  later: { en: 'Later', lt: 'Vėliau', ru: 'Позже' },
};

/**
 * Picks on every call and keeps nothing, so calling again with new localizations is enough to
 * follow a language change.
 */
export function upgradeLabelsFor(l10n: AppLocalizations): UpgradeLabels {
  return pickAll(l10n, upgradeTexts);
}
