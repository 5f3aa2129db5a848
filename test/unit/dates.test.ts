import { describe, expect, test } from 'vitest';
import { convertDateStringsToDates, parseDateLike } from '../../src/services/dates';

describe('date revival', () => {
  test.each([
    ['2015-06-08T10:20:30.456Z', '2015-06-08T10:20:30.456Z'],
    ['2015', '2015-01-01T00:00:00.000Z'],
    ['2015-06', '2015-06-01T00:00:00.000Z'],
    ['2015-06-08', '2015-06-08T00:00:00.000Z'],
    ['+002015-06-08', '2015-06-08T00:00:00.000Z'],
    ['0050', '0050-01-01T00:00:00.000Z'],
    ['2015-06-08T10:20:30.4Z', '2015-06-08T10:20:30.400Z'],
    ['2015-06-08T10:20:30.4567Z', '2015-06-08T10:20:30.456Z'],
    ['2015-06-08T10:20:30.000+03:00', '2015-06-08T07:20:30.000Z'],
    ['2015-06-08T10:20:30.000-01:30', '2015-06-08T11:50:30.000Z'],
    ['1970-01-01T00:00:01.970Z', '1970-01-01T00:00:01.970Z'],
  ])('%s becomes the instant %s', (text, iso) => {
    expect(parseDateLike(text)?.toISOString()).toBe(iso);
  });

  test('a date-time without an offset is local time', () => {
    expect(parseDateLike('2015-06-08T10:20:30.000')?.getTime()).toBe(new Date(2015, 5, 8, 10, 20, 30).getTime());
  });

  test.each([
    '2015-06-08T10:20:30Z', // seconds without a fraction
    '2015-06-08T10:20Z',
    '201',
    '20150',
    '+2015',
    '-002015',
    ' 2015',
    '2015 ',
    '2015-6',
    '2015-13',
    '2015-00',
    '2015-02-30',
    '2015-06-08T24:00:00.000Z',
    '2015-06-08T10:60:00.000Z',
    '2015-06-08T10:20:30.Z',
    '2015-06-08T10:20:30.000+0300',
    '2015-06-08 10:20:30.000Z',
    'Mon Jun 08 2015 10:20:30 GMT+0300',
    '12',
    'abcd',
  ])('%j stays a text', (text) => {
    expect(parseDateLike(text)).toBeNull();
  });

  test('revives at any depth, in place, and leaves everything else as it is', () => {
    const list: unknown[] = [
      {
        title: '2015',
        nested: { deeper: [{ when: '2015-06-08T10:20:30.456Z' }, 'kept text', 12, true, null] },
        already: new Date(5),
        notQuite: '2015-06-08T10:20:30Z',
      },
      '2015-06',
    ];
    convertDateStringsToDates(list);
    const first = list[0] as Record<string, unknown>;
    expect(first.title).toEqual(new Date('2015-01-01T00:00:00.000Z'));
    expect((first.nested as { deeper: unknown[] }).deeper).toEqual([{ when: new Date('2015-06-08T10:20:30.456Z') }, 'kept text', 12, true, null]);
    expect(first.already).toEqual(new Date(5));
    expect(first.notQuite).toBe('2015-06-08T10:20:30Z');
    expect(list[1]).toEqual(new Date('2015-06-01T00:00:00.000Z'));
  });
});
