/** The password change's local checks, its request and the reading of its answer. */
import { FILL_ALL_FIELDS_TEXT, PASSWORD_RULE_TEXT, PASSWORDS_DIFFER_TEXT, SAME_PASSWORD_TEXT } from './texts';

/** The change dialog's four fields. */
export interface ChangeFields {
  changeUsername: string;
  oldPwd: string;
  changePwd: string;
  confirmPwd: string;
}

/**
 * The password rule: at least 6 characters (UTF-16 code units), a decimal digit
 * 0-9 and a Latin letter A-Z or a-z. Any other character counts towards the length.
 */
export function validatePassword(pwd: string): boolean {
  return pwd.length >= 6 && /[0-9]/.test(pwd) && /[A-Za-z]/.test(pwd);
}

/** The text of the first local check that fails, in their fixed order; null when all pass. */
export function firstFailedCheck(fields: ChangeFields): string | null {
  const { changeUsername, oldPwd, changePwd, confirmPwd } = fields;
  if (changeUsername === '' || oldPwd === '' || changePwd === '' || confirmPwd === '') return FILL_ALL_FIELDS_TEXT;
  if (changePwd !== confirmPwd) return PASSWORDS_DIFFER_TEXT;
  if (oldPwd === changePwd) return SAME_PASSWORD_TEXT;
  if (!validatePassword(changePwd)) return PASSWORD_RULE_TEXT;
  return null;
}

/** The change request's JSON text: `Name`, `OldPassword`, then `NewPassword`. */
export function changePasswordBody(name: string, oldPassword: string, newPassword: string): string {
  return JSON.stringify({ Name: name, OldPassword: oldPassword, NewPassword: newPassword });
}

/**
 * Whether the server's answer says the password was changed: any JSON value but
 * false, null and 0. An empty body says no, and so does a body that is not JSON
 * at all (a page of the gateway, say): a change is reported only when the
 * server has confirmed it.
 */
export function isChangeConfirmed(body: string): boolean {
  if (body.trim() === '') return false;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  return value !== false && value !== null && value !== 0;
}
