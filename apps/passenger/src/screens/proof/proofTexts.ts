/*
 * Supplies the words of the proof page in English, Lithuanian and Russian: labels, the headline of
 * the verdict, link names and statuses, signer lines and the limits of what a proof shows. Tables
 * whose keys are codes from the core are typed by those codes, while the page's own labels keep
 * the keys they are written with. Screens choose a language through pick or pickAll and put the
 * values together themselves, so many entries are fragments and not sentences. The wording keeps
 * apart what a signature proves, what the service vouches for and what nobody signed, and an edit
 * should keep those differences.
 */
import type {
  AuctionEntryStatus,
  MissingPart,
  ProofLinkName,
  ProofLinkStatus,
  SignatureVerdict,
  TripProofVerdict,
  UnsignedPart,
} from '@quillora/core';
import type { Texts } from '../../l10n/appLocalizations';

/**
 * Ties a table to a union from the core, so each code must have a text in it and no other key is
 * accepted. The tables that use satisfies instead have no such union; they keep their literal
 * keys, which is what lets ProofLinkCard type its labels as keyof typeof proofTexts. Many labels
 * there end in a space because a value is appended straight after them: "Paid: " followed by an
 * amount. Trimming such a label would run the two together.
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
  missingTitle: { en: 'Not here:', lt: 'Trūksta:', ru: 'Не хватает:' },
  shows: { en: 'What this file shows', lt: 'Ką šis failas rodo', ru: 'Что показывает этот файл' },
  notShown: { en: 'What it does not show', lt: 'Ko jis nerodo', ru: 'Чего он не показывает' },
  unsignedTitle: {
    en: 'Signed by nobody (an older file):',
    lt: 'Niekieno nepasirašyta (senesnis failas):',
    ru: 'Никем не подписано (более старый файл):',
  },
  route: { en: 'From ', lt: 'Iš ', ru: 'Откуда: ' },
  routeTo: { en: ' to ', lt: ' į ', ru: ', куда: ' },
  window: { en: 'Offers taken until ', lt: 'Pasiūlymai priimti iki ', ru: 'Предложения принимались до ' },
  offersKept: {
    en: 'Offers that reached the device: ',
    lt: 'Į įrenginį atėjusių pasiūlymų: ',
    ru: 'Предложений, дошедших до устройства: ',
  },
  showKey: { en: 'Show key', lt: 'Rodyti raktą', ru: 'Показать ключ' },
  hideKey: { en: 'Hide key', lt: 'Slėpti raktą', ru: 'Скрыть ключ' },
  amount: { en: 'Amount: ', lt: 'Suma: ', ru: 'Сумма: ' },
  paid: { en: 'Paid: ', lt: 'Sumokėta: ', ru: 'Оплачено: ' },
  places: { en: 'Places: ', lt: 'Vietos: ', ru: 'Места: ' },
  time: { en: 'Time: ', lt: 'Laikas: ', ru: 'Время: ' },
  eta: { en: 'Arrives in: ', lt: 'Atvyks per: ', ru: 'Прибудет через: ' },
  driver: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'Permit no. ', lt: 'Leidimo nr. ', ru: '№ разрешения ' },
  tripId: { en: 'Trip: ', lt: 'Kelionė: ', ru: 'Поездка: ' },
  invoiceNo: { en: 'Invoice: ', lt: 'Sąskaita: ', ru: 'Счёт: ' },
  checks: { en: 'Checks', lt: 'Patikros', ru: 'Проверки' },
  auction: { en: 'Offers in the auction', lt: 'Aukciono pasiūlymai', ru: 'Предложения аукциона' },
  noOffers: { en: 'No offers kept', lt: 'Pasiūlymų neišsaugota', ru: 'Предложения не сохранены' },
  chosen: { en: 'Chosen', lt: 'Pasirinktas', ru: 'Выбрано' },
  arrivedAt: { en: 'Arrived ', lt: 'Gauta ', ru: 'Получено ' },
  seconds: { en: ' s', lt: ' s', ru: ' с' },
  exported: { en: 'Proof exported', lt: 'Įrodymas eksportuotas', ru: 'Доказательство экспортировано' },
} satisfies Record<string, Texts>;

/** The headline of the verdict. */
export const levelTexts: Catalogue<TripProofVerdict['level']> = {
  attested: {
    en: "Attested: every link holds, and the invoice is signed with the service's key",
    lt: 'Patvirtinta: visos grandys galioja, o sąskaita pasirašyta paslaugos raktu',
    ru: 'Заверено: все звенья верны, а счёт подписан ключом сервиса',
  },
  agreed: {
    en: "Agreed only: the passenger's and the driver's signatures hold, but nothing from the service vouches for this trip",
    lt: 'Tik sutarta: keleivio ir vairuotojo parašai galioja, bet paslauga už šią kelionę nelaiduoja',
    ru: 'Только согласовано: подписи пассажира и водителя верны, но сервис за эту поездку не ручается',
  },
  broken: {
    en: 'Broken: the file was changed after signing, or put together from different trips',
    lt: 'Nutrūkusi: failas pakeistas po pasirašymo arba sudėtas iš skirtingų kelionių',
    ru: 'Нарушено: файл изменён после подписания или собран из разных поездок',
  },
};

/**
 * Lower-case phrases without a full stop, because ProofScreen joins them with semicolons behind
 * missingTitle: a verdict that lacks the receipt and the document reads "Not here: the receipt of
 * the ride; the trip document". A new entry has to fit into that list in all three languages. The
 * trustedIssuer phrase speaks of a key known on this device, so it is about what this device can
 * confirm and not just about what the file contains; that is why it stands apart from invoice.
 */
export const missingTexts: Catalogue<MissingPart> = {
  receipt: { en: 'the receipt of the ride', lt: 'kelionės kvitas', ru: 'квитанция поездки' },
  document: { en: 'the trip document', lt: 'kelionės dokumentas', ru: 'документ поездки' },
  invoice: { en: "the service's invoice", lt: 'paslaugos sąskaita', ru: 'счёт сервиса' },
  trustedIssuer: {
    en: "an invoice signed with the service's key known on this device",
    lt: 'sąskaita, pasirašyta šiame įrenginyje žinomu paslaugos raktu',
    ru: 'счёт, подписанный известным на этом устройстве ключом сервиса',
  },
};

/**
 * Names the parts of a file that may carry no signature, phrased as lower-case list items like
 * missingTexts. The disclosure entry matches a rule in driverIdentity: a name and permit not
 * vouched for as the service's answer are never used to name a driver, so these words tell the
 * reader why such details carry no weight.
 */
export const unsignedTexts: Catalogue<UnsignedPart> = {
  offers: {
    en: 'the offers and when they arrived',
    lt: 'pasiūlymai ir jų gavimo laikas',
    ru: 'предложения и время их получения',
  },
  window: {
    en: 'when the offers stopped',
    lt: 'kada baigė priimti pasiūlymus',
    ru: 'когда приём предложений закончился',
  },
  disclosure: {
    en: "the driver's name and permit",
    lt: 'vairuotojo vardas ir leidimas',
    ru: 'имя и разрешение водителя',
  },
};

/** What no trip proof shows. */
export const notShownTexts: Texts[] = [
  {
    en: 'That the ride happened as driven: it holds what was signed, not a record of the drive',
    lt: 'Kad kelionė įvyko taip, kaip važiuota: jame tik tai, kas pasirašyta, ne pati kelionė',
    ru: 'Что поездка прошла именно так: в нём то, что подписано, а не запись самой поездки',
  },
  {
    en: 'The route: only the pick-up and the destination are in it',
    lt: 'Maršruto: jame tik paėmimo vieta ir tikslas',
    ru: 'Маршрут: в нём только место посадки и назначения',
  },
  {
    en: 'The payment itself: the documents say what was paid; no bank or card record is here',
    lt: 'Paties mokėjimo: dokumentuose nurodyta, kiek sumokėta; banko ar kortelės įrašo čia nėra',
    ru: 'Саму оплату: в документах указано, сколько оплачено; записи банка или карты здесь нет',
  },
  {
    en: "Who sat in the car: the passenger's key signs for a phone, not for a person",
    lt: 'Kas sėdėjo automobilyje: keleivio raktas pasirašo už telefoną, ne už žmogų',
    ru: 'Кто сидел в машине: ключ пассажира подписывает за телефон, а не за человека',
  },
];

/** Who vouches for a part of the file; `Own` when that is this device's own key. */
export const vouchTexts = {
  signatureOwn: { en: 'Signed by you', lt: 'Pasirašė jūs', ru: 'Подписано вами' },
  signature: { en: 'Signed by the passenger', lt: 'Pasirašė keleivis', ru: 'Подписано пассажиром' },
  deviceRecordOwn: {
    en: 'Recorded and signed by your device',
    lt: 'Užrašė ir pasirašė jūsų įrenginys',
    ru: 'Записано и подписано вашим устройством',
  },
  deviceRecord: {
    en: "Recorded and signed by the passenger's device",
    lt: 'Užrašė ir pasirašė keleivio įrenginys',
    ru: 'Записано и подписано устройством пассажира',
  },
  serviceAnswerOwn: {
    en: "The service's answer, recorded by your device; not signed by the driver",
    lt: 'Paslaugos atsakymas, užrašytas jūsų įrenginio; vairuotojas jo nepasirašė',
    ru: 'Ответ сервиса, записанный вашим устройством; водитель его не подписывал',
  },
  serviceAnswer: {
    en: "The service's answer, recorded by the passenger's device; not signed by the driver",
    lt: 'Paslaugos atsakymas, užrašytas keleivio įrenginio; vairuotojas jo nepasirašė',
    ru: 'Ответ сервиса, записанный устройством пассажира; водитель его не подписывал',
  },
  nobody: {
    en: 'Signed by nobody',
    lt: 'Niekieno nepasirašyta',
    ru: 'Никем не подписано',
  },
} satisfies Record<string, Texts>;

/** Who signed a link; `Own` when the key is this device's. */
export const signerTexts = {
  passengerOwn: { en: 'Signed by you', lt: 'Pasirašė jūs', ru: 'Подписано вами' },
  passenger: { en: 'Signed by the passenger', lt: 'Pasirašė keleivis', ru: 'Подписано пассажиром' },
  deviceOwn: {
    en: 'Signed by your device',
    lt: 'Pasirašė jūsų įrenginys',
    ru: 'Подписано вашим устройством',
  },
  device: {
    en: "Signed by the passenger's device",
    lt: 'Pasirašė keleivio įrenginys',
    ru: 'Подписано устройством пассажира',
  },
  driver: { en: 'Signed by the driver', lt: 'Pasirašė vairuotojas', ru: 'Подписано водителем' },
  issuer: {
    en: 'Signed by the invoice issuer',
    lt: 'Pasirašė sąskaitos išrašytojas',
    ru: 'Подписано выставившим счёт',
  },
} satisfies Record<string, Texts>;

/**
 * Card titles, found by the link's name. They are in the passenger's terms and not the protocol's:
 * a bid is called the order, and a commit the agreement. The reasons and checks in proofCheckTexts
 * use the same words, so a changed title should be changed there too, or a line such as "The
 * receipt is for this agreement" no longer points to a card the reader can find. The keys are the
 * same names that factLines switches on.
 */
export const linkNames: Catalogue<ProofLinkName> = {
  bid: { en: 'The order', lt: 'Užsakymas', ru: 'Заказ' },
  offer: { en: "Driver's offer", lt: 'Vairuotojo pasiūlymas', ru: 'Предложение водителя' },
  commit: { en: 'Agreement', lt: 'Susitarimas', ru: 'Соглашение' },
  receipt: { en: 'Receipt', lt: 'Kvitas', ru: 'Квитанция' },
  document: { en: 'Trip document', lt: 'Kelionės dokumentas', ru: 'Документ поездки' },
  invoice: { en: 'Invoice', lt: 'Sąskaita faktūra', ru: 'Счёт-фактура' },
  deviceRecord: { en: 'Device record', lt: 'Įrenginio įrašas', ru: 'Запись устройства' },
};

/**
 * The chip's label for a whole link, read beside the colour and icon that ProofLinkCard keeps
 * under the same four codes. The label for missing says "yet", since a record such as the invoice
 * can still arrive, and untrusted is worded about the issuer, not about damage to the record. Keep
 * untrusted and broken clearly different, as the first is shown as a warning and the second as an
 * error.
 */
export const linkStatuses: Catalogue<ProofLinkStatus> = {
  verified: { en: 'Verified', lt: 'Patvirtinta', ru: 'Подтверждено' },
  broken: { en: 'Broken', lt: 'Nutrūkusi', ru: 'Нарушено' },
  missing: { en: 'Not here yet', lt: 'Dar nėra', ru: 'Ещё нет' },
  untrusted: { en: 'Issuer not trusted', lt: 'Išrašytoju nepasitikima', ru: 'Выставившему не доверяют' },
};

/**
 * Speaks of the signature alone, while linkStatuses speaks of the link as a whole. The card prints
 * the two independently, so "Signature valid" can stand under a "Broken" chip, for example when a
 * correctly signed record belongs to another trip. The card leaves this line out when the link's
 * status is missing, so the text for a missing signature appears there only if the link has some
 * other status.
 */
export const signatureVerdicts: Catalogue<SignatureVerdict> = {
  valid: { en: 'Signature valid', lt: 'Parašas galioja', ru: 'Подпись верна' },
  invalid: { en: 'Signature does not match', lt: 'Parašas neatitinka', ru: 'Подпись не совпадает' },
  malformed: { en: 'Record damaged', lt: 'Įrašas sugadintas', ru: 'Запись повреждена' },
  missing: { en: 'No record', lt: 'Įrašo nėra', ru: 'Записи нет' },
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
