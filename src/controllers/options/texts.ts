/** The options screen's fixed texts of the sign-in and the synchronisation. */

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
