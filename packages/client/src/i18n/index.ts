export {
  AppLanguage,
  defaultLanguage,
  isSupportedLanguage,
  resolveDeviceLanguage,
  supportedLanguages,
} from './language';
export { SecureLocaleStore, localeChoiceKey } from './localeStore';
export type { LocaleStore } from './localeStore';
export { LocaleController } from './localeController';
export type { DebugLog } from './localeController';
