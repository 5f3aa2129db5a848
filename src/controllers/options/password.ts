/** The password change's local checks. */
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
