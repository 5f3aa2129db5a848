/*
 * Feeds request bodies to the streaming reader as fake requests and holds the outcome against a
 * plain `JSON.parse` of the same text. Each body goes in whole, then cut in two at every byte,
 * then one byte at a time, so that no piece boundary can change the result. Broken bodies must
 * reject with an `HttpError` of status 400. Single entries that cannot be kept are instead
 * collected in `refused` while their neighbours still come through.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { RefusedVisit } from '../src/accounts';
import { MAX_NESTING, parseVisits, readExchangeBody } from '../src/exchange-body';
import { HttpError } from '../src/http';

/** A request whose body arrives in the given pieces. */
function requestOf(pieces: Buffer[]): IncomingMessage {
  // `Readable.from` makes an object stream by default; turning that off gives a byte stream, as a
  // real request is. Only the stream and an empty `headers` are supplied, hence the cast through
  // `unknown`.
  return Object.assign(Readable.from(pieces, { objectMode: false }), { headers: {} }) as unknown as IncomingMessage;
}

/**
 * Runs both stages, reading the body and then parsing the visits, so an error from either one
 * rejects this promise.
 */
async function read(pieces: Buffer[]) {
  const { visits, members } = await readExchangeBody(requestOf(pieces), 1024 * 1024);
  const refused: RefusedVisit[] = [];
  // `parseVisits` gets `refused` to fill, so the spread has to exhaust it before the length of
  // `refused` is looked at below.
  const parsed = visits === null ? null : [...parseVisits(visits, refused)].map((v) => v.visit);
  // `refused` is added only when it has entries: an empty array would make `toEqual` fail against
  // `expected`, which has no such member.
  return refused.length > 0 ? { visits: parsed, members: Object.fromEntries(members), refused } : { visits: parsed, members: Object.fromEntries(members) };
}

/** What the body means, read the plain way. */
function expected(body: string) {
  // `JSON.parse` does not accept a leading byte order mark, so it is cut off first.
  const { value, ...members } = JSON.parse(body.replace(/^\uFEFF/, '')) as { value: string };
  // `value` is JSON text inside JSON, so it takes a second parse.
  return { visits: JSON.parse(value) as unknown[], members };
}

/**
 * Brackets, quotes and backslashes inside texts must not be taken for structure, and characters of
 * two, three and four UTF-8 bytes give cuts in the middle of a character. `JSON.stringify` writes
 * lone surrogates as escapes, which is why the last of `bodies` is written by hand.
 */
const visits = [
  { title: 'Точка "У дома", 5', tags: ['[', ']', '{', '}', ',', '\\', '"'], nested: [[1, [2, { a: [] }]], {}], note: 'строка\nвторая\t\u2028' },
  { emoji: '😀 and \ud83d\ude00', control: '\u0000\u0001\u001f', slash: '/', empty: '', lone: 'half \ud800 and \udc00 of a pair', noncharacter: '\uffff0' },
  {},
  { saved: true, date: 'Mon Jun 08 2015 10:20:30 GMT+0300 (Moscow Standard Time)', n: -1.5e3 },
];

/** The app's exchange body, and the same with escapes written out as \u sequences and extra blanks and members. */
const bodies = [
  JSON.stringify({ value: JSON.stringify(visits), dt: 'Mon, 08 Jun 2015 10:20:30 GMT', loadAllAccounts: true }),
  `\uFEFF { "extra" : {"a": [1, "}", {"b": "]"}]} , "dt":"x\\"y" ,\n "value" : ${JSON.stringify(JSON.stringify(visits, null, 1)).replace(/[а-я]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)} , "loadAllAccounts" : false , "n": 12 } `,
  JSON.stringify({ loadAllAccounts: false, value: ' [ ] ', dt: '' }),
  // Lone surrogates escaped in the body itself, so that the text of value holds them as they are.
  '{"value": "[{\\"lone\\": \\"\\ud800 \\udfff\\"}, {\\"pair\\": \\"\\ud83d\\ude00\\"}]", "dt": "x"}',
];

describe('reading the exchange body as it arrives', () => {
  it.each(bodies.map((body, i) => [i, body]))('body %i gives the visits and members of a plain parse, wherever the pieces break', async (_, body) => {
    const bytes = Buffer.from(body as string);
    const want = expected(body as string);
    expect(await read([bytes])).toEqual(want);
    // Every break into two pieces, inside escapes and multi-byte characters too.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(await read([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(want);
    }
    // And byte by byte.
    expect(await read([...bytes].map((b) => Buffer.from([b])))).toEqual(want);
  });

  // The early rows break the outer object, the later ones the text held in `value`; both kinds
  // must end in the same status.
  it.each([
    ['not JSON', '{"value": "[]", '],
    ['an array', '[]'],
    ['a trailing comma', '{"value": "[]", "dt": "x",}'],
    ['text after the object', '{"value": "[]", "dt": "x"} x'],
    ['a raw line break in a text', '{"value": "[\n]", "dt": "x"}'],
    ['a bad escape', '{"value": "[\\q]", "dt": "x"}'],
    ['a bad \\u escape', '{"value": "[\\u12x4]", "dt": "x"}'],
    ['value twice', '{"value": "[]", "value": "[]", "dt": "x"}'],
    ['a value that is not an array', '{"value": "{\\"a\\": 1}", "dt": "x"}'],
    ['a value with text after the array', '{"value": "[] []", "dt": "x"}'],
    ['a value cut short', '{"value": "[{\\"a\\": 1}", "dt": "x"}'],
    ['a value with an empty entry', '{"value": "[1,,2]", "dt": "x"}'],
    ['a value with a trailing comma', '{"value": "[{},]", "dt": "x"}'],
    ['an entry that is not JSON', '{"value": "[{\\"a\\": }]", "dt": "x"}'],
  ])('refuses %s with 400', async (_, body) => {
    // The catch turns the rejection into a value. If `read` succeeded, its result would land here
    // and fail the `instanceof` check.
    const error = await read([Buffer.from(body)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
  });

  // `visits` is null in both cases; only the `value` left among the members shows that something
  // was sent.
  it('tells a value that is not a text from a missing one', async () => {
    expect((await read([Buffer.from('{"value": [], "dt": "x"}')])).members.value).toEqual([]);
    expect((await read([Buffer.from('{"value": [], "dt": "x"}')])).visits).toBeNull();
    expect((await read([Buffer.from('{"dt": "x"}')])).visits).toBeNull();
  });
});

describe('entries that cannot be kept as sent', () => {
  /** A record holding records `levels` deep in all. */
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  // The bad entry sits between two good ones, so index 1 is its place counted from zero. 1e309
  // parses to Infinity, and 9007199254740993 is 2^53 + 1, which a double rounds to
  // 9007199254740992. In the arrays row the enclosing record counts as a level too, giving
  // MAX_NESTING + 1.
  it.each([
    ['a number', '[{"n":1}, 5, {"n":2}]', /is not an account record/],
    ['null', '[{"n":1}, null, {"n":2}]', /is not an account record/],
    ['an array', '[{"n":1}, [{}], {"n":2}]', /is not an account record/],
    ['a number beyond a double', '[{"n":1}, {"n":1e309}, {"n":2}]', /cannot be kept exactly/],
    ['a whole number beyond 2^53', '[{"n":1}, {"n":9007199254740993}, {"n":2}]', /cannot be kept exactly/],
    ['nesting 100,000 deep', `[{"n":1}, ${nested(100_000)}, {"n":2}]`, new RegExp(`nested deeper than ${MAX_NESTING} levels`)],
    ['nesting one level too deep', `[{"n":1}, ${nested(MAX_NESTING + 1)}, {"n":2}]`, /nested deeper/],
    ['arrays nested too deep', `[{"n":1}, {"a":${'['.repeat(MAX_NESTING)}${']'.repeat(MAX_NESTING)}}, {"n":2}]`, /nested deeper/],
  ])('are left out, told by their place, and the others kept: %s', async (_, value, reason) => {
    const got = await read([Buffer.from(JSON.stringify({ value, dt: 'x' }))]);
    expect(got.visits).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.refused).toEqual([{ index: 1, reason: expect.stringMatching(reason) }]);
  });

  it('keep an entry nested as deep as allowed', async () => {
    // The surrounding list does not count towards the limit: the entry alone has exactly
    // MAX_NESTING levels.
    const deepest = `[${nested(MAX_NESTING)}]`;
    const got = await read([Buffer.from(JSON.stringify({ value: deepest, dt: 'x' }))]);
    expect(got.refused).toBeUndefined();
    expect(got.visits).toEqual(JSON.parse(deepest));
  });
});
