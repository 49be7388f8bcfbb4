export {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsLt,
  AppLocalizationsRu,
  appLocalizationsDelegate,
  pick,
  pickAll,
} from './appLocalizations';
export type { Texts } from './appLocalizations';
export { LocalizationsProvider, useL10n } from './context';
