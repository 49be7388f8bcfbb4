import type { Texts } from '../../../l10n/appLocalizations';

/** The outcomes the order tab tells when a trip ends. */
export const hostTexts = {
  tripDone: { en: 'Trip completed', lt: 'Kelionė baigta', ru: 'Поездка завершена' },
  passengerCancelled: {
    en: 'You cancelled the order',
    lt: 'Jūs atšaukėte užsakymą',
    ru: 'Вы отменили заказ',
  },
  driverCancelled: {
    en: 'The driver cancelled the order',
    lt: 'Vairuotojas atšaukė užsakymą',
    ru: 'Заказ отменён водителем',
  },
  notPlaced: {
    en: 'Your order was not placed: ',
    lt: 'Jūsų užsakymas nepateiktas: ',
    ru: 'Ваш заказ не оформлен: ',
  },
} satisfies Record<string, Texts>;
