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

/** A local check that failed: its text, and the fields it concerns, emptied to be typed again; the others keep what was typed. */
export interface FailedCheck {
  text: string;
  clear: readonly (keyof ChangeFields)[];
}

const NEW_PASSWORDS = ['changePwd', 'confirmPwd'] as const;

/** The first local check that fails, in their fixed order; null when all pass. */
export function firstFailedCheck(fields: ChangeFields): FailedCheck | null {
  const { changeUsername, oldPwd, changePwd, confirmPwd } = fields;
  if (changeUsername === '' || oldPwd === '' || changePwd === '' || confirmPwd === '') return { text: FILL_ALL_FIELDS_TEXT, clear: [] };
  if (changePwd !== confirmPwd) return { text: PASSWORDS_DIFFER_TEXT, clear: NEW_PASSWORDS };
  if (oldPwd === changePwd) return { text: SAME_PASSWORD_TEXT, clear: NEW_PASSWORDS };
  if (!validatePassword(changePwd)) return { text: PASSWORD_RULE_TEXT, clear: NEW_PASSWORDS };
  return null;
}
