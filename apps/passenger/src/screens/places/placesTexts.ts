import type { Texts } from '../../l10n/appLocalizations';

/** The texts of the saved places rows and their dialog. */
export const placesTexts = {
  home: { en: 'Home', lt: 'Namai', ru: 'Дом' },
  work: { en: 'Work', lt: 'Darbas', ru: 'Работа' },
  named: { en: 'Other name', lt: 'Kitas pavadinimas', ru: 'Другое название' },
  name: { en: 'Name', lt: 'Pavadinimas', ru: 'Название' },
  savePlace: { en: 'Save place', lt: 'Išsaugoti vietą', ru: 'Сохранить место' },
  editPlace: { en: 'Edit saved place', lt: 'Redaguoti išsaugotą vietą', ru: 'Изменить сохранённое место' },
  save: { en: 'Save', lt: 'Išsaugoti', ru: 'Сохранить' },
  cancel: { en: 'Cancel', lt: 'Atšaukti', ru: 'Отмена' },
  remove: { en: 'Remove', lt: 'Pašalinti', ru: 'Удалить' },
  edit: { en: 'Edit', lt: 'Redaguoti', ru: 'Изменить' },
  saved: { en: 'Place saved', lt: 'Vieta išsaugota', ru: 'Место сохранено' },
  removed: { en: 'Place removed', lt: 'Vieta pašalinta', ru: 'Место удалено' },
  undo: { en: 'Undo', lt: 'Anuliuoti', ru: 'Отменить' },
} satisfies Record<string, Texts>;
