/*
 * Holds the trip screen's wording in English, Lithuanian and Russian, keyed by use. Components
 * receive it as a flat set with one string per key, already in one language. Several entries are
 * fragments that callers join to a value, so their spaces and punctuation matter: the ETA prefix,
 * 5 and the minute suffix give "Driver is on the way · ~5 min". The remaining-distance entry is a
 * template instead, and remainingText replaces {min} and {km} once each, so every translation must
 * contain both placeholders exactly once. The check against Texts keeps the exact key names
 * available to the type derived below.
 */
import type { Texts } from '../../l10n/appLocalizations';

/** The texts of the trip screen. */
export const tripTexts = {
  trip: { en: 'Trip', lt: 'Kelionė', ru: 'Поездка' },
  enRoute: { en: 'Driver is on the way', lt: 'Vairuotojas pakeliui', ru: 'Водитель едет к вам' },
  enRouteEtaPrefix: {
    en: 'Driver is on the way · ~',
    lt: 'Vairuotojas pakeliui · ~',
    ru: 'Водитель едет к вам · ~',
  },
  minSuffix: { en: ' min', lt: ' min', ru: ' мин' },
  inProgress: { en: 'On the trip', lt: 'Kelionėje', ru: 'В пути' },
  arrived: { en: 'The driver has arrived', lt: 'Vairuotojas atvyko', ru: 'Водитель на месте' },
  remaining: {
    en: '~{min} min · {km} km to go',
    lt: '~{min} min · liko {km} km',
    ru: '~{min} мин · осталось {km} км',
  },
  back: { en: 'Back', lt: 'Atgal', ru: 'Назад' },
  newOrder: { en: 'New order', lt: 'Naujas užsakymas', ru: 'Новый заказ' },
  completed: { en: 'Trip completed', lt: 'Kelionė baigta', ru: 'Поездка завершена' },
  confirmFailed: {
    en: 'Confirmation cancelled — try again.',
    lt: 'Patvirtinimas atšauktas — bandykite dar kartą.',
    ru: 'Подтверждение отменено — попробуйте ещё раз.',
  },
  confirmReceipt: { en: 'Confirm receipt', lt: 'Patvirtinti kvitą', ru: 'Подтвердить чек' },
  confirming: { en: 'Confirming…', lt: 'Patvirtinama…', ru: 'Подтверждаем…' },
  receiptCosigned: {
    en: 'Receipt co-signed ✓',
    lt: 'Kvitas abipusiai pasirašytas ✓',
    ru: 'Чек обоюдно подписан ✓',
  },
  done: { en: 'Done', lt: 'Baigta', ru: 'Готово' },
  driverAborted: {
    en: 'The driver ended the trip',
    lt: 'Vairuotojas nutraukė kelionę',
    ru: 'Поездка прервана водителем',
  },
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
  stalled: {
    en: "The driver hasn't started — the order may have been cancelled",
    lt: 'Vairuotojas nepradėjo — užsakymas galbūt atšauktas',
    ru: 'Водитель не начал — заказ, возможно, отменён',
  },
  waitMore: { en: 'Wait more', lt: 'Palaukti dar', ru: 'Подождать ещё' },
  leave: { en: 'Leave', lt: 'Išeiti', ru: 'Выйти' },
  leaveQuestion: {
    en: 'The driver is already on the way to you. Leave?',
    lt: 'Vairuotojas jau važiuoja pas jus. Išeiti?',
    ru: 'Водитель уже едет к вам. Выйти?',
  },
  stay: { en: 'Stay', lt: 'Likti', ru: 'Остаться' },
  rideUnderWay: {
    en: 'The ride is under way and goes on. Leave this screen?',
    lt: 'Kelionė jau vyksta ir tęsiasi. Išeiti iš šio ekrano?',
    ru: 'Поездка уже идёт и продолжится. Уйти с этого экрана?',
  },
  cancelling: { en: 'Cancelling…', lt: 'Atšaukiama…', ru: 'Отменяем…' },
  cancelFailed: {
    en: 'The order was not cancelled — the driver may still be coming.',
    lt: 'Užsakymas neatšauktas — vairuotojas gali vis dar atvykti.',
    ru: 'Заказ не отменён — водитель, возможно, всё ещё едет.',
  },
  tryAgain: { en: 'Try again', lt: 'Bandyti dar kartą', ru: 'Повторить' },
  startWonCancel: {
    en: 'The ride had already started — it was not cancelled.',
    lt: 'Kelionė jau buvo prasidėjusi — ji neatšaukta.',
    ru: 'Поездка уже началась — она не отменена.',
  },
  receiptUnsigned: {
    en: "The driver's receipt is not signed, so it cannot be confirmed. Ask the driver to send it again.",
    lt: 'Vairuotojo kvitas nepasirašytas, todėl jo patvirtinti negalima. Paprašykite vairuotojo atsiųsti jį dar kartą.',
    ru: 'Чек водителя не подписан, поэтому его нельзя подтвердить. Попросите водителя отправить его ещё раз.',
  },
  receiptBadSignature: {
    en: "The driver's signature on the receipt does not check out, so it cannot be confirmed.",
    lt: 'Vairuotojo parašas ant kvito neatitinka, todėl jo patvirtinti negalima.',
    ru: 'Подпись водителя на чеке не проходит проверку, поэтому его нельзя подтвердить.',
  },
  cancelOrder: { en: 'Cancel order', lt: 'Atšaukti užsakymą', ru: 'Отменить заказ' },
  driverPrefix: { en: 'Driver ', lt: 'Vairuotojas ', ru: 'Водитель ' },
  driverNamed: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'Permit no. ', lt: 'Leidimo nr. ', ru: '№ разрешения ' },
  payCash: {
    en: 'Cash — pay the driver directly',
    lt: 'Grynaisiais — sumokėkite vairuotojui tiesiogiai',
    ru: 'Наличные — оплатите водителю напрямую',
  },
  payCard: { en: 'Card (via app)', lt: 'Kortelė (per programą)', ru: 'Карта (через приложение)' },
  centerOnYou: { en: 'Center on you', lt: 'Centruoti į jus', ru: 'Центр на вас' },
  docTitle: {
    en: 'Trip document (Art. 18¹ §5)',
    lt: 'Kelionės dokumentas (18¹ str. 5 d.)',
    ru: 'Документ поездки (ст. 18¹ ч.5)',
  },
  docPrice: { en: 'Price: ', lt: 'Kaina: ', ru: 'Цена: ' },
  docPaid: { en: 'Paid: ', lt: 'Sumokėta: ', ru: 'Уплачено: ' },
  docTime: { en: 'Time: ', lt: 'Laikas: ', ru: 'Время: ' },
  docByRoad: {
    en: 'Distance estimated by road',
    lt: 'Atstumas įvertintas pagal kelią',
    ru: 'Расстояние оценено по дороге',
  },
  docByArea: {
    en: 'Distance estimated by area (not GPS)',
    lt: 'Atstumas įvertintas pagal rajoną (ne GPS)',
    ru: 'Расстояние оценено по району (не GPS)',
  },
  docDriverDeclared: {
    en: "Amount and payment are as declared by the driver (cash / driver's terminal), not verified by the platform.",
    lt: 'Sumą ir apmokėjimą nurodė vairuotojas (grynaisiais / vairuotojo terminalu), platforma jų netikrino.',
    ru: 'Сумма и факт оплаты заявлены водителем (наличные / терминал водителя), платформой не проверены.',
  },
  docIdentified: {
    en: 'The driver was identified when you ordered (pre-trip disclosure).',
    lt: 'Vairuotojas buvo identifikuotas užsakant (informacija prieš kelionę).',
    ru: 'Водитель идентифицирован при заказе (раскрытие до поездки).',
  },
  docFallback: {
    en: 'Reconstructed from your records (package unavailable).',
    lt: 'Atkurta iš jūsų įrašų (paketas nepasiekiamas).',
    ru: 'Восстановлено из ваших записей (пакет недоступен).',
  },
  docUnavailable: {
    en: 'Document unavailable: ',
    lt: 'Dokumentas nepasiekiamas: ',
    ru: 'Документ недоступен: ',
  },
  errAmount: {
    en: 'the amount did not match your order',
    lt: 'suma neatitiko jūsų užsakymo',
    ru: 'сумма не совпала с вашим заказом',
  },
  errDetails: {
    en: 'the trip details did not match',
    lt: 'kelionės duomenys neatitiko',
    ru: 'данные поездки не совпали',
  },
  errTime: {
    en: 'the trip time did not match',
    lt: 'kelionės laikas neatitiko',
    ru: 'время поездки не совпало',
  },
  errNotPaid: {
    en: 'the trip is not marked as paid',
    lt: 'kelionė nepažymėta kaip apmokėta',
    ru: 'поездка не отмечена как оплаченная',
  },
  errUnverified: {
    en: 'the document could not be verified',
    lt: 'dokumento nepavyko patvirtinti',
    ru: 'документ не удалось проверить',
  },
} satisfies Record<string, Texts>;

/**
 * The same keys as the table, each with a single string in place of the three translations.
 * Because the keys are derived, an entry added to the table becomes required here at once, and
 * renaming or removing one turns its remaining uses into type errors. Code that takes this type
 * cannot tell which language it was given, so functions that also format numbers, such as
 * remainingText, need the language passed separately, and it should match the one these strings
 * were picked for.
 */
export type TripTexts = Record<keyof typeof tripTexts, string>;
