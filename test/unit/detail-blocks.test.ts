/*
 * Runs the validation, progress and copy-from-previous-visit rules of the visit form's blocks
 * against a shared sample account. For the table cases, the account gets its compulsory fields
 * filled, one change is applied, and the block is asked both whether it is valid and what it lists
 * as filled. The two answers are separate: a block can be complete and still invalid. Copying is
 * checked from two sides, by the values that arrive and by the other account members staying as
 * they were. The last test joins the blocks into the check of the whole visit.
 */
import { utcDay } from '../../src/services/dates';
import { describe, expect, test } from 'vitest';
import { agreement, agreementFramed, type AgreementField } from '../../src/controllers/detail/agreement';
import { audit, previousOosText, showsOos } from '../../src/controllers/detail/audit';
import { basicQuestions } from '../../src/controllers/detail/basic-questions';
import type { BlockProgress, BlockRules, FormContext } from '../../src/controllers/detail/block';
import { equipment } from '../../src/controllers/detail/equipment';
import { incentives, incentiveTitle } from '../../src/controllers/detail/incentives';
import { surveyMarks, surveys, surveyTitle } from '../../src/controllers/detail/surveys';
import { checkVisit, formProgress } from '../../src/controllers/detail/visit-rules';
import type { Account } from '../../src/services/account';
import { deepCopy } from '../../src/services/copy';
import { fillCompulsory, formAccount, useZone } from './detail-fixtures';

useZone('Europe/Moscow');

/** A change of the filled-in `formAccount` and of the form's agreement dates. */
type Change = (account: Account, form: FormContext) => void;
/** What the block list says of the block: filled of total, "untouched", or nothing listed. */
type Shown = string | null;

/**
 * Built anew on each call, because a case may write its agreement dates into it.
 */
const form = (): FormContext => ({ oosLimit: 0, agreementStart: null, agreementFinish: null });

/**
 * Only the first entry is read. Surveys list one entry per survey, so in their table this text
 * describes the first survey even when the case changes the second.
 */
function shown(progress: BlockProgress[]): Shown {
  if (progress.length === 0) return null;
  const [block] = progress;
  return block.untouched ? 'untouched' : `${block.filled}/${block.total}`;
}

/** Runs a block's table: each case changes the account with its compulsory fields filled, then asks the block. */
function rulesTable(block: BlockRules, cases: [string, Change, boolean, Shown][]): void {
  test.each(cases)('%s', (_, change, valid, listed) => {
    const account = formAccount(1);
    fillCompulsory(account);
    const context = form();
    change(account, context);
    expect(block.valid(account, context)).toBe(valid);
    expect(shown(block.progress(account, context))).toBe(listed);
  });
}

/** The previous visit's copy changes only what its block owns. */
function copiesOnly(block: BlockRules, owned: (keyof Account)[]): void {
  // Compares the account's top-level members before and after the copy, leaving out the owned
  // ones. An empty owned list therefore demands that the copy change nothing at all.
  const before = formAccount(1);
  const after = deepCopy(before);
  block.copyPrevious(after);
  const others = (account: Account) => Object.fromEntries(Object.entries(account).filter(([key]) => !owned.includes(key)));
  expect(others(after)).toEqual(others(before));
}

/**
 * Returns a change that touches only the form's dates, so a case that also fills the presenter
 * calls the result with both of its arguments.
 */
const setDates: (start: Date | null, finish: Date | null) => Change = (start, finish) => (_, context) => {
  context.agreementStart = start;
  context.agreementFinish = finish;
};

describe('retail audit', () => {
  rulesTable(audit, [
    // A product counts once: its count together with the out-of-stock answer a 0 asks for.
    ['every count and the out-of-stock answer of the 0', () => {}, true, '3/3'],
    ['a pack count missing', (a) => (a.products![1].value = null), false, '2/3'],
    ['a pack count of 1.5', (a) => (a.products![1].value = 1.5), false, '2/3'],
    ['a count of 0 without an out-of-stock answer', (a) => (a.products![0].oos = null), false, '2/3'],
    ['a count of 0 answered "Нет"', (a) => (a.products![0].oos = 'Нет'), true, '3/3'],
    ['a count of 5 without an out-of-stock answer', (a) => (a.products![1].oos = null), true, '3/3'],
    ['nothing counted: no out-of-stock answer is asked yet', (a) => a.products!.forEach((p) => Object.assign(p, { value: null, oos: null })), false, '0/3'],
    ['no products', (a) => (a.products = []), true, null],
  ]);

  // The limit is 0, so just a counted 0 asks. In JavaScript null <= 0 is true, so a product not
  // yet counted must be kept apart from one counted as 0.
  test.each([
    [null, false],
    [0, true],
    [5, false],
    [undefined, false],
  ])('count %s: out-of-stock asked %s', (value, asked) => {
    expect(showsOos({ name: 'x', value }, 0)).toBe(asked);
  });

  test('the previous visit gives every count and an out-of-stock answer to each; the previous answers read as captions', () => {
    const account = formAccount(1);
    audit.copyPrevious(account);
    expect(account.products!.map((p) => [p.value, p.oos])).toEqual([
      [0, 'Да'],
      [12, 'Нет'],
      [null, 'Нет'],
    ]);
    // Answers are copied even to products whose count does not ask for one: all three get a text,
    // but only the first, with its 0, shows the question. The third has an empty caption and still
    // receives "Нет".
    expect(account.products!.map((p) => showsOos(p, 0))).toEqual([true, false, false]);
    expect(account.products!.map(previousOosText)).toEqual(['OOS: Да', 'OOS: Нет', '']);
    copiesOnly(audit, ['products']);
  });
});

describe('equipment', () => {
  rulesTable(equipment, [
    ['the count given', () => {}, true, '1/1'],
    ['an equipment count missing', (a) => (a.equipments![0].value = null), false, '0/1'],
    ['an equipment count of 2.5', (a) => (a.equipments![0].value = 2.5), false, '0/1'],
    ['no equipment', (a) => (a.equipments = null), true, null],
  ]);

  test('the previous visit gives the counts', () => {
    const account = formAccount(1);
    equipment.copyPrevious(account);
    expect(account.equipments![0].value).toBe(1);
    copiesOnly(equipment, ['equipments']);
  });
});

describe('basic questions', () => {
  // The empty text counts as an answer in this block, giving 2/2; in the agreement number and in
  // the surveys it counts as nothing entered.
  rulesTable(basicQuestions, [
    ['every answer given', () => {}, true, '2/2'],
    ['a basic answer missing', (a) => (a.questions![1].answer = null), false, '1/2'],
    ['a basic answer of the empty text', (a) => (a.questions![1].answer = ''), true, '2/2'],
    ['no questions', (a) => (a.questions = []), true, null],
  ]);

  test('the previous visit answers only "Сбор данных", its text trimmed', () => {
    const account = formAccount(1);
    // Set beforehand to show that the copy leaves the answers of other questions alone.
    account.questions![1].answer = 'Да';
    basicQuestions.copyPrevious(account);
    expect(account.questions!.map((q) => q.answer)).toEqual(['Разрешён', 'Да']);
    copiesOnly(basicQuestions, ['questions']);
  });
});

describe('incentives', () => {
  rulesTable(incentives, [
    ['volumes empty: never required', () => {}, true, null],
    ['a volume given', (a) => (a.incentives![1]!.IncentiveProducts![0].Volume = 3), true, null],
  ]);

  test('headers by month name and year; the previous visit leaves the volumes', () => {
    const account = formAccount(1);
    expect(incentiveTitle(account.incentives![1]!)).toBe('Выдача - Июнь 2015');
    expect(incentiveTitle({ Month: null })).toBe('Выдача - ');
    copiesOnly(incentives, []);
  });
});

describe('the agreement block', () => {
  const start = utcDay(2015, 6, 10);
  const finish = utcDay(2016, 6, 9);
  // The agreement is all or nothing: no field filled is valid, one to three are not, and four are
  // valid if the end is not before the start. A cost of 0 counts as filled, an empty number does
  // not.
  rulesTable(agreement, [
    ['all four empty', () => {}, true, 'untouched'],
    ['the agreement number alone', (a) => (a.presenter.number = 'P-1'), false, '1/4'],
    ['the agreement number as the empty text, with nothing else', (a) => (a.presenter.number = ''), true, 'untouched'],
    ['the two agreement dates alone', setDates(start, finish), false, '2/4'],
    [
      'all four agreement fields, the cost 0',
      (a, f) => {
        setDates(start, finish)(a, f);
        Object.assign(a.presenter, { number: 'P-1', cost: 0 });
      },
      true,
      '4/4',
    ],
    [
      'three agreement fields, the number empty',
      (a, f) => {
        setDates(start, finish)(a, f);
        Object.assign(a.presenter, { number: '', cost: 100 });
      },
      false,
      '3/4',
    ],
    [
      'all four, the end before the start',
      (a, f) => {
        // Progress counts filled fields and ignores their order, so the block shows 4/4 while
        // being invalid.
        setDates(start, utcDay(2015, 6, 1))(a, f);
        Object.assign(a.presenter, { number: 'P-1', cost: 100 });
      },
      false,
      '4/4',
    ],
    [
      'all four, the end on the start day',
      (a, f) => {
        setDates(start, start)(a, f);
        Object.assign(a.presenter, { number: 'P-1', cost: 100 });
      },
      true,
      '4/4',
    ],
  ]);

  test.each([
    ['the number alone: the others framed', { number: 'P-1' }, null, ['start', 'finish', 'cost']],
    ['dates out of order: the dates framed', { number: 'P-1', cost: 1 }, utcDay(2015, 6, 1), ['start', 'finish']],
  ])('%s', (_, entries, end, framed) => {
    const account = formAccount(1);
    Object.assign(account.presenter, entries);
    // A null end leaves the start null too, so the first row has no dates at all. In the second,
    // the start falls on day 10 and the end on day 1 of the same month, and both dates are framed
    // though filled.
    const context = { ...form(), agreementStart: end && utcDay(2015, 6, 10), agreementFinish: end };
    const fields: AgreementField[] = ['start', 'finish', 'number', 'cost'];
    expect(fields.filter((field) => agreementFramed(true, field, account, context))).toEqual(framed);
    // With the first argument false no field is framed, however incomplete the agreement is.
    expect(fields.some((field) => agreementFramed(false, field, account, context))).toBe(false);
  });

  test('the previous visit leaves it', () => {
    copiesOnly(agreement, []);
  });
});

describe('surveys', () => {
  // Each survey may be left alone or answered in full; a half-answered one makes the block
  // invalid.
  rulesTable(surveys, [
    ['no answer given: both untouched', () => {}, true, 'untouched'],
    ['a survey fully answered', (a) => a.surveys![0].questions!.forEach((q) => (q.answer = 'x')), true, '2/2'],
    ['a survey half answered', (a) => (a.surveys![0].questions![0].answer = 'Касса'), false, '1/2'],
    ['a survey answered with empty texts', (a) => a.surveys![1].questions!.forEach((q) => (q.answer = '')), true, 'untouched'],
    ['a survey whose question without a field is unanswered', (a) => a.surveys![1].questions!.slice(0, 3).forEach((q) => (q.answer = 1)), true, 'untouched'],
    ['a survey without questions', (a) => a.surveys!.splice(0, 2, { id: 9, name: 'Пустая', questions: [] }), true, 'untouched'],
  ]);

  test('only the broken survey is marked, by its id', () => {
    const account = formAccount(1);
    account.surveys![1].questions![0].answer = 3;
    // The marks are keyed by survey id, which may be a number or a text. Survey 7 has no answers
    // and stays unmarked; B has one answer of several and is marked.
    expect(surveyMarks(account)).toEqual({ 7: false, B: true });
  });

  test('the previous visit fills every answer; a numeric none stays no answer', () => {
    const account = formAccount(1);
    surveys.copyPrevious(account);
    expect(account.surveys![0].questions!.map((q) => q.answer)).toEqual(['Касса', 4]);
    // An empty text is copied as it is, while a numeric question with no previous answer gets
    // null, not 0 or an empty text.
    expect(account.surveys![1].questions!.map((q) => q.answer)).toEqual(['', null, 12, 'как есть']);
    copiesOnly(surveys, ['surveys']);
  });

  test('titles carry the day the survey was filled', () => {
    expect(formAccount(1).surveys!.map(surveyTitle)).toEqual(['Основная анкета СК (заполнена 12.05.2015)', 'Вторая анкета']);
  });
});

describe('the whole visit', () => {
  test('is valid only when every block is, and the blocks are listed in the form’s order', () => {
    const account = formAccount(1);
    fillCompulsory(account);
    expect(checkVisit(account, form())).toEqual({ valid: true, surveyShowrequired: { 7: false, B: false }, showrequiredPresenter: false });
    // A cost alone is one agreement field of four, which breaks that block and nothing else: the
    // visit turns invalid while both survey marks stay false.
    account.presenter.cost = 5;
    expect(checkVisit(account, form())).toEqual({ valid: false, surveyShowrequired: { 7: false, B: false }, showrequiredPresenter: true });
    // Incentives are missing from the keys because that block lists no progress, and each survey
    // has an entry of its own, numbered by position and not by id.
    expect(formProgress(account, form()).map((block) => block.key)).toEqual(['products', 'equipments', 'questions', 'presenter', 'survey-0', 'survey-1']);
  });

});
