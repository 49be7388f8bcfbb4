/*
 * Builds the sentence shown above the confirm button from the controller's current data, and holds
 * the fixed text that follows it. The result is a plain string for the moment of the call, so it
 * must be built again when the receipt or disclosure changes.
 */
import { SettlementRailFfi } from '@quillora/core';
import { pick, type AppLocalizations } from '../../l10n/appLocalizations';
import type { PassengerTripController } from '../../trip/passengerTripController';
import { money } from '../../format';

/**
 * What "Confirm receipt" confirms, in words: who asks, the final price and the way it is paid, and what
 * comes after the confirmation.
 */
export function receiptAskText(controller: PassengerTripController, l10n: AppLocalizations): string {
  const { context, disclosure, pendingReceipt } = controller;
  const who = disclosure?.legalName ?? pick(l10n, { en: 'The driver', lt: 'Vairuotojas', ru: 'Водитель' });
  // The price on the receipt wins over the order's: with 1300 on the receipt and 1250 in the
  // order, 1300 is formatted. Only a missing receipt price falls back, so a price of 0 is kept.
  const price = money(l10n.localeName, pendingReceipt?.priceAgreed ?? context.amountMinor, context.currency);
  const payment =
    context.rail === SettlementRailFfi.cash
      ? pick(l10n, { en: 'paid in cash', lt: 'mokama grynaisiais', ru: 'оплата наличными' })
      : pick(l10n, {
          en: "paid by card on the driver's terminal",
          lt: 'mokama kortele vairuotojo terminale',
          ru: 'оплата картой через терминал водителя',
        });
  // Each language has its own whole sentence, so word order can differ without joining fragments.
  return pick(l10n, {
    en: `${who} asks you to confirm the ride: ${price}, ${payment}.`,
    lt: `${who} prašo patvirtinti kelionę: ${price}, ${payment}.`,
    ru: `${who} просит подтвердить поездку: ${price}, ${payment}.`,
  });
}

/**
 * Kept as a record of languages because nothing in it varies by trip; the caller picks the
 * language.
 */
export const receiptAfterText = {
  en: 'Your confirmation is signed on this phone and sent to the driver; the trip document and the invoice then come to Trips.',
  lt: 'Jūsų patvirtinimas pasirašomas šiame telefone ir siunčiamas vairuotojui; tada kelionės dokumentas ir sąskaita atsiras skiltyje „Kelionės“.',
  ru: 'Подтверждение подписывается на этом телефоне и отправляется водителю; затем документ поездки и счёт появятся в «Поездках».',
};
