/*
 * Checks the helpers behind the visit form: typed numbers and days, the agreement finish, month
 * names and survey choice lists. Cases run mostly as tables, and the two suites whose results
 * could shift with the local zone each name one through `useZone`.
 */
import { agreementFinishFor, parseDayText, utcDay } from '../../src/services/dates';
import { describe, expect, test } from 'vitest';
import { choiceIndex, choicesOf, surveyChoices } from '../../src/controllers/detail/choices';
import { monthAndYear } from '../../src/controllers/detail/incentives';
import { parseNumberInput } from '../../src/controllers/detail/number-input';
import { useZone } from './detail-fixtures';

describe('number fields', () => {
  // A null value has two meanings, so the flag matters: empty text is null but valid, rejected
  // text is null and invalid. Nine digits pass, ten do not.
  test.each([
    ['', null, false],
    ['0', 0, false],
    ['42', 42, false],
    ['1.5', 1.5, false],
    ['1,5', 1.5, false],
    ['123456789', 123456789, false],
    ['12345.678', 12345.678, false],
    [' 7 ', 7, false],
    ['1234567890', null, true],
    ['-5', null, true],
    ['12a', null, true],
    ['1.2.3', null, true],
    ['1e5', null, true],
    ['.', null, true],
  ])('%j gives %s, invalid %s', (text, value, invalid) => {
    expect(parseNumberInput(text)).toEqual({ value, invalid });
  });
});

describe('visit day texts', () => {
  // 29 February exists in 2016 but not in 2015, where the result must be null instead of rolling
  // over to 1 March.
  test.each([
    ['10.06.2015', utcDay(2015, 6, 10)],
    ['29.02.2016', utcDay(2016, 2, 29)],
    ['29.02.2015', null],
    ['10-06-2015', null],
    ['1.6.2015', null],
  ])('%s', (text, day) => {
    expect(parseDayText(text)).toEqual(day);
  });
});

describe('agreement finish west of UTC', () => {
  useZone('America/New_York');

  test('is the day before the same date a year later, held as a day like the start', () => {
    // 00:00 UTC of 10 June is 20:00 on 9 June in New York; the form shows 10 June.
    expect(agreementFinishFor(utcDay(2015, 6, 10))).toEqual(utcDay(2016, 6, 9));
    // A year after 1 March 2016 is 1 March 2017; one day less is 28 February, as 2017 has no 29th.
    expect(agreementFinishFor(utcDay(2016, 3, 1))).toEqual(utcDay(2017, 2, 28));
  });
});

describe('month names', () => {
  useZone('Europe/Moscow');

  test.each([
    [1, 'Январь 2016'],
    [2, 'Февраль 2016'],
    [5, 'Май 2016'],
    [6, 'Июнь 2016'],
    [12, 'Декабрь 2016'],
  ])('month %i', (month, text) => {
    expect(monthAndYear(utcDay(2016, month, 1))).toBe(text);
  });
});

describe('survey choices', () => {
  // Type ids come as numbers and strings, and 10 and 21 would expose a match on part of the id.
  // `b` and `c` share order 5, so they must keep their listed sequence.
  const options = [
    { text: 'a10', questionTypeId: 10, order: 0 },
    { text: 'b', questionTypeId: 1, order: 5 },
    { text: 'a', questionTypeId: '1', order: 1 },
    { text: 'c', questionTypeId: 1, order: 5 },
    { text: 'x21', questionTypeId: 21, order: 2 },
  ];

  test.each([
    [1, ['a', 'b', 'c']],
    ['1', ['a', 'b', 'c']],
    [10, ['a10']],
    [2, []],
  ])('type %j', (type, texts) => {
    const choices = surveyChoices({ text: 'q', type: 'Choice List', questionTypeId: type }, options);
    expect(choices.map((c) => c.text)).toEqual(['-- Выберите ответ --', ...texts]);
  });

  test('the row of a value', () => {
    const choices = choicesOf(['Да', 'Нет']);
    // Real choices start at row 1, so 'Нет' is row 2; null and an unknown text both fall back to
    // row 0.
    expect([choiceIndex(choices, null), choiceIndex(choices, 'Нет'), choiceIndex(choices, 'Может быть')]).toEqual([0, 2, 0]);
  });
});
