/*
 * Pins down which texts `parseDateLike` turns into an instant and which it rejects with null, then
 * checks the walk that `convertDateStringsToDates` makes over a whole structure. The walk changes
 * the given list itself, so these tests look at their own input afterwards instead of a returned
 * value.
 */
import { describe, expect, test } from 'vitest';
import { convertDateStringsToDates, parseDateLike } from '../../src/services/dates';

describe('date revival', () => {
  // Shortened forms are filled up to the first month, first day and UTC midnight. Extra fraction
  // digits are cut, not rounded: `.4567` gives 456 ms. An offset is taken off the clock time, so
  // 10:20 at -01:30 is 11:50 UTC. The rows with year 0050 guard against reading small years as
  // 19xx, which `Date.UTC` does.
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
    ['2016-02-29T23:59:59.999Z', '2016-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z'],
    ['0050-06-08T10:20:30.456Z', '0050-06-08T10:20:30.456Z'],
    ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z'],
  ])('%s becomes the instant %s', (text, iso) => {
    expect(parseDateLike(text)?.toISOString()).toBe(iso);
  });

  test('a date-time without an offset is local time', () => {
    // Month 5 is June here, since the `Date` constructor counts months from 0 and reads its parts
    // as local time.
    expect(parseDateLike('2015-06-08T10:20:30.000')?.getTime()).toBe(new Date(2015, 5, 8, 10, 20, 30).getTime());
  });

  // A day that does not exist must be refused rather than rolled over: 30 February would otherwise
  // become 2 March. 1900 was no leap year, while 2000 in the table above was.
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
    '2015-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z',
    '2015-04-31T00:00:00.000Z',
    '2015-00-10T00:00:00.000Z',
    '2015-06-08T10:20:60.000Z',
    '2015-06-08T10:20:30.45aZ',
    '2015-06-08T10:20:30.456z',
    '2015-06-08t10:20:30.456Z',
    '2015-06-08T10:20:30,456Z',
    '2015/06/08',
    '4601234567890',
    '+7 (915) 123-45-67',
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
    // The number, the boolean and null pass through unchanged beside the revived member.
    expect((first.nested as { deeper: unknown[] }).deeper).toEqual([{ when: new Date('2015-06-08T10:20:30.456Z') }, 'kept text', 12, true, null]);
    expect(first.already).toEqual(new Date(5));
    expect(first.notQuite).toBe('2015-06-08T10:20:30Z');
    expect(list[1]).toEqual(new Date('2015-06-01T00:00:00.000Z'));
  });

  test('only own members are revived, whatever the prototypes carry', () => {
    const record = Object.create({ inherited: '2015' }) as Record<string, unknown>;
    record.own = '2015';
    const plain = { own: '2016' } as Record<string, unknown>;
    const polluted = Object.prototype as Record<string, unknown>;
    polluted.injected = '2017';
    try {
      convertDateStringsToDates([record, plain]);
    } finally {
      delete polluted.injected;
    }
    expect(Object.keys(record)).toEqual(['own']);
    expect(record.own).toEqual(new Date('2015-01-01T00:00:00.000Z'));
    expect(Object.keys(plain)).toEqual(['own']);
    expect(plain.own).toEqual(new Date('2016-01-01T00:00:00.000Z'));
    // The inherited text stays a text, so the prototype itself was not written to.
    expect(Object.getPrototypeOf(record).inherited).toBe('2015');
  });
});
