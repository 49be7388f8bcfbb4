import type { Texts } from '../l10n/appLocalizations';
import { ValueNotifier } from './valueNotifier';

export const homeTabLabels: readonly Texts[] = [
  { en: 'Order', lt: 'Užsakymas', ru: 'Заказ' },
  { en: 'Trips', lt: 'Kelionės', ru: 'Поездки' },
  { en: 'Preferences', lt: 'Nustatymai', ru: 'Предпочтения' },
  { en: 'Profile', lt: 'Profilis', ru: 'Профиль' },
];

export const homeTabKeys = ['tab-order', 'tab-trips', 'tab-preferences', 'tab-profile'] as const;

/** The performance mark set when the home shell is first shown. */
export const homeShellShownMark = 'home-shell-shown';

/** Tells the pages that only work while shown (the order map, the trips list) whether their tab is the one shown. */
export class HomeTabFlags {
  readonly orderTabActive = new ValueNotifier(true);
  readonly tripsTabActive = new ValueNotifier(false);

  select(index: number): void {
    this.orderTabActive.value = index === 0;
    this.tripsTabActive.value = index === 1;
  }
}
