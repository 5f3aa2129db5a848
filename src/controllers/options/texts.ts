/** The options screen's texts: its controls, the sign-in, the synchronisation, the password change, backup and restore. */
import { formatDayTimeOf } from '../../services/dates';

/** The synchronisation button, which the other screens' hints name too. */
export const SYNC_BUTTON_TEXT = 'Sync with server';
/** The full-list checkbox. */
export const LOAD_ALL_ACCOUNTS_TEXT = 'Загружать полный список точек';
export const BACKUP_BUTTON_TEXT = 'Backup to file';
export const RESTORE_BUTTON_TEXT = 'Restore from file';
export const RESTORE_PICKED_BUTTON_TEXT = 'Restore from chosen file';
export const RESTORE_PREVIOUS_BUTTON_TEXT = 'Restore from file (previous version)';
export const ADVANCED_OPTIONS_TEXT = 'Advanced options';
export const CHANGE_PASSWORD_BUTTON_TEXT = 'Change Password';
export const STATUS_LABEL_TEXT = 'Статус:';
/** The dialogs: their headings, fields and buttons. */
export const LOGON_HEADING_TEXT = 'Please input your login and password';
export const CHANGE_HEADING_TEXT = 'Please input your login, old password and new password';
export const LOGIN_FIELD_TEXT = 'Login';
export const PASSWORD_FIELD_TEXT = 'Password';
export const OLD_PASSWORD_FIELD_TEXT = 'Old Password';
export const NEW_PASSWORD_FIELD_TEXT = 'New Password';
export const CONFIRM_PASSWORD_FIELD_TEXT = 'Confirm Password';
export const CANCEL_TEXT = 'Cancel';
export const LOG_ON_TEXT = 'Log On';
export const SAVE_TEXT = 'Save';
/** The logon dialog's control that shows or hides the password as typed. */
export const SHOW_PASSWORD_TEXT = 'Показать пароль';
export const HIDE_PASSWORD_TEXT = 'Скрыть пароль';
/** The change dialog's one toggle for its three passwords. */
export const SHOW_PASSWORDS_TEXT = 'Показать пароли';
export const HIDE_PASSWORDS_TEXT = 'Скрыть пароли';

/** The status line as the screen opens. */
export const INITIAL_STATUS = `Для синхронизации нажмите "${SYNC_BUTTON_TEXT}"`;

/** The connection-failure text. */
export const CONNECTION_FAILED_TEXT =
  'Не удается подключиться к серверу. Пожалуйста, проверьте ваше подключение к сети и повторите попытку позже. При многократном повторном возникновении ошибки обратитесь к супервайзеру';
export const SERVER_REQUEST_FAILED_TEXT = 'Ошибка при запросе к серверу. Пожалуйста, повторите попытку позже. ';
export const WRONG_LOGIN_TEXT = 'Логин или пароль указан неверно';
export const CHECKING_LOGIN_TEXT = 'Проверка логина и пароля ...';
export const SIGNED_IN_TEXT = 'Успешная авторизация';
export const FILL_ALL_FIELDS_TEXT = 'Please fill all fields!';

export const OFFLINE_TEXT = 'Нет подключения к сети.\nПожалуйста, подключитесь и повторите синхронизацию.';
export const EXCHANGING_TEXT = 'Обмен данными с сервером ...';
export const VISITS_SENT_TEXT = 'Визиты отправлены';
export const LOADING_ACCOUNTS_TEXT = 'Загрузка точек с сервера ...';

/** While the new list is written: the accounts written so far of all, grouped by thousands ("1 200 из 3 000"). */
export function intakeProgressText(written: number, total: number): string {
  const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `Загрузка точек: ${grouped(written)} из ${grouped(total)}`;
}

/** The button that stops the writing of the new list. */
export const STOP_INTAKE_TEXT = 'Остановить';

/** The writing of the new list was stopped: the old list stays, its unsent visits with it. */
export const INTAKE_STOPPED_TEXT = 'Загрузка точек остановлена: на устройстве остался прежний список, неотправленные визиты сохранены.';
export const SYNC_DONE_TEXT = 'Синхронизация выполнена успешно';
export const NO_ANSWER_TEXT = 'Не удалось получить ответ с сервера. Пожалуйста, попробуйте синхронизоваться позже. ';
/** The second line under `NO_ANSWER_TEXT` when an answer came that is no accounts list; `unsent` visits are kept. */
export function answerNotListText(unsent: number): string {
  return `Ответ сервера не похож на список точек: список на устройстве не изменён, неотправленные визиты сохранены (${unsent}).`;
}
/** Asked once before an empty list from the server replaces the accounts the device holds. */
export const EMPTY_ANSWER_QUESTION = 'Сервер прислал пустой список точек. Заменить текущий список?';
export const SEND_FAILED_TEXT =
  'Ошибка при отправке данных. Возможно, сервер перегружен. Пожалуйста, попробуйте синхронизоваться позже. ';
/** The server has the visits, but the device could not store the list it sent back. */
export const STORE_WRITE_FAILED_TEXT =
  'Визиты отправлены, но полученный список точек не удалось сохранить на устройстве. Освободите место на устройстве и повторите синхронизацию.';

/** The password change's fixed texts. */
export const CHANGE_OFFLINE_TEXT = 'You are offline.\nPlease connect your device and try again.';
export const PASSWORDS_DIFFER_TEXT = 'New password and confirm password do not match!';
export const SAME_PASSWORD_TEXT = 'New password and old password must be different!';
export const PASSWORD_RULE_TEXT = 'Your password should contain letters and numbers and be at least 6 characters long!';
/** A refusal by the gateway; the server's refusals use `WRONG_LOGIN_TEXT`, one word apart. */
export const GATEWAY_WRONG_LOGIN_TEXT = 'Логин или пароль указаны неверно';
export const PASSWORD_CHANGED_TEXT = 'Пароль успешно изменен';

/** Backup and restore. */
export const BACKUP_EMPTY_TEXT = 'Не удалось создать файл с визитами: нет точек для сохранения визитов';
export const BACKUP_DONE_TEXT = 'Файл с визитами backup.txt был сформирован';
export const RESTORE_DONE_TEXT = 'Визиты успешно восстановлены из файла';
export const DIGEST_FAILED_TEXT = 'Ошибка при восстановалении визитов';
/** A restore whose file holds no accounts list; nothing is changed. */
export const NO_LIST_TEXT = 'Файл backup.txt не содержит списка точек';
/** A restore whose list the device's storage refused. */
export const RESTORE_NOT_STORED_TEXT =
  'Список точек из файла не удалось сохранить на устройстве. Освободите место на устройстве и повторите восстановление.';
/** Asked before a restore replaces a list that holds visits not yet sent. */
export const UNSENT_VISITS_QUESTION =
  'В списке есть сохранённые визиты, которые ещё не отправлены на сервер. Восстановление из файла заменит их. Продолжить?';

/** Asked on a device once a backup is written: the share sheet carries the file off the phone. */
export const SHARE_BACKUP_QUESTION =
  'Отправить копию файла backup.txt через другое приложение (на диск, по почте или на другой телефон)? Так копия сохранится и при переустановке приложения.';
/** A picked file that is empty or holds no accounts list; nothing is changed. */
export const PICKED_NO_LIST_TEXT = 'Выбранный файл не содержит списка точек';

/** What a file-access failure means, in words, beside its code. */
export const FILE_ERROR_WORDS: Record<string, (place: string, missing: string) => string> = {
  'Error: 1': (place, missing) => `Файл не найден: ${place}. ${missing}`,
  'Error: 2': () => 'Нет доступа к памяти устройства: разрешите приложению доступ к файлам в настройках телефона и повторите.',
  'Error: 10': () => 'На устройстве не хватает места: освободите место и повторите.',
};

/** What to do when the current form's file is missing. */
export const MISSING_BACKUP_ADVICE = `Сначала создайте копию кнопкой «${BACKUP_BUTTON_TEXT}» или выберите файл кнопкой «${RESTORE_PICKED_BUTTON_TEXT}».`;
/** The previous form's file cannot be made again: "Backup to file" writes the current form, which that command does not read. */
export const MISSING_PREVIOUS_ADVICE = `Эта команда читает только копию, которую записала прежняя версия приложения; копию этой версии восстанавливает «${RESTORE_BUTTON_TEXT}».`;

/** "Файл: place, записан 24.12.2026 10:15": where a file lies and when it was written. */
export function fileLine(place: string, modified: Date | null): string {
  return modified ? `Файл: ${place}, записан ${formatDayTimeOf(modified)}` : `Файл: ${place}`;
}

/** A file rejection that none of the known codes explains. */
export function fileAccessFailedText(place: string): string {
  return `Не удалось обратиться к файлу ${place}.`;
}

/** Which files still hold a complete copy after a backup that could not replace the file. */
export function keptText(kept: readonly { name: string; copy: 'new' | 'previous' }[]): string {
  if (kept.length === 0) return 'Новую копию не удалось поставить на место файла backup.txt.';
  const copies = kept.map(({ name, copy }) => `${copy === 'new' ? 'новая копия' : 'прежняя копия'} — в файле ${name}`);
  return `Новую копию не удалось поставить на место файла backup.txt; ничего не удалено: ${copies.join(', ')}.`;
}

/** The backup file could not be handed to the system's share or save. */
export function transferFailedText(message: string): string {
  return `Не удалось передать файл backup.txt: ${message}`;
}

/** The file the user picked could not be read. */
export function pickFailedText(message: string): string {
  return `Не удалось прочитать выбранный файл: ${message}`;
}
