/*
 * Checks how the visit form guides a user to a complete and plausible visit: questions about
 * outlying counts, reasons beside fields, progress, jumps to empty fields, and survey and
 * previous-visit details. The outlier table and the copying of a previous visit call the rules
 * directly; the other form tests change `ctrl.account` and read the controller's derived texts,
 * its view target, the dialogs shown and the stored list. Time is faked throughout, so a save that
 * is to succeed has to be driven by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { INVALID_FORM_TEXT } from '../../src/controllers/detail/texts';
import { copyPreviousVisit } from '../../src/controllers/detail/visit-rules';
import { findOutliers, isOutlier, outlierQuestion } from '../../src/controllers/detail/outliers';
import { decompressFromBase64 } from '../../src/lib/compression';
import { ACCOUNTS_KEY } from '../../src/services/model';
import { fillCompulsory, formAccount, openForm, useZone } from './detail-fixtures';

useZone('Europe/Moscow');
beforeEach(() => {
  // With no list of what to fake, vitest replaces Date along with the timers, so the system time
  // can be set on the next line.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 5, 10, 14, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Undoes the compression and the JSON of the stored list. Dates come back as ISO text, hence the
 * loose record type instead of `Account`. It reads storage on each call, so call it after the step
 * being checked.
 */
const stored = (storage: ReturnType<typeof openForm>['storage']) =>
  JSON.parse(decompressFromBase64(storage.get(ACCOUNTS_KEY) as string) as string) as Record<string, unknown>[];

async function saveAndWait(ctrl: ReturnType<typeof openForm>['ctrl']): Promise<void> {
  // The save is started but not awaited yet: its timers are fake, and awaiting first would hang
  // with nobody to move the clock. The 1500 ms have to cover every delay on its way.
  const saving = ctrl.save();
  await vi.advanceTimersByTimeAsync(1500);
  await saving;
}

describe('a count far from the previous visit', () => {
  // The rows fit two bounds that must both be passed: ten times the previous count, and the
  // previous count plus 20. For 27 the first decides, so 270 passes and 271 asks; for 2 the second
  // does, so 22 passes although it is over 20. After a 0 the limit is 20. With no previous count
  // the question starts at 10000, and an empty value never asks.
  test.each([
    [99999999, 27, true],
    [271, 27, true],
    [270, 27, false],
    [40, 2, true],
    [22, 2, false],
    [10000, null, true],
    [9999, null, false],
    [9990, 999, false],
    [21, 0, true],
    [20, 0, false],
    [null, 27, false],
  ])('%s after %s: asks %s', (value, previous, asks) => {
    expect(isOutlier(value, previous)).toBe(asks);
  });

  test('one question names the value, the product and the previous count; several go on their own lines', () => {
    const account = formAccount(1);
    fillCompulsory(account);
    // The name and the previous count are changed here so that the expected text can only come
    // from the account, not from wording fixed for one product.
    account.products![1].name = 'Товар А';
    account.products![1].savedValue = 27;
    account.products![1].value = 99999999;
    expect(outlierQuestion(findOutliers(account))).toBe('Значение 99999999 для «Товар А» намного больше прошлого (27). Сохранить так?');
    // Equipment is set before the third product, yet its line comes last: the order follows the
    // account, products first, not the order of editing. «Космос» has no previous count, so its
    // line names none, and the closing question appears once for all three.
    account.equipments![0].value = 12000;
    account.products![2].value = 50000;
    expect(outlierQuestion(findOutliers(account))).toBe(
      'Значение 99999999 для «Товар А» намного больше прошлого (27).\nЗначение 50000 для «Космос» очень большое.\n' +
        'Значение 12000 для «Стойка» намного больше прошлого (1).\nСохранить так?',
    );
  });

  test('declined, the form stays with the count brought into view and focused; nothing is stored', async () => {
    const { ctrl, dialogs, navigator, storage } = openForm([formAccount(1)], { answers: [false] });
    // Everything compulsory is given first, because an incomplete form is refused before outliers
    // are looked at.
    fillCompulsory(ctrl.account!);
    ctrl.account!.products![1].value = 99999999;
    await saveAndWait(ctrl);
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: 'Значение 99999999 для «Ява» намного больше прошлого (12). Сохранить так?' }]);
    // The key `products-1` is the block and the zero-based position, so it points at the second
    // product, «Ява».
    expect(ctrl.viewTarget).toEqual({ selector: '[data-field="products-1"]', focus: true });
    expect(ctrl.account!.saved).not.toBe(true);
    // Memory and storage are checked apart: declining must leave both without a saved visit.
    expect(stored(storage)[0].saved).toBe(false);
    expect(navigator.current()).toMatch(/^\/detail\//);
  });

  test('kept, the visit is saved as typed, and asked only once', async () => {
    const { ctrl, dialogs, navigator, storage } = openForm([formAccount(1)], { answers: [true] });
    fillCompulsory(ctrl.account!);
    ctrl.account!.products![1].value = 99999999;
    await saveAndWait(ctrl);
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(['confirm']);
    // `toMatchObject` wants the same number of array elements, so `{}` stands for a product whose
    // values do not matter here.
    expect(stored(storage)[0]).toMatchObject({ saved: true, products: [{}, { value: 99999999 }, {}] });
    expect(navigator.current()).toBe('/accounts');
  });

  test('marked beside its field until changed or kept; a count kept there is not asked about at save, a changed one is', async () => {
    const { ctrl, dialogs, storage } = openForm([formAccount(1)], { answers: [true] });
    fillCompulsory(ctrl.account!);
    const yava = ctrl.account!.products![1];
    // A function, so that each check reads the count as it is at that moment. The previous count
    // is 12, which puts the limit at 120: 271 is marked and 13 is not.
    const mark = () => ctrl.outlierText('products-1', yava.value, yava.savedValue);
    expect(mark()).toBe('');
    yava.value = 271;
    expect(mark()).toBe('Намного больше прошлого (12). Проверьте');
    expect(ctrl.outlierText('products-2', 10000, null)).toBe('Очень большое значение. Проверьте');
    yava.value = 13;
    expect(mark()).toBe('');
    yava.value = 271;
    // Keeping is tied to the value as well as the field. 271 stays unmarked afterwards, while 272
    // in the same field is a new value and is marked again.
    ctrl.keepOutlier('products-1', yava.value);
    expect(mark()).toBe('');
    // Changed after it was kept: marked again, and asked about at save.
    yava.value = 272;
    expect(mark()).toBe('Намного больше прошлого (12). Проверьте');
    await saveAndWait(ctrl);
    expect(dialogs.shown).toEqual([{ kind: 'confirm', message: 'Значение 272 для «Ява» намного больше прошлого (12). Сохранить так?' }]);
    expect(stored(storage)[0]).toMatchObject({ saved: true });
  });

  test('a count kept beside its field saves without the question', async () => {
    const { ctrl, dialogs, storage } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    ctrl.account!.products![1].value = 271;
    // Uses the same field key and value that the save looks up; no answer is scripted, since no
    // box may appear.
    ctrl.keepOutlier('products-1', 271);
    await saveAndWait(ctrl);
    expect(dialogs.shown).toEqual([]);
    expect(stored(storage)[0]).toMatchObject({ saved: true, products: [{}, { value: 271 }, {}] });
  });

  test('a refused save asks nothing about outliers', async () => {
    const { ctrl, dialogs } = openForm([formAccount(1)]);
    // The other compulsory fields stay empty, so the save stops at the validity check and the
    // single alert is the only box, despite the huge count.
    ctrl.account!.products![1].value = 99999999;
    await saveAndWait(ctrl);
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: INVALID_FORM_TEXT }]);
  });
});

describe('reasons and progress after a refused save', () => {
  test('each framed field has its reason; the count left and the blocks follow the values', async () => {
    const { ctrl } = openForm([formAccount(1)]);
    const account = ctrl.account!;
    // Before any attempt nothing is framed and nothing is said.
    expect(ctrl.countReason(account.products![0].value)).toBe('');
    // A total of 6 is three products, one equipment line and two questions. Surveys and the
    // presenter block are optional and stay out of it.
    expect(ctrl.progressText).toBe('Заполнено 0 из 6');
    expect(ctrl.leftText).toBe('');

    // Sets up one case of each kind: a 0 without its out-of-stock answer, a fraction, a count left
    // empty, and a survey with one of its two questions answered.
    account.products![0].value = 0;
    account.products![1].value = 1.5;
    account.surveys![0].questions![0].answer = 'Касса';
    // Awaited without moving the clock: a refused save must settle without waiting for a timer.
    await ctrl.save();
    const [prima, yava, kosmos] = account.products!;
    expect([ctrl.countReason(prima.value), ctrl.countReason(yava.value), ctrl.countReason(kosmos.value)]).toEqual([
      '',
      'Только целое число от 0',
      'Введите количество',
    ]);
    expect(ctrl.oosReason(prima)).toBe('Выберите «Да» или «Нет»');
    expect(ctrl.answerReason(account.questions![0])).toBe('Выберите ответ');
    const [place, facing] = account.surveys![0].questions!;
    expect([ctrl.surveyReason(account.surveys![0], place), ctrl.surveyReason(account.surveys![0], facing)]).toEqual([
      '',
      'Заполните все вопросы анкеты или очистите её',
    ]);
    // What every visit needs: three products (1.5 is no count, the 0 lacks its answer), equipment 1, questions 2; none given.
    expect(ctrl.progressText).toBe('Заполнено 0 из 6');
    // Left to save: those six and the begun survey's second answer.
    expect(ctrl.leftText).toBe('Осталось заполнить: 7');
    // The block figures add up to the text above: 3 + 1 + 2 + 1 = 7. An optional block nobody has
    // begun adds nothing.
    expect(ctrl.blocks.map((block) => [block.key, ctrl.blockState(block)])).toEqual([
      ['products', 'осталось 3'],
      ['equipments', 'осталось 1'],
      ['questions', 'осталось 2'],
      ['presenter', 'не начато, можно оставить пустым'],
      ['survey-0', 'осталось 1'],
      ['survey-1', 'не начато, можно оставить пустым'],
    ]);

    // Also replaces the 1.5 with 5 and answers the 0. The texts clear without another save,
    // because they follow the current values.
    fillCompulsory(account);
    facing.answer = 4;
    expect(ctrl.leftText).toBe('');
    expect(ctrl.progressText).toBe('Заполнено 6 из 6');
    expect(ctrl.countReason(kosmos.value)).toBe('');
  });

  test('"К пустому полю" goes to the first field a save needs, in the form\'s order, opening its block or its list', () => {
    const { ctrl } = openForm([formAccount(1)]);
    const account = ctrl.account!;
    const [prima, yava, kosmos] = account.products!;
    const [place, facing] = account.surveys![0].questions!;
    // `target` is the selector expected after the edit, or null when nothing is left to fill;
    // `list` is the kind of picker that should open, or null for a field typed into directly,
    // which gets the focus instead.
    type Step = [what: string, edit: () => void, target: string | null, focus: boolean, list: string | null];
    const steps: Step[] = [
      ['nothing given: the first count', () => {}, '[data-field="products-0"]', true, null],
      ['a 0: its out-of-stock answer, in its list', () => (prima.value = 0), '[data-field="oos-0"]', false, 'oos'],
      ['answered: the next count', () => (prima.oos = 'Да'), '[data-field="products-1"]', true, null],
      ['a count that is no whole number stays to be mended', () => (yava.value = 1.5), '[data-field="products-1"]', true, null],
      ['the counts given: the equipment', () => Object.assign(yava, { value: 4 }) && (kosmos.value = 2), '[data-field="equipments-0"]', true, null],
      ['then the basic questions, in their list', () => (account.equipments![0].value = 1), '[data-field="questions-0"]', false, 'question'],
      ['a survey begun: its empty number, the block opened', () => {
        // Fills both basic questions at once, so the begun survey is the only block still lacking
        // something; its second question has the key `survey-0-1`.
        fillCompulsory(account);
        place.answer = 'Касса';
      }, '[data-field="survey-0-1"]', true, null],
      ['all given', () => (facing.answer = 3), null, false, null],
    ];
    // The edits build on each other, so the steps cannot be reordered or run alone.
    for (const [what, edit, target, focus, list] of steps) {
      edit();
      const shown = ctrl.viewTargetShown;
      ctrl.goToEmptyField();
      expect(ctrl.hasEmptyField, what).toBe(target !== null);
      if (target === null) {
        // `viewTarget` may still hold the previous step's field, so an unchanged counter is what
        // shows that no new jump was asked for.
        expect(ctrl.viewTargetShown, what).toBe(shown);
        continue;
      }
      expect(ctrl.viewTarget, what).toEqual({ selector: target, focus });
      expect(ctrl.pickers.list?.kind ?? null, what).toBe(list);
      // Closes the picker, so that a list seen in the next step was opened by that step.
      ctrl.pickers.closeAll();
    }
    expect(ctrl.isSurveyOpen(0)).toBe(true);
  });

  test('the progress counts what every visit needs and never grows; a begun block says what it lacks beside it', () => {
    const { ctrl } = openForm([formAccount(1)]);
    const account = ctrl.account!;
    expect([ctrl.progressText, ctrl.begunText]).toEqual(['Заполнено 0 из 6', '']);
    // A 0 alone does not move the progress; only with its out-of-stock answer does the product
    // count as done.
    account.products![0].value = 0;
    expect(ctrl.progressText).toBe('Заполнено 0 из 6');
    account.products![0].oos = 'Нет';
    expect(ctrl.progressText).toBe('Заполнено 1 из 6');
    // Begins the optional presenter block. The total stays at 6, and what the block now lacks is
    // told in `begunText` instead.
    ctrl.setAgreementStart(new Date('2015-06-10T00:00:00.000Z'));
    expect([ctrl.progressText, ctrl.begunText]).toEqual(['Заполнено 1 из 6', 'В начатых блоках осталось: 2']);
  });

  test('a tap on a block opens it and asks the layout to bring it into view', () => {
    const { ctrl } = openForm([formAccount(1)]);
    // Opens the list first, so that the `false` below shows `goToBlock` closing it.
    ctrl.toggleBlockList();
    ctrl.goToBlock('survey-1');
    expect([ctrl.isSurveyOpen(0), ctrl.isSurveyOpen(1), ctrl.blockListOpen]).toEqual([false, true, false]);
    expect(ctrl.viewTarget).toEqual({ selector: '[data-block="survey-1"]', focus: false });
    const shown = ctrl.viewTargetShown;
    ctrl.goToBlock('presenter');
    expect([ctrl.showPresenter, ctrl.viewTargetShown]).toEqual([true, shown + 1]);
  });
});

describe('surveys and the previous visit', () => {
  test('a question without a field does not count: a survey with it unanswered saves', async () => {
    const { ctrl, storage } = openForm([formAccount(1)]);
    fillCompulsory(ctrl.account!);
    const second = ctrl.account!.surveys![1].questions!;
    // Answers the three numeric questions and leaves out the fourth, of type Text. The survey is
    // begun, yet the missing answer must not hold up the save.
    for (const question of second.slice(0, 3)) question.answer = 1;
    await saveAndWait(ctrl);
    expect(ctrl.surveyShowrequired).toEqual({ 7: false, B: false });
    expect(stored(storage)[0]).toMatchObject({ saved: true });
  });

  test('a numeric previous answer of none copies as no answer, so a half-filled survey is not blocked by a 0', () => {
    const account = formAccount(1);
    copyPreviousVisit(account);
    // Plain `Number()` would turn both '' and null into 0. Here both stay empty, while the text
    // '12' becomes the number 12 and a text answer is copied unchanged.
    expect(account.surveys![1].questions!.map((question) => question.answer)).toEqual(['', null, 12, 'как есть']);
  });

  test('the previous-visit caption names the previous visit, and is left out once this visit is saved', () => {
    const fresh = openForm([formAccount(1)]);
    expect(fresh.ctrl.previousVisitText).toBe('12.05.2015');
    // After a save `lastVisitDate` equals this visit's own date, so showing it as the previous
    // visit would mislead.
    const saved = openForm([formAccount(1, { saved: true, date: new Date('2015-06-10T00:00:00.000Z'), lastVisitDate: new Date('2015-06-10T00:00:00.000Z') })]);
    expect(saved.ctrl.previousVisitText).toBeNull();
  });

  test('the address shows whole after a tap, and short again after another', () => {
    const { ctrl } = openForm([formAccount(1)]);
    // The cut falls after a whole word, and `addressCut` tells that there is more to show.
    expect([ctrl.addressText, ctrl.addressCut]).toEqual(['ул. Ленина, дом 15, строение 2,...', true]);
    ctrl.toggleAddress();
    expect(ctrl.addressText).toBe('ул. Ленина, дом 15, строение 2, торговый центр «Звезда»');
    ctrl.toggleAddress();
    expect(ctrl.addressText).toBe('ул. Ленина, дом 15, строение 2,...');
  });
});
