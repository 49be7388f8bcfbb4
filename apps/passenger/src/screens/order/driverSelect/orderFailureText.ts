/*
 * Turns an order failure into one sentence in the passenger's language. Each failure maps to a
 * function that builds its wording in all three languages, and `orderFailureText` calls that
 * function with the reason and picks one language. Failures whose text has no use for a reason
 * simply ignore the argument.
 */
import type { OrderFailure } from '../../../order/orderController';
import { pick, type AppLocalizations, type Texts } from '../../../l10n/appLocalizations';

/**
 * A function rather than a plain text, because some wordings embed a reason known only when the
 * failure happens.
 */
type FailureTexts = (reason: string) => Texts;

/**
 * The `Record` over `OrderFailure` demands an entry for every failure, so a newly added one does
 * not compile until it has a text here.
 */
const failureTexts: Record<OrderFailure, FailureTexts> = {
  bidRejected: (reason) => ({
    en: `Bid rejected (${reason}).`,
    lt: `Pasiūlymas atmestas (${reason}).`,
    ru: `Бид отклонён (${reason}).`,
  }),
  bidRateLimited: () => ({
    en: 'Too many bids — wait a moment and retry.',
    lt: 'Per daug pasiūlymų — palaukite ir bandykite dar kartą.',
    ru: 'Слишком много бидов — подождите и повторите.',
  }),
  bidForbidden: () => ({
    en: 'Session mismatch — reopen the app.',
    lt: 'Sesijos neatitikimas — iš naujo atidarykite programą.',
    ru: 'Несовпадение сессии — переоткройте приложение.',
  }),
  bidUnavailable: (reason) => ({
    en: `Matching is unavailable (${reason}). Retry later.`,
    lt: `Suvedimas nepasiekiamas (${reason}). Bandykite vėliau.`,
    ru: `Матчинг недоступен (${reason}). Повторите позже.`,
  }),
  noOffers: () => ({
    en: 'No drivers responded in time. Try again.',
    lt: 'Nė vienas vairuotojas neatsakė laiku. Bandykite dar kartą.',
    ru: 'Ни один водитель не ответил вовремя. Попробуйте ещё раз.',
  }),
  choiceExpired: () => ({
    en: 'Time to choose ran out. Try again.',
    lt: 'Baigėsi laikas pasirinkti. Bandykite dar kartą.',
    ru: 'Время на выбор истекло. Попробуйте снова.',
  }),
  driverBusy: () => ({
    en: 'That driver just became busy. Pick another or retry.',
    lt: 'Šis vairuotojas ką tik užsiėmė. Pasirinkite kitą arba bandykite dar kartą.',
    ru: 'Этот водитель только что занят. Выберите другого или повторите.',
  }),
  coSignTimeout: () => ({
    en: "The driver didn't confirm in time. Try again.",
    lt: 'Vairuotojas nepatvirtino laiku. Bandykite dar kartą.',
    ru: 'Водитель не подтвердил вовремя. Попробуйте ещё раз.',
  }),
  rejected: (reason) => ({
    en: `Order rejected (${reason}).`,
    lt: `Užsakymas atmestas (${reason}).`,
    ru: `Заказ отклонён (${reason}).`,
  }),
  notVerified: () => ({
    en: "Signature didn't match — order not created.",
    lt: 'Parašas nesutapo — užsakymas nesukurtas.',
    ru: 'Подпись не совпала — заказ не создан.',
  }),
  pushFailed: () => ({
    en: "Couldn't submit the order. Check your connection and retry.",
    lt: 'Nepavyko pateikti užsakymo. Patikrinkite ryšį ir bandykite dar kartą.',
    ru: 'Не удалось отправить заказ. Проверьте связь и повторите.',
  }),
  // `somethingWentWrong` is declared below this table. The arrow function reads it only when
  // called, after the module has loaded; naming the constant directly as the value would throw
  // while the table is being built.
  none: () => somethingWentWrong,
  unknownBid: () => somethingWentWrong,
};

const somethingWentWrong: Texts = {
  en: 'Something went wrong. Try again.',
  lt: 'Kažkas nepavyko. Bandykite dar kartą.',
  ru: 'Что-то пошло не так. Попробуйте ещё раз.',
};

/** The failure in the passenger's words; a missing reason leaves its brackets empty. */
export function orderFailureText(
  l10n: AppLocalizations,
  failure: OrderFailure,
  reason: string | undefined,
): string {
  // The fallback keeps the word "undefined" out of the sentence: `bidRejected` without a reason
  // reads "Bid rejected ()." in English.
  return pick(l10n, failureTexts[failure](reason ?? ''));
}
