import { describe, expect, test } from 'vitest';
import { validatePassword } from '../../src/controllers/options-ctrl';
import { firstFailedCheck, type ChangeFields } from '../../src/controllers/options/password';
import { changePasswordBody, isChangeConfirmed } from '../../contract/api';
import {
  CHANGE_OFFLINE_TEXT,
  FILL_ALL_FIELDS_TEXT,
  PASSWORD_RULE_TEXT,
  PASSWORDS_DIFFER_TEXT,
  SAME_PASSWORD_TEXT,
} from '../../src/controllers/options/texts';
import { optionsHarness } from './support/options-sync';

describe('the password rule', () => {
  // Together the rows say: six characters or more, at least one Latin letter and one digit 0-9,
  // and whatever else is typed only adds to the length. 'a1!!!!' has 1 + 1 + 4 = 6 characters and
  // passes, 'abc12' has 5 and fails. 'пароль123' is long enough with 9 and still fails, having no
  // Latin letter. The row with 201 characters keeps a small upper limit from slipping in.
  test.each([
    ['six Latin letters and digits, one of each at least', 'abc123', true],
    ['one letter among digits', '12345a', true],
    ['one digit among letters', 'Abcde1', true],
    ['upper-case letters count', 'ABCDE1', true],
    ['a blank counts towards the length', 'ab 12 ', true],
    ['other characters count towards the length', 'a1!!!!', true],
    ['Cyrillic letters beside the Latin one count towards the length', 'a1жжжж', true],
    ['a long password', `x${'9'.repeat(200)}`, true],
    ['six Latin letters without a digit', 'abcdef', false],
    ['six digits without a letter', '123456', false],
    ['five characters with letters and digits', 'abc12', false],
    ['five characters, one of them a blank', 'a1 b2', false],
    ['Cyrillic letters with digits and no Latin letter', 'пароль123', false],
    ['Latin-looking Cyrillic letters (а, о, е)', 'ае1234', false],
    ['digits of another script are no digits', 'abcd٣٤', false],
    ['full-width Latin letters are no Latin letters', 'ａｂ1234', false],
    ['the empty text', '', false],
  ])('%s: %j gives %s', (_, password, expected) => {
    expect(validatePassword(password)).toBe(expected);
  });

  // An emoji of this kind takes two code units: 2 + 2 + 1 + 1 = 6 passes, 2 + 1 + 1 = 4 does not.
  // Counting whole characters would find only four in the first text and refuse it.
  test('the length counts UTF-16 code units: two emoji and a1 make six', () => {
    expect('😀😀a1'.length).toBe(6);
    expect(validatePassword('😀😀a1')).toBe(true);
    expect(validatePassword('😀a1')).toBe(false);
  });

  // One accepted and one refused value are enough to tie the controller's method to the rule; the
  // table above covers the rule itself.
  test('the controller offers the same rule', () => {
    const { ctrl } = optionsHarness();
    expect(ctrl.validatePassword('abc123')).toBe(true);
    expect(ctrl.validatePassword('abcdef')).toBe(false);
  });
});

describe('the local checks, in their order', () => {
  // Passes all the checks as it stands, so the outcome of a row below comes from the fields that
  // the row overrides.
  const filled: ChangeFields = { changeUsername: 'ivanov', oldPwd: 'old111', changePwd: 'new222', confirmPwd: 'new222' };

  test.each<[string, Partial<ChangeFields>, string | null]>([
    ['all filled and sound', {}, null],
    ['no login', { changeUsername: '' }, FILL_ALL_FIELDS_TEXT],
    ['no old password', { oldPwd: '' }, FILL_ALL_FIELDS_TEXT],
    ['no new password', { changePwd: '' }, FILL_ALL_FIELDS_TEXT],
    ['no confirmation', { confirmPwd: '' }, FILL_ALL_FIELDS_TEXT],
    ['an empty field before a mismatch', { changeUsername: '', confirmPwd: 'other1' }, FILL_ALL_FIELDS_TEXT],
    ['a blank login is not empty', { changeUsername: ' ' }, null],
    ['a mismatch', { confirmPwd: 'new223' }, PASSWORDS_DIFFER_TEXT],
    ['a mismatch in letter case only', { confirmPwd: 'NEW222' }, PASSWORDS_DIFFER_TEXT],
    ['a mismatch while the new password equals the old one', { changePwd: 'old111', confirmPwd: 'old112' }, PASSWORDS_DIFFER_TEXT],
    ['a mismatch while the new password breaks the rule', { changePwd: 'abc', confirmPwd: 'abcd' }, PASSWORDS_DIFFER_TEXT],
    ['a mismatch while the new password equals the old one and breaks the rule', { oldPwd: 'abc', changePwd: 'abc', confirmPwd: 'abd' }, PASSWORDS_DIFFER_TEXT],
    ['the new password equals the old one', { changePwd: 'old111', confirmPwd: 'old111' }, SAME_PASSWORD_TEXT],
    ['the same password breaking the rule is reported as the same', { oldPwd: 'abc', changePwd: 'abc', confirmPwd: 'abc' }, SAME_PASSWORD_TEXT],
    ['the old one in another letter case is different', { changePwd: 'OLD111', confirmPwd: 'OLD111' }, null],
    ['a new password without a digit', { changePwd: 'abcdef', confirmPwd: 'abcdef' }, PASSWORD_RULE_TEXT],
    ['a new password too short', { changePwd: 'ab12', confirmPwd: 'ab12' }, PASSWORD_RULE_TEXT],
  ])('%s', (_, change, expected) => {
    expect(firstFailedCheck({ ...filled, ...change })?.text ?? null).toBe(expected);
  });

  // Each failure empties only the fields it concerns; the rest keep what was typed.
  test.each([
    ['an empty field', { changeUsername: 'ivanov', oldPwd: '', changePwd: 'new222', confirmPwd: 'new222' }, FILL_ALL_FIELDS_TEXT, ['ivanov', '', 'new222', 'new222']],
    ['a mismatch', { changeUsername: 'ivanov', oldPwd: 'new222', changePwd: 'new222', confirmPwd: 'zzz' }, PASSWORDS_DIFFER_TEXT, ['ivanov', 'new222', '', '']],
    ['the same password', { changeUsername: 'ivanov', oldPwd: 'old111', changePwd: 'old111', confirmPwd: 'old111' }, SAME_PASSWORD_TEXT, ['ivanov', 'old111', '', '']],
    ['the rule', { changeUsername: 'ivanov', oldPwd: 'old111', changePwd: 'abcdef', confirmPwd: 'abcdef' }, PASSWORD_RULE_TEXT, ['ivanov', 'old111', '', '']],
  ])('"Save" failing on %s: the text in the error line, what it does not concern kept, nothing sent', async (_, fields, text, kept) => {
    const h = optionsHarness();
    const before = h.ctrl.status;
    await h.ctrl.showChange();
    Object.assign(h.ctrl.change, fields);
    h.ctrl.change.error = 'an earlier error';

    await h.ctrl.saveChange();

    expect([h.ctrl.change.error, h.ctrl.change.error !== '']).toEqual([text, true]);
    expect([h.ctrl.change.changeUsername, h.ctrl.change.oldPwd, h.ctrl.change.changePwd, h.ctrl.change.confirmPwd]).toEqual(kept);
    expect([h.ctrl.change.shown, h.ctrl.fadeShown, h.ctrl.change.zIndex, h.busy()]).toEqual([true, true, 1002, false]);
    expect(h.ctrl.status).toBe(before);
    expect(h.security.authCheck).not.toHaveBeenCalled();
    expect(h.http.requests).toEqual([]);
    expect(h.boxes).toEqual([]);
  });
});

describe('the change request and its answer', () => {
  test('the body carries Name, OldPassword and NewPassword in this order', () => {
    // Compared as text, because parsing the body first would hide a change in the order of the
    // members. The quote in `o"ld` and the backslash in `new\1` must arrive escaped; joining the
    // strings by hand would break the JSON here.
    expect(changePasswordBody('ivanov', 'o"ld', 'new\\1')).toBe('{"Name":"ivanov","OldPassword":"o\\"ld","NewPassword":"new\\\\1"}');
  });

  // The body is parsed as JSON, and a value other than false, null and zero confirms the change,
  // even `""`, which a plain truthiness test would refuse. '-0' and '0.0' are zero only once
  // parsed, so comparing the text with '0' would miss them. A body that is no JSON, such as a
  // login page sent in place of an answer, confirms nothing.
  test.each([
    ['true', true],
    ['1', true],
    ['"changed"', true],
    ['""', true],
    ['{}', true],
    ['[]', true],
    [' true\n', true],
    ['false', false],
    ['null', false],
    ['0', false],
    ['-0', false],
    ['0.0', false],
    ['', false],
    ['  \n', false],
    ['<html><body>login</body></html>', false],
    ['OK', false],
  ])('the answer %j says changed: %s', (body, expected) => {
    expect(isChangeConfirmed(body)).toBe(expected);
  });
});

describe('opening and cancelling the change dialog', () => {
  // Only a definite `false` keeps the dialog shut. An unknown state lets it open, so a device that
  // cannot report its network does not lose the function.
  test.each([
    ['offline', false, false],
    ['online', true, true],
    ['when the network state cannot be asked', undefined, true],
  ] as const)('%s: the dialog opens: %s', async (_, online, opens) => {
    const h = optionsHarness();
    h.network.online = online;
    await h.ctrl.showChange();
    expect([h.ctrl.change.shown, h.ctrl.fadeShown]).toEqual([opens, opens]);
    expect(h.boxes.map((box) => box.message)).toEqual(opens ? [] : [CHANGE_OFFLINE_TEXT]);
    expect(CHANGE_OFFLINE_TEXT).toBe('You are offline.\nPlease connect your device and try again.');
  });

  test('the fields show what an earlier attempt on this screen left; "Cancel" clears all four and the error line', async () => {
    const h = optionsHarness();
    await h.ctrl.showChange();
    Object.assign(h.ctrl.change, { changeUsername: 'ivanov', oldPwd: 'old111', changePwd: 'abcdef', confirmPwd: 'abcdef' });
    // 'abcdef' breaks the rule, so this attempt ends locally and leaves both a login and an error
    // text for "Cancel" to clear.
    await h.ctrl.saveChange();
    expect(h.ctrl.change.error).toBe(PASSWORD_RULE_TEXT);

    h.ctrl.cancelChange();
    expect([h.ctrl.change.shown, h.ctrl.fadeShown, h.ctrl.change.error !== '', h.ctrl.change.error]).toEqual([false, false, false, '']);
    expect([h.ctrl.change.changeUsername, h.ctrl.change.oldPwd, h.ctrl.change.changePwd, h.ctrl.change.confirmPwd]).toEqual(['', '', '', '']);

    // Set while the dialog is closed and still there after opening: `showChange` does not reset
    // the fields, so clearing them rests on `cancelChange`.
    h.ctrl.change.changeUsername = 'petrov';
    await h.ctrl.showChange();
    expect(h.ctrl.change.changeUsername).toBe('petrov');
  });

  test('after the screen has been left the dialog no longer opens', async () => {
    const h = optionsHarness();
    h.ctrl.close();
    await h.ctrl.showChange();
    expect(h.ctrl.change.shown).toBe(false);
  });
});
