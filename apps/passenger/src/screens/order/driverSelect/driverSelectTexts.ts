/*
 * Holds the driver select wording in English, Lithuanian and Russian, and builds the two texts
 * that carry a number. Components resolve the whole table to the current language with `pickAll`,
 * as `SheetCountdown` does, while `showCancelSnack` takes a single entry with `pick`. Entries that
 * end in a space, such as `yourPrice` or `permitNo`, are openings for a value that the caller
 * appends, so the trailing space has to stay in each language.
 */
import { pick, type AppLocalizations, type Texts } from '../../../l10n/appLocalizations';

/** The texts of the driver select screen, the offer confirm sheet and the cancellation snack bar. */
export const driverSelectTexts = {
  title: {
    en: 'Driver offers — you choose',
    lt: 'Vairuotojų pasiūlymai — renkatės jūs',
    ru: 'Предложения водителей — выбираете вы',
  },
  sendingBid: { en: 'Sending your bid…', lt: 'Siunčiamas jūsų pasiūlymas…', ru: 'Отправляем ваш бид…' },
  confirmingChoice: {
    en: 'Confirming your choice…',
    lt: 'Patvirtinamas jūsų pasirinkimas…',
    ru: 'Подтверждаем ваш выбор…',
  },
  confirming: { en: 'Confirming…', lt: 'Patvirtinama…', ru: 'Подтверждаем…' },
  timeLeft: { en: 'Time left for offers', lt: 'Liko laiko pasiūlymams', ru: 'Время на предложения' },
  loadingDriver: {
    en: 'Loading the driver details',
    lt: 'Įkeliami vairuotojo duomenys',
    ru: 'Загрузка данных водителя',
  },
  searching: { en: 'Searching for drivers…', lt: 'Ieškoma vairuotojų…', ru: 'Ищем водителей…' },
  badgeFastest: { en: 'Fastest pick-up', lt: 'Greičiausias atvykimas', ru: 'Быстрее всех' },
  badgeCheapest: { en: 'Cheapest', lt: 'Pigiausias', ru: 'Дешевле всех' },
  badgeFastestAndCheapest: {
    en: 'Fastest pick-up and cheapest',
    lt: 'Greičiausias ir pigiausias',
    ru: 'Быстрее и дешевле всех',
  },
  badgeFavourite: { en: 'Favourite driver', lt: 'Mėgstamas vairuotojas', ru: 'Любимый водитель' },
  sortedBy: {
    en: 'Offers are sorted by pick-up time; when times are close, the lower price comes first. Verified drivers come before unverified ones.',
    lt: 'Pasiūlymai surikiuoti pagal atvykimo laiką; kai laikai panašūs, pirmiau mažesnė kaina. Patvirtinti vairuotojai rodomi prieš nepatvirtintus.',
    ru: 'Предложения упорядочены по времени подачи; при близком времени первой идёт меньшая цена. Проверенные водители идут раньше непроверенных.',
  },
  placedHow: { en: 'Its place in the list: ', lt: 'Vieta sąraše: ', ru: 'Место в списке: ' },
  yourPrice: { en: 'Your price: ', lt: 'Jūsų kaina: ', ru: 'Ваша цена: ' },
  yourDrivers: { en: 'Your drivers', lt: 'Jūsų vairuotojai', ru: 'Ваши водители' },
  unverifiedDriver: {
    en: 'Unverified driver',
    lt: 'Nepatvirtintas vairuotojas',
    ru: 'Непроверенный водитель',
  },
  otherOffers: { en: 'Other offers', lt: 'Kiti pasiūlymai', ru: 'Другие предложения' },
  offerGone: {
    en: 'This driver is no longer available — pick another',
    lt: 'Šis vairuotojas nebepasiekiamas — pasirinkite kitą',
    ru: 'Этот водитель больше недоступен — выберите другого',
  },
  lastChance: { en: 'Last chance to choose', lt: 'Paskutinė proga pasirinkti', ru: 'Последний шанс выбрать' },
  cancelOrder: { en: 'Cancel order', lt: 'Atšaukti užsakymą', ru: 'Отменить заказ' },
  stay: { en: 'Stay', lt: 'Likti', ru: 'Остаться' },
  newOrder: { en: 'New order', lt: 'Naujas užsakymas', ru: 'Новый заказ' },
  youCancelled: { en: 'You cancelled the order', lt: 'Jūs atšaukėte užsakymą', ru: 'Вы отменили заказ' },
  confirmTrip: { en: 'Confirm the trip', lt: 'Patvirtinkite kelionę', ru: 'Подтвердите поездку' },
  driverKey: { en: 'Driver ', lt: 'Vairuotojas ', ru: 'Водитель ' },
  driverName: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'Permit no. ', lt: 'Leidimo nr. ', ru: '№ разрешения ' },
  confirm: { en: 'Confirm', lt: 'Patvirtinti', ru: 'Подтвердить' },
  newRoute: { en: 'New route', lt: 'Naujas maršrutas', ru: 'Новый маршрут' },
} satisfies Record<string, Texts>;

/**
 * The table after `pickAll`: the same keys, each with one string. The keys come from the table
 * itself, which works because `satisfies` checks the entries without widening the keys to
 * `string`. A renamed or removed entry therefore fails to compile where it is read, for example in
 * `badgeText`.
 */
export type DriverSelectTexts = Record<keyof typeof driverSelectTexts, string>;

/** The time bar's label outside the grace period. */
export function secondsLeftText(l10n: AppLocalizations, seconds: number): string {
  // The number is printed as given, so rounding is up to the caller. `auctionTimeBar` rounds up:
  // 4200 ms left becomes 5 and reads "5s left", and 0 appears only once no time remains. The short
  // unit keeps one wording correct for every number, with no plural forms. `SheetCountdown` also
  // uses the result as the progress bar's accessible label.
  return pick(l10n, { en: `${seconds}s left`, lt: `liko ${seconds} s`, ru: `осталось ${seconds} с` });
}

/** The button under a long offer list, with how many offers it still hides. */
export function showMoreText(l10n: AppLocalizations, hidden: number): string {
  // The count stands in brackets after the noun, so Lithuanian and Russian need no separate plural
  // forms: 3 gives "Show more offers (3)". Zero is not treated specially and would read "(0)", so
  // whether the button is shown at all is the caller's decision.
  return pick(l10n, {
    en: `Show more offers (${hidden})`,
    lt: `Rodyti daugiau pasiūlymų (${hidden})`,
    ru: `Показать ещё предложения (${hidden})`,
  });
}
