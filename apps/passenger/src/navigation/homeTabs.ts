import type { Texts } from '../l10n/appLocalizations';

export const homeTabLabels: readonly Texts[] = [
  { en: 'Order', lt: 'Užsakymas', ru: 'Заказ' },
  { en: 'Trips', lt: 'Kelionės', ru: 'Поездки' },
  { en: 'Preferences', lt: 'Nustatymai', ru: 'Предпочтения' },
  { en: 'Profile', lt: 'Profilis', ru: 'Профиль' },
];

export const homeTabKeys = ['tab-order', 'tab-trips', 'tab-preferences', 'tab-profile'] as const;

/** The performance mark set when the home shell is first shown. */
export const homeShellShownMark = 'home-shell-shown';
