import type { Texts } from '../../../l10n/appLocalizations';

/** The texts of the address entry and point confirm screens. */
export const addressTexts = {
  from: { en: 'From', lt: 'Iš', ru: 'Откуда' },
  to: { en: 'To', lt: 'Į', ru: 'Куда' },
  whereFrom: { en: 'Where from?', lt: 'Iš kur?', ru: 'Откуда?' },
  whereTo: { en: 'Where to?', lt: 'Kur?', ru: 'Куда?' },
  clear: { en: 'Clear', lt: 'Išvalyti', ru: 'Очистить' },
  confirmPoint: { en: 'Confirm point', lt: 'Patvirtinti tašką', ru: 'Подтвердить точку' },
  noPlaces: { en: 'No places found', lt: 'Vietų nerasta', ru: 'Места не найдены' },
  pointOnMap: { en: 'Point on the map', lt: 'Taškas žemėlapyje', ru: 'Точка на карте' },
} satisfies Record<string, Texts>;
