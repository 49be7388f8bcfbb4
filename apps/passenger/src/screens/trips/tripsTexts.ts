import type { Texts } from '../../l10n/appLocalizations';

/** The texts of the trips list, the trip card, the invoice card and the invoice viewer. */
export const tripsTexts = {
  trips: { en: 'Trips', lt: 'Kelionės', ru: 'Поездки' },
  clearList: { en: 'Clear list', lt: 'Išvalyti sąrašą', ru: 'Очистить список' },
  refresh: { en: 'Refresh', lt: 'Atnaujinti', ru: 'Обновить' },
  noTrips: { en: 'No trips yet', lt: 'Kol kas kelionių nėra', ru: 'Пока нет поездок' },
  hide: { en: 'Hide', lt: 'Slėpti', ru: 'Скрыть' },
  edit: { en: 'Edit', lt: 'Redaguoti', ru: 'Изменить' },
  cancelledByYou: { en: 'Cancelled by you', lt: 'Atšaukėte jūs', ru: 'Отменена вами' },
  cancelledByDriver: { en: 'Cancelled by the driver', lt: 'Atšaukė vairuotojas', ru: 'Отменена водителем' },
  cancelled: { en: 'Cancelled', lt: 'Atšaukta', ru: 'Отменена' },
  removed: { en: 'Removed', lt: 'Pašalinta', ru: 'Удалено' },
  done: { en: 'Done', lt: 'Baigti', ru: 'Готово' },
  hidden: { en: 'Hidden', lt: 'Paslėpta', ru: 'Скрыто' },
  undo: { en: 'Undo', lt: 'Anuliuoti', ru: 'Отменить' },
  clearTitle: { en: 'Clear the trip list?', lt: 'Išvalyti kelionių sąrašą?', ru: 'Очистить список поездок?' },
  clearText: {
    en: 'Hide all trips from your list? Your documents will be kept.',
    lt: 'Paslėpti visas keliones iš sąrašo? Jūsų dokumentai bus išsaugoti.',
    ru: 'Скрыть все поездки из списка? Документы сохранятся.',
  },
  cancel: { en: 'Cancel', lt: 'Atšaukti', ru: 'Отмена' },
  hideAll: { en: 'Hide all', lt: 'Paslėpti visas', ru: 'Скрыть все' },
  allHidden: { en: 'All trips hidden', lt: 'Visos kelionės paslėptos', ru: 'Все поездки скрыты' },
  showHidden: { en: 'Show hidden trips', lt: 'Rodyti paslėptas keliones', ru: 'Показать скрытые поездки' },
  allTripsHidden: {
    en: 'All your trips are hidden',
    lt: 'Visos jūsų kelionės paslėptos',
    ru: 'Все ваши поездки скрыты',
  },
  offline: {
    en: 'Offline: showing the trips and invoices saved on this phone. The list updates when the connection is back.',
    lt: 'Nėra ryšio: rodomos šiame telefone išsaugotos kelionės ir sąskaitos. Sąrašas atsinaujins, kai ryšys grįš.',
    ru: 'Нет связи: показаны поездки и счета, сохранённые на телефоне. Список обновится, когда связь вернётся.',
  },
  noTripsOffline: {
    en: 'No trips saved on this phone yet. Connect to the internet to see your trips.',
    lt: 'Šiame telefone dar nėra išsaugotų kelionių. Prisijunkite prie interneto, kad jas pamatytumėte.',
    ru: 'На телефоне пока нет сохранённых поездок. Подключитесь к интернету, чтобы их увидеть.',
  },
  loading: { en: 'Loading trips', lt: 'Įkeliamos kelionės', ru: 'Загрузка поездок' },
  trip: { en: 'Trip', lt: 'Kelionė', ru: 'Поездка' },
  tripDocument: { en: 'Trip document', lt: 'Kelionės dokumentas', ru: 'Документ поездки' },
  driver: { en: 'Driver: ', lt: 'Vairuotojas: ', ru: 'Водитель: ' },
  permitNo: { en: 'Permit no. ', lt: 'Leidimo nr. ', ru: '№ разрешения ' },
  km: { en: ' km', lt: ' km', ru: ' км' },
  invoiceCardTitle: { en: 'Invoice', lt: 'Sąskaita faktūra', ru: 'Счёт' },
  invoicePreparing: { en: 'Invoice is being prepared', lt: 'Sąskaita rengiama', ru: 'Счёт формируется' },
  invoiceWaitingDriver: { en: 'Waiting for the driver', lt: 'Laukiama vairuotojo', ru: 'Ожидает водителя' },
  invoiceUnderTrips: {
    en: 'Will be available under “Trips”',
    lt: 'Bus prieinama skiltyje „Kelionės“',
    ru: 'Будет доступен в разделе «Поездки»',
  },
  invoiceUnavailable: { en: 'Invoice unavailable', lt: 'Sąskaita nepasiekiama', ru: 'Счёт недоступен' },
  invoiceNotVerified: {
    en: "Not verified: the invoice is not signed with the service's invoice key",
    lt: 'Nepatvirtinta: sąskaita pasirašyta ne paslaugos sąskaitų raktu',
    ru: 'Не подтверждён: счёт подписан не ключом счетов сервиса',
  },
  viewInvoice: { en: 'View invoice', lt: 'Peržiūrėti sąskaitą', ru: 'Посмотреть счёт' },
  invoiceViewerTitle: { en: 'Invoice', lt: 'Sąskaita faktūra', ru: 'Счёт-фактура' },
  share: { en: 'Share', lt: 'Dalintis', ru: 'Поделиться' },
  close: { en: 'Close', lt: 'Uždaryti', ru: 'Закрыть' },
} satisfies Record<string, Texts>;

/** Between pick-up and destination, in every language. */
export const ROUTE_SEPARATOR = ' → ';

/** The file name the invoice PDF is shared under. */
export const INVOICE_PDF_FILE_NAME = 'saskaita-faktura.pdf';
