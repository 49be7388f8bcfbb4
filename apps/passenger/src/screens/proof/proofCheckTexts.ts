/*
 * Holds the passenger-facing words, in English, Lithuanian and Russian, for the reasons and check
 * names that the core's proof verdict carries as codes. The two tables speak from opposite sides:
 * a reason states what went wrong, while a check states what holds when it passes. ProofLinkCard
 * looks the codes up directly, printing reasons as error lines and checks as a list with a tick or
 * a cross. Nothing is decided here, so editing a sentence changes what is read but not the
 * verdict.
 */
import type { ProofCheckName, ProofReason } from '@quillora/core';
import type { Texts } from '../../l10n/appLocalizations';

/**
 * A record over the core's whole union: a reason or check added there without words here is a
 * compile error, as is a misspelt or leftover key, so the card's lookups need no fallback. Check
 * texts must stay phrased as the passing case, because the mark in front carries the result: a
 * failed documentPaid reads "✗ The agreed price was paid", and wording it as a failure would turn
 * its meaning round. The keys also reach the page as data-reason and in the check test ids, so
 * renaming one affects more than the text.
 */
type Catalogue<K extends string> = Record<K, Texts>;

/** Why a link is broken, said to the passenger. */
export const reasonTexts: Catalogue<ProofReason> = {
  malformed: {
    en: 'The record is damaged or incomplete.',
    lt: 'Įrašas sugadintas arba neišsamus.',
    ru: 'Запись повреждена или неполна.',
  },
  badSignature: {
    en: 'The signature does not match: the record was changed after it was signed.',
    lt: 'Parašas neatitinka: įrašas pakeistas po pasirašymo.',
    ru: 'Подпись не совпадает: запись изменена после подписания.',
  },
  otherBid: {
    en: 'It belongs to another order.',
    lt: 'Jis priklauso kitam užsakymui.',
    ru: 'Относится к другому заказу.',
  },
  otherOffer: {
    en: 'It is not the chosen offer: the driver, price or currency differ.',
    lt: 'Tai ne pasirinktas pasiūlymas: skiriasi vairuotojas, kaina arba valiuta.',
    ru: 'Это не выбранное предложение: отличаются водитель, цена или валюта.',
  },
  otherPassenger: {
    en: 'It names another passenger.',
    lt: 'Jame nurodytas kitas keleivis.',
    ru: 'В нём указан другой пассажир.',
  },
  otherDriver: {
    en: 'It names another driver.',
    lt: 'Jame nurodytas kitas vairuotojas.',
    ru: 'В нём указан другой водитель.',
  },
  otherPlaces: {
    en: 'The pick-up or destination differ from the order.',
    lt: 'Paėmimo vieta arba tikslas skiriasi nuo užsakymo.',
    ru: 'Место посадки или назначения отличается от заказа.',
  },
  otherRail: {
    en: 'The payment method is not one the order accepted.',
    lt: 'Mokėjimo būdas ne iš užsakyme priimtų.',
    ru: 'Способ оплаты не из принятых в заказе.',
  },
  otherCommit: {
    en: 'The receipt is for another agreement: the parties or price differ.',
    lt: 'Kvitas skirtas kitam susitarimui: skiriasi šalys arba kaina.',
    ru: 'Квитанция относится к другому соглашению: отличаются стороны или цена.',
  },
  otherTrip: {
    en: 'It is for another trip.',
    lt: 'Jis skirtas kitai kelionei.',
    ru: 'Относится к другой поездке.',
  },
  otherAmount: {
    en: 'The amount differs from the agreed price.',
    lt: 'Suma skiriasi nuo sutartos kainos.',
    ru: 'Сумма отличается от согласованной цены.',
  },
  timeMismatch: {
    en: 'The times do not agree with the other records.',
    lt: 'Laikai nesutampa su kitais įrašais.',
    ru: 'Время не согласуется с другими записями.',
  },
  notPaid: {
    en: 'Less was paid than the agreed price.',
    lt: 'Sumokėta mažiau nei sutarta kaina.',
    ru: 'Оплачено меньше согласованной цены.',
  },
  otherIssuer: {
    en: "It is not signed with the service's invoice key.",
    lt: 'Ji pasirašyta ne paslaugos sąskaitų raktu.',
    ru: 'Он подписан не ключом счетов сервиса.',
  },
  noTrustedIssuer: {
    en: "The service's invoice key is not known on this device yet.",
    lt: 'Paslaugos sąskaitų raktas šiame įrenginyje dar nežinomas.',
    ru: 'Ключ счетов сервиса на этом устройстве ещё неизвестен.',
  },
  chosenNotListed: {
    en: 'The chosen offer is not among the offers the device recorded.',
    lt: 'Pasirinkto pasiūlymo nėra tarp įrenginio užrašytų pasiūlymų.',
    ru: 'Выбранного предложения нет среди записанных устройством.',
  },
  chosenLate: {
    en: 'The chosen offer arrived after the offers stopped.',
    lt: 'Pasirinktas pasiūlymas gautas pasibaigus pasiūlymų priėmimui.',
    ru: 'Выбранное предложение пришло после окончания приёма.',
  },
};

/** What each check between links asks, as a statement that holds when it passes. */
export const checkTexts: Catalogue<ProofCheckName> = {
  offerForBid: {
    en: 'The offer is for this order',
    lt: 'Pasiūlymas skirtas šiam užsakymui',
    ru: 'Предложение относится к этому заказу',
  },
  commitForBid: {
    en: 'The agreement is for this order',
    lt: 'Susitarimas skirtas šiam užsakymui',
    ru: 'Соглашение относится к этому заказу',
  },
  commitForPassenger: {
    en: "The agreement names the order's passenger",
    lt: 'Susitarime nurodytas užsakymo keleivis',
    ru: 'В соглашении указан пассажир заказа',
  },
  commitForOffer: {
    en: 'The agreement is for the chosen offer',
    lt: 'Susitarimas atitinka pasirinktą pasiūlymą',
    ru: 'Соглашение соответствует выбранному предложению',
  },
  commitPlaces: {
    en: "The agreement keeps the order's places",
    lt: 'Susitarime išlaikytos užsakymo vietos',
    ru: 'В соглашении сохранены места заказа',
  },
  commitRail: {
    en: 'The payment method is one the order accepted',
    lt: 'Mokėjimo būdas – vienas iš priimtų',
    ru: 'Способ оплаты – из принятых в заказе',
  },
  receiptForCommit: {
    en: 'The receipt is for this agreement',
    lt: 'Kvitas skirtas šiam susitarimui',
    ru: 'Квитанция относится к этому соглашению',
  },
  receiptTimes: {
    en: 'The receipt times follow the agreement',
    lt: 'Kvito laikai atitinka susitarimą',
    ru: 'Время квитанции согласуется с соглашением',
  },
  documentForTrip: {
    en: 'The document is for this trip',
    lt: 'Dokumentas skirtas šiai kelionei',
    ru: 'Документ относится к этой поездке',
  },
  documentForBid: {
    en: 'The document is for this order',
    lt: 'Dokumentas skirtas šiam užsakymui',
    ru: 'Документ относится к этому заказу',
  },
  documentParties: {
    en: 'The document names the same driver and passenger',
    lt: 'Dokumente nurodyti tie patys vairuotojas ir keleivis',
    ru: 'В документе те же водитель и пассажир',
  },
  documentAmount: {
    en: 'The document has the agreed price',
    lt: 'Dokumente sutarta kaina',
    ru: 'В документе согласованная цена',
  },
  documentTimes: {
    en: 'The document times match the receipt',
    lt: 'Dokumento laikai atitinka kvitą',
    ru: 'Время документа совпадает с квитанцией',
  },
  documentPaid: {
    en: 'The agreed price was paid',
    lt: 'Sutarta kaina sumokėta',
    ru: 'Согласованная цена оплачена',
  },
  invoiceIssuer: {
    en: "The invoice is signed with the service's key",
    lt: 'Sąskaita pasirašyta paslaugos raktu',
    ru: 'Счёт подписан ключом сервиса',
  },
  invoiceForTrip: {
    en: 'The invoice is for this trip',
    lt: 'Sąskaita skirta šiai kelionei',
    ru: 'Счёт относится к этой поездке',
  },
  invoiceAmount: {
    en: 'The invoice has the agreed price',
    lt: 'Sąskaitoje sutarta kaina',
    ru: 'В счёте согласованная цена',
  },
  deviceForPassenger: {
    en: "The device record is signed with the order's passenger key",
    lt: 'Įrenginio įrašas pasirašytas užsakymo keleivio raktu',
    ru: 'Запись устройства подписана ключом пассажира заказа',
  },
  deviceForBid: {
    en: 'The device record is for this order',
    lt: 'Įrenginio įrašas skirtas šiam užsakymui',
    ru: 'Запись устройства относится к этому заказу',
  },
  deviceChosenListed: {
    en: 'The chosen offer is among the recorded offers',
    lt: 'Pasirinktas pasiūlymas yra tarp užrašytų',
    ru: 'Выбранное предложение есть среди записанных',
  },
  deviceChosenInWindow: {
    en: 'The chosen offer arrived in time',
    lt: 'Pasirinktas pasiūlymas gautas laiku',
    ru: 'Выбранное предложение пришло вовремя',
  },
  deviceDisclosureDriver: {
    en: "The driver's name is the committed driver's",
    lt: 'Vairuotojo vardas – sutarusio vairuotojo',
    ru: 'Имя водителя – того, с кем заключено соглашение',
  },
  devicePlaces: {
    en: "The places' names are the order's",
    lt: 'Vietų pavadinimai – užsakymo',
    ru: 'Названия мест – из заказа',
  },
};
