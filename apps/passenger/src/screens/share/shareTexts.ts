import type { Texts } from '../../l10n/appLocalizations';

/** The texts of "Share trip" and of the message it sends. */
export const shareTexts = {
  shareTrip: { en: 'Share trip', lt: 'Bendrinti kelionę', ru: 'Поделиться поездкой' },
  title: { en: 'My trip', lt: 'Mano kelionė', ru: 'Моя поездка' },
  driver: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'permit no. ', lt: 'leidimo nr. ', ru: '№ разрешения ' },
  from: { en: 'From: ', lt: 'Iš: ', ru: 'Откуда: ' },
  to: { en: 'To: ', lt: 'Į: ', ru: 'Куда: ' },
  price: { en: 'Agreed price: ', lt: 'Sutarta kaina: ', ru: 'Согласованная цена: ' },
  eta: { en: 'Driver arrives in: ', lt: 'Vairuotojas atvyks per: ', ru: 'Водитель прибудет через: ' },
  onTheWay: { en: 'On the way', lt: 'Kelyje', ru: 'В пути' },
  shared: { en: 'Trip shared', lt: 'Kelionė pasidalinta', ru: 'Поездкой поделились' },
  copied: {
    en: 'Trip details copied',
    lt: 'Kelionės informacija nukopijuota',
    ru: 'Данные поездки скопированы',
  },
  failed: {
    en: 'Could not share the trip',
    lt: 'Nepavyko pasidalinti kelione',
    ru: 'Не удалось поделиться поездкой',
  },
} satisfies Record<string, Texts>;
