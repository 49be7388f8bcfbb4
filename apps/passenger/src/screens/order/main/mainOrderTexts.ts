/*
 * Holds the wording of the main order screen in English, Lithuanian and Russian, one entry per
 * text. The satisfies clause checks each entry against Texts yet keeps the exact keys, and the
 * type at the end is derived from those keys.
 */
import type { Texts } from '../../../l10n/appLocalizations';

/** The texts of the main order screen and its manual price dialog. */
export const mainOrderTexts = {
  whereFrom: { en: 'Where from?', lt: 'Iš kur?', ru: 'Откуда?' },
  startOver: { en: 'Start over', lt: 'Pradėti iš naujo', ru: 'Начать заново' },
  whereTo: { en: 'Where to?', lt: 'Kur?', ru: 'Куда?' },
  search: { en: 'Search for a driver', lt: 'Ieškoti vairuotojo', ru: 'Искать водителя' },
  note: {
    en: 'Note to driver (optional)',
    lt: 'Pastaba vairuotojui (nebūtina)',
    ru: 'Заметка водителю (необязательно)',
  },
  backToDial: { en: 'Back to the dial', lt: 'Grįžti prie ratuko', ru: 'Назад к барабану' },
  tripInProgress: { en: 'Trip in progress', lt: 'Kelionė vyksta', ru: 'Поездка идёт' },
  backToTrip: { en: 'Back to the trip', lt: 'Grįžti į kelionę', ru: 'Вернуться к поездке' },
  samePlace: {
    en: 'Pick-up and destination are the same — choose another destination',
    lt: 'Paėmimo vieta ir tikslas sutampa — pasirinkite kitą tikslą',
    ru: 'Место посадки и назначения совпадают — выберите другое назначение',
  },
  locationMissing: {
    en: 'Your location is not available — tap “Where from?” to set the pick-up',
    lt: 'Jūsų vieta nepasiekiama — bakstelėkite „Iš kur?“ ir nurodykite paėmimo vietą',
    ru: 'Ваше местоположение недоступно — нажмите «Откуда?», чтобы указать место посадки',
  },
  manualPriceTitle: { en: 'Your price', lt: 'Jūsų kaina', ru: 'Ваша цена' },
  manualPriceLabel: { en: 'Price in euros', lt: 'Kaina eurais', ru: 'Цена в евро' },
  cancel: { en: 'Cancel', lt: 'Atšaukti', ru: 'Отмена' },
  setPrice: { en: 'Set price', lt: 'Nustatyti kainą', ru: 'Установить цену' },
  wheelLabel: { en: 'Price', lt: 'Kaina', ru: 'Цена' },
} satisfies Record<string, Texts>;

/**
 * The table after a language has been chosen: the same keys, each with a single string. A key
 * added to or removed from the table changes this type too, so a component that reads a missing
 * text fails to compile.
 */
export type MainOrderTexts = Record<keyof typeof mainOrderTexts, string>;
