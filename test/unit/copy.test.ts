/*
 * Checks that `deepCopy` gives an equal value which shares no array, record or `Date` with its
 * source. The second test puts members on prototypes to show that only own members reach the copy.
 */
import { expect, test } from 'vitest';
import { deepCopy } from '../../src/services/copy';

test('a deep copy shares nothing, keeps instants and a __proto__ member as a member', () => {
  // Parsing makes `__proto__` an own member; in an object literal the same key would set the
  // prototype.
  const source = JSON.parse('{"a":[1,{"b":"x"},null,[2]],"__proto__":{"c":1},"n":null}') as Record<string, unknown>;
  source.when = new Date(5);
  const copy = deepCopy(source);
  expect(copy).toEqual(source);
  expect(copy.a).not.toBe(source.a);
  expect((copy.a as unknown[])[1]).not.toBe((source.a as unknown[])[1]);
  expect(copy.when).not.toBe(source.when);
  expect((copy.when as Date).getTime()).toBe(5);
  expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  expect(Object.prototype.hasOwnProperty.call(copy, '__proto__')).toBe(true);
  expect(deepCopy('text')).toBe('text');
  expect(deepCopy(null)).toBeNull();
});

test('only own members are copied, whatever the prototypes carry', () => {
  const record = Object.create({ inherited: 1 }) as Record<string, unknown>;
  record.own = { deep: 2 };
  const polluted = Object.prototype as Record<string, unknown>;
  polluted.injected = 3;
  let copies: Record<string, unknown>[];
  try {
    copies = deepCopy([record, { plain: 4 }]);
  } finally {
    // Removed in `finally`, before the assertions, because the member would otherwise be visible
    // on every plain object.
    delete polluted.injected;
  }
  expect(Object.keys(copies[0])).toEqual(['own']);
  expect(copies[0].own).toEqual({ deep: 2 });
  expect(Object.keys(copies[1])).toEqual(['plain']);
});
