/*
 * Holds the wording of the trip proof pages in English, Lithuanian and Russian, as constant tables
 * with no logic. The first table carries page-level labels under free keys. The others are keyed
 * by union types from the core package, so code that holds a status, reason or check name can
 * index the matching table directly. The same key may stand in several tables with different
 * sentences: `malformed` is worded one way as a signature verdict, another as a reason and another
 * as an auction status, so pick the table by the type of the value. The imports are types alone
 * and leave no runtime dependency.
 */
import type {
  AuctionEntryStatus,
  ProofCheckName,
  ProofLinkName,
  ProofLinkStatus,
  ProofReason,
  SignatureVerdict,
  SignerRole,
} from '@quillora/core';
import type { Texts } from '../../l10n/appLocalizations';

/**
 * Makes the compiler check completeness in both directions: a table literal must hold a text for
 * every member of the union `K`, and a key outside the union is rejected. When a member is added
 * to `ProofReason`, for example, `reasonTexts` stops compiling until its three languages are
 * written. The lookup type is therefore plain `Texts`, with no undefined to handle. This holds at
 * compile time only; a string outside the union at runtime still finds nothing. `proofTexts` uses
 * `satisfies` instead, since its keys come from no union, and so keeps its exact key names for
 * callers.
 */
type Catalogue<K extends string> = Record<K, Texts>;

/** The texts of the Proof page. */
export const proofTexts = {
  proof: { en: 'Proof', lt: 'Įrodymas', ru: 'Доказательство' },
  openProof: { en: 'Proof', lt: 'Įrodymas', ru: 'Доказательство' },
  exportProof: { en: 'Export proof', lt: 'Eksportuoti įrodymą', ru: 'Экспортировать доказательство' },
  openFile: { en: 'Check a proof file', lt: 'Tikrinti įrodymo failą', ru: 'Проверить файл доказательства' },
  loading: { en: 'Checking the records…', lt: 'Tikrinami įrašai…', ru: 'Проверка записей…' },
  noChain: {
    en: 'This device kept no signed records of this trip.',
    lt: 'Šiame įrenginyje šios kelionės pasirašytų įrašų nėra.',
    ru: 'На этом устройстве нет подписанных записей этой поездки.',
  },
  openHint: {
    en: 'Open a trip proof file to check it on this device, offline too.',
    lt: 'Atidarykite kelionės įrodymo failą, kad patikrintumėte jį šiame įrenginyje, ir be ryšio.',
    ru: 'Откройте файл доказательства поездки, чтобы проверить его на этом устройстве, и без связи.',
  },
  unreadable: {
    en: 'This file is not a trip proof this app can read',
    lt: 'Šis failas nėra programėlės perskaitomas kelionės įrodymas',
    ru: 'Этот файл не является читаемым доказательством поездки',
  },
  fromFile: { en: 'Checked from a file', lt: 'Patikrinta iš failo', ru: 'Проверено из файла' },
  fromDevice: {
    en: 'Records kept on this device, checked on this device',
    lt: 'Įrašai saugomi ir patikrinti šiame įrenginyje',
    ru: 'Записи хранятся и проверены на этом устройстве',
  },
  allVerified: { en: 'Every link verified', lt: 'Visos grandys patvirtintos', ru: 'Все звенья подтверждены' },
  someBroken: {
    en: 'The chain is broken',
    lt: 'Grandinė nutrūkusi',
    ru: 'Цепочка нарушена',
  },
  someMissing: {
    en: 'No link broken; some records are not here yet',
    lt: 'Nė viena grandis nenutrūkusi; kai kurių įrašų dar nėra',
    ru: 'Ни одно звено не нарушено; некоторых записей ещё нет',
  },
  amount: { en: 'Amount: ', lt: 'Suma: ', ru: 'Сумма: ' },
  paid: { en: 'Paid: ', lt: 'Sumokėta: ', ru: 'Оплачено: ' },
  places: { en: 'Places: ', lt: 'Vietos: ', ru: 'Места: ' },
  time: { en: 'Time: ', lt: 'Laikas: ', ru: 'Время: ' },
  eta: { en: 'Arrives in: ', lt: 'Atvyks per: ', ru: 'Прибудет через: ' },
  driver: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'Permit no. ', lt: 'Leidimo nr. ', ru: '№ разрешения ' },
  tripId: { en: 'Trip: ', lt: 'Kelionė: ', ru: 'Поездка: ' },
  invoiceNo: { en: 'Invoice: ', lt: 'Sąskaita: ', ru: 'Счёт: ' },
  signedBy: { en: 'Signed by', lt: 'Pasirašė', ru: 'Подписал' },
  checks: { en: 'Checks', lt: 'Patikros', ru: 'Проверки' },
  auction: { en: 'Offers in the auction', lt: 'Aukciono pasiūlymai', ru: 'Предложения аукциона' },
  noOffers: { en: 'No offers kept', lt: 'Pasiūlymų neišsaugota', ru: 'Предложения не сохранены' },
  chosen: { en: 'Chosen', lt: 'Pasirinktas', ru: 'Выбрано' },
  arrivedAt: { en: 'Arrived ', lt: 'Gauta ', ru: 'Получено ' },
  seconds: { en: ' s', lt: ' s', ru: ' с' },
  exported: { en: 'Proof exported', lt: 'Įrodymas eksportuotas', ru: 'Доказательство экспортировано' },
} satisfies Record<string, Texts>;

/**
 * Sets the vocabulary that the other tables repeat: a `bid` is called the passenger's order and a
 * `commit` the agreement. `reasonTexts` and `checkTexts` use the same nouns inside whole
 * sentences, so renaming a link here means rewording it there too, in each language. In
 * `checkTexts` the start of a key tells which link a check concerns: `commitForBid` sets the
 * agreement against the order, and `documentAmount` concerns the trip document. The wording speaks
 * to the passenger, as in "Your order", and that voice should stay the same across the tables.
 */
export const linkNames: Catalogue<ProofLinkName> = {
  bid: { en: 'Your order', lt: 'Jūsų užsakymas', ru: 'Ваш заказ' },
  offer: { en: "Driver's offer", lt: 'Vairuotojo pasiūlymas', ru: 'Предложение водителя' },
  commit: { en: 'Agreement', lt: 'Susitarimas', ru: 'Соглашение' },
  receipt: { en: 'Receipt', lt: 'Kvitas', ru: 'Квитанция' },
  document: { en: 'Trip document', lt: 'Kelionės dokumentas', ru: 'Документ поездки' },
  invoice: { en: 'Invoice', lt: 'Sąskaita faktūra', ru: 'Счёт-фактура' },
};

/**
 * Absence is kept apart from failure: `missing` is worded as "Not here yet", and only `broken`
 * says that something is wrong. The summary lines in `proofTexts` draw the same distinction, so
 * five verified links and one missing fit the wording of `someMissing`, not that of `someBroken`.
 * The Lithuanian and Russian forms agree in gender with the word for "link" (feminine "grandis",
 * neuter "звено"), not with the name of the particular record, which is why one form serves all of
 * `linkNames`. Keep that agreement when changing a word.
 */
export const linkStatuses: Catalogue<ProofLinkStatus> = {
  verified: { en: 'Verified', lt: 'Patvirtinta', ru: 'Подтверждено' },
  broken: { en: 'Broken', lt: 'Nutrūkusi', ru: 'Нарушено' },
  missing: { en: 'Not here yet', lt: 'Dar nėra', ru: 'Ещё нет' },
};

/**
 * Describes the outcome for one signature, which is narrower than the status of a link. A record
 * can carry a valid signature and still belong to a broken link, since `reasonTexts` also has
 * reasons such as `otherBid` or `otherAmount` that have nothing to do with signing. The keys
 * differ between tables as well: a mismatch is `invalid` here but `badSignature` in `reasonTexts`
 * and `auctionStatusTexts`, so a verdict can't be used to index those. `missing` also exists in
 * `linkStatuses`, where the wording is "Not here yet" instead of "No record".
 */
export const signatureVerdicts: Catalogue<SignatureVerdict> = {
  valid: { en: 'Signature valid', lt: 'Parašas galioja', ru: 'Подпись верна' },
  invalid: { en: 'Signature does not match', lt: 'Parašas neatitinka', ru: 'Подпись не совпадает' },
  malformed: { en: 'Record damaged', lt: 'Įrašas sugadintas', ru: 'Запись повреждена' },
  missing: { en: 'No record', lt: 'Įrašo nėra', ru: 'Записи нет' },
};

/**
 * Written in lower case because each text continues a phrase, as in "Signed by" followed by "the
 * driver". The label `proofTexts.signedBy` ends without a space, unlike labels such as `amount` or
 * `driver`, which end in a colon and a space, so whoever joins the two parts must put the
 * separator between them. The passenger is addressed directly as "you", in line with the other
 * tables. The issuer's text names the invoice, the one record in this vocabulary that has an
 * issuer.
 */
export const signerRoles: Catalogue<SignerRole> = {
  passenger: { en: 'you', lt: 'jūs', ru: 'вы' },
  driver: { en: 'the driver', lt: 'vairuotojas', ru: 'водитель' },
  issuer: { en: 'the invoice issuer', lt: 'sąskaitos išrašytojas', ru: 'выставивший счёт' },
};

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
    en: 'It is not the offer you chose: the driver, price or currency differ.',
    lt: 'Tai ne jūsų pasirinktas pasiūlymas: skiriasi vairuotojas, kaina arba valiuta.',
    ru: 'Это не выбранное вами предложение: отличаются водитель, цена или валюта.',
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
    en: 'The pick-up or destination differ from your order.',
    lt: 'Paėmimo vieta arba tikslas skiriasi nuo užsakymo.',
    ru: 'Место посадки или назначения отличается от заказа.',
  },
  otherRail: {
    en: 'The payment method is not one you accepted.',
    lt: 'Mokėjimo būdas ne tas, kurį priėmėte.',
    ru: 'Способ оплаты не из принятых вами.',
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
};

/** What each check between links asks, as a statement that holds when it passes. */
export const checkTexts: Catalogue<ProofCheckName> = {
  offerForBid: {
    en: 'The offer is for your order',
    lt: 'Pasiūlymas skirtas jūsų užsakymui',
    ru: 'Предложение относится к вашему заказу',
  },
  commitForBid: {
    en: 'The agreement is for your order',
    lt: 'Susitarimas skirtas jūsų užsakymui',
    ru: 'Соглашение относится к вашему заказу',
  },
  commitForPassenger: {
    en: 'The agreement names you',
    lt: 'Susitarime nurodyti jūs',
    ru: 'В соглашении указаны вы',
  },
  commitForOffer: {
    en: 'The agreement is for the offer you chose',
    lt: 'Susitarimas atitinka pasirinktą pasiūlymą',
    ru: 'Соглашение соответствует выбранному предложению',
  },
  commitPlaces: {
    en: 'The agreement keeps your places',
    lt: 'Susitarime išlaikytos jūsų vietos',
    ru: 'В соглашении сохранены ваши места',
  },
  commitRail: {
    en: 'The payment method is one you accepted',
    lt: 'Mokėjimo būdas – vienas iš priimtų',
    ru: 'Способ оплаты – из принятых вами',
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
    en: 'The document is for your order',
    lt: 'Dokumentas skirtas jūsų užsakymui',
    ru: 'Документ относится к вашему заказу',
  },
  documentParties: {
    en: 'The document names the same driver and you',
    lt: 'Dokumente nurodyti tas pats vairuotojas ir jūs',
    ru: 'В документе те же водитель и вы',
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
};

/** Why an offer was, or was not, shown. */
export const auctionStatusTexts: Catalogue<AuctionEntryStatus> = {
  shown: { en: 'Shown', lt: 'Rodytas', ru: 'Показано' },
  late: {
    en: 'Not shown: arrived late',
    lt: 'Nerodytas: gautas per vėlai',
    ru: 'Не показано: пришло поздно',
  },
  otherCurrency: {
    en: 'Not shown: another currency',
    lt: 'Nerodytas: kita valiuta',
    ru: 'Не показано: другая валюта',
  },
  otherBid: {
    en: 'Not shown: not for this order',
    lt: 'Nerodytas: ne šiam užsakymui',
    ru: 'Не показано: не для этого заказа',
  },
  duplicate: { en: 'Not shown: a duplicate', lt: 'Nerodytas: pasikartojantis', ru: 'Не показано: дубликат' },
  badSignature: {
    en: 'Not shown: signature does not match',
    lt: 'Nerodytas: parašas neatitinka',
    ru: 'Не показано: подпись не совпадает',
  },
  malformed: { en: 'Not shown: damaged', lt: 'Nerodytas: sugadintas', ru: 'Не показано: повреждено' },
};
