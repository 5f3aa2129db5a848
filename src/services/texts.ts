/** The user's texts that the services show or write themselves: storage, recovery, the saved mark. */

/** What the saved mark of an account says: the visit is on the device and waits for the next synchronisation. */
export const SAVED_NOT_SENT_TEXT = 'Сохранено, не отправлено';

/** Told once per opening of a screen whose writes the device's storage refused. */
export const STORAGE_FULL_TEXT =
  'Память устройства заполнена: приложение не может сохранить свои настройки. Работу можно продолжать. ' +
  'Освободите место на устройстве (удалите ненужные файлы, фото или приложения) и выполните синхронизацию. ' +
  'Если сообщение повторяется, обратитесь к супервайзеру.';

/** Told once, when the unreadable list has been copied to its recovery file. */
export function recoverySavedText(place: string): string {
  return (
    'Сохранённый на устройстве список точек не удалось прочитать, поэтому список пуст. ' +
    `Его данные не потеряны: копия записана в файл ${place}. Передайте этот файл в службу поддержки.`
  );
}

/** Told once, when records found damaged on the device have been copied to their file before a new list took their place. */
export function damagedSavedText(place: string): string {
  return (
    'Часть записей о точках на устройстве оказалась повреждена, и их не удалось восстановить. ' +
    `Всё, что от них осталось, записано в файл ${place}. Передайте этот файл в службу поддержки.`
  );
}

/** Asked before a new list takes the place of damaged records whose copy could not be written. */
export function damagedFailedQuestion(rejection: string): string {
  return `Повреждённые записи о точках не удалось записать в файл (${rejection}). Если продолжить, они будут заменены новым списком и пропадут. Продолжить?`;
}

/** Asked before a new list replaces an unreadable one whose copy could not be written. */
export function recoveryFailedQuestion(rejection: string): string {
  return (
    'Сохранённый на устройстве список точек не удалось прочитать, и записать его копию в файл тоже не удалось ' +
    `(${rejection}). Если продолжить, он будет заменён новым списком и пропадёт. Продолжить?`
  );
}

/** The user kept the unreadable list rather than lose it: nothing replaced it. */
export const RECOVERY_KEPT_TEXT = 'Новый список точек не сохранён: прежний список на устройстве оставлен без изменений.';

/** Told once, when journaled visits whose account is no longer in the list have been copied to their file. */
export function recoveryNotice(place: string): string {
  return (
    'Найдены сохранённые визиты, точек которых больше нет в списке. ' +
    `Их данные не потеряны: они записаны в файл ${place}. Передайте этот файл в службу поддержки.`
  );
}
