import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { EXCHANGE_MEMBERS } from '../../contract/api';
import type { JsonObject, RefusedVisit } from './accounts';
import { checkBodyHeaders, HttpError } from './http';
import { BudgetFullError, type Holding } from './limiter';

/**
 * Reads the exchange body, `{"value": "<JSON text of the visits>", "dt": ...,
 * "loadAllAccounts": ...}`, as it arrives: the JSON text inside `value` is
 * unescaped and split into its visits on the way, each visit kept as its
 * UTF-8 text, so the body is never held whole, neither as bytes nor as text,
 * and no visit is parsed before it is recorded (`parseVisits`). What the
 * exchange costs is about the size of its visits' text.
 */

export interface ExchangeBody {
  /**
   * The text of each visit of `value`, in order, not parsed yet (`TOO_DEEP`
   * for one nested deeper than `MAX_NESTING`, whose text is not kept); null
   * when `value` is missing or not a text.
   */
  visits: Buffer[] | null;
  /** The other members, parsed (and `value` itself when it is not a text). */
  members: Map<string, unknown>;
}

/** The member that carries the visits, as one JSON text. */
const VALUE = EXCHANGE_MEMBERS.value;
const NOT_JSON = 'The request body is not valid JSON.';
const NOT_OBJECT = 'The request body must be a JSON object.';
const VALUE_NOT_ARRAY = `"${VALUE}" must be the JSON text of an array of account records.`;
const VALUE_NOT_JSON = `"${VALUE}" must be the JSON text of an array of account records; it is not valid JSON.`;
/** The members other than `value` are small; their text is kept only up to this many characters. */
const OTHER_MEMBERS_LIMIT = 64 * 1024;
/**
 * The deepest nesting of objects and arrays a visit may have (a record's own
 * goes four deep). Deeper, the visit is refused before it is parsed: writing
 * it out again, or walking it, would take a level of the stack per level.
 */
export const MAX_NESTING = 64;
/** Stands for the text of a visit nested too deep. */
export const TOO_DEEP = Buffer.alloc(0);

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const fail = (message: string): never => {
  throw new HttpError(400, message);
};

const IN_STRING = /["\\]/g;
const IN_ELEMENT = /["{}[\],]/g;
// A raw control character ends a plain run too: JSON does not allow it in a text.
// eslint-disable-next-line no-control-regex
const PLAIN_END = /["\\\x00-\x1f]/g;

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Splits the JSON text of an array into the texts of its elements, fed in
 * pieces. It follows strings and nesting only to find the commas between
 * elements; whether each element is valid JSON is for its parse to tell.
 */
class ArraySplitter {
  private state: 'before' | 'between' | 'element' | 'after' = 'before';
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Right after the opening bracket, where a closing one ends an empty array. */
  private fresh = false;
  /** The element under way is nested too deep: its text is not kept. */
  private tooDeep = false;
  private pieces: string[] = [];
  readonly elements: Buffer[] = [];

  feed(text: string, from = 0, to = text.length): void {
    let start = this.state === 'element' ? from : -1;
    for (let i = from; i < to; i++) {
      if (this.state === 'element') {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // Straight to the next character that matters.
        const pattern = this.inString ? IN_STRING : IN_ELEMENT;
        pattern.lastIndex = i;
        const found = pattern.exec(text);
        if (found === null || found.index >= to) break;
        i = found.index;
        const c = text.charCodeAt(i);
        if (this.inString) {
          if (c === 0x5c) this.escaped = true;
          else this.inString = false;
          continue;
        }
        if (c === 0x22) this.inString = true;
        else if (c === 0x7b || c === 0x5b) {
          if (++this.depth > MAX_NESTING && !this.tooDeep) {
            this.tooDeep = true;
            this.pieces = [];
          }
        } else if ((c === 0x7d || c === 0x5d) && this.depth > 0) this.depth--;
        else if ((c === 0x2c || c === 0x5d) && this.depth === 0) {
          if (!this.tooDeep) this.pieces.push(text.slice(start, i));
          this.finishElement();
          this.state = c === 0x2c ? 'between' : 'after';
          start = -1;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (isBlank(c)) continue;
      if (this.state === 'before') {
        if (c !== 0x5b) fail(VALUE_NOT_ARRAY);
        this.state = 'between';
        this.fresh = true;
        continue;
      }
      if (this.state === 'after') fail(VALUE_NOT_JSON);
      if (this.fresh && c === 0x5d) {
        this.state = 'after';
        continue;
      }
      // 'between': the first character of an element.
      this.fresh = false;
      this.state = 'element';
      start = i;
      i--;
    }
    if (this.state === 'element' && start >= 0 && start < to && !this.tooDeep) this.pieces.push(text.slice(start, to));
  }

  private finishElement(): void {
    this.elements.push(this.tooDeep ? TOO_DEEP : Buffer.from(escapeLoneSurrogates(this.pieces.join('')), 'utf8'));
    this.pieces = [];
    this.depth = 0;
    this.tooDeep = false;
  }

  end(): void {
    if (this.state === 'before') fail(VALUE_NOT_ARRAY);
    if (this.state !== 'after') fail(VALUE_NOT_JSON);
  }
}

type State = 'start' | 'key-or-end' | 'key' | 'key-required' | 'colon' | 'value-start' | 'value-string' | 'value-escape' | 'value-unicode' | 'raw' | 'after-value' | 'done';

/** The outer object of the exchange body, fed in pieces of text. */
class ExchangeParser {
  private state: State = 'start';
  private key = '';
  private keyText = '';
  private keyEscaped = false;
  private raw = '';
  private rawDepth = 0;
  private rawInString = false;
  private rawEscaped = false;
  private otherSize = 0;
  private hex = '';
  private splitter: ArraySplitter | null = null;
  private readonly members = new Map<string, unknown>();
  private visits: Buffer[] | null = null;

  feed(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      switch (this.state) {
        case 'value-string':
        case 'value-escape':
        case 'value-unicode':
          i = this.feedValue(text, i);
          break;
        case 'raw':
          i = this.feedRaw(text, i);
          break;
        case 'key':
          this.keyText += text[i];
          if (this.keyText.length > 1024) fail(NOT_JSON);
          if (this.keyEscaped) this.keyEscaped = false;
          else if (c === 0x5c) this.keyEscaped = true;
          else if (c === 0x22) {
            this.key = parseJson(this.keyText) as string;
            this.state = 'colon';
          }
          break;
        default:
          if (isBlank(c)) break;
          this.structural(c, text[i]);
      }
    }
  }

  /**
   * The characters of the `value` text from `from` on, unescaped and handed
   * to the splitter in one piece per call. Answers the index of the last
   * character taken: the closing quote, or the end of `text`.
   */
  private feedValue(text: string, from: number): number {
    const parts: string[] = [];
    let i = from;
    let closed = false;
    while (i < text.length && !closed) {
      if (this.state === 'value-escape') {
        const ch = text[i++];
        if (ch === 'u') {
          this.hex = '';
          this.state = 'value-unicode';
        } else {
          parts.push(ESCAPES[ch] ?? fail(NOT_JSON));
          this.state = 'value-string';
        }
        continue;
      }
      if (this.state === 'value-unicode') {
        this.hex += text[i++];
        if (this.hex.length === 4) {
          if (!/^[0-9a-fA-F]{4}$/.test(this.hex)) fail(NOT_JSON);
          parts.push(String.fromCharCode(parseInt(this.hex, 16)));
          this.state = 'value-string';
        }
        continue;
      }
      PLAIN_END.lastIndex = i;
      const found = PLAIN_END.exec(text);
      const j = found === null ? text.length : found.index;
      const d = found === null ? 0 : text.charCodeAt(j);
      if (j > i) parts.push(text.slice(i, j));
      i = j;
      if (j === text.length) break;
      if (d < 0x20) fail(NOT_JSON);
      i++;
      if (d === 0x22) closed = true;
      else this.state = 'value-escape';
    }
    if (parts.length > 0) this.splitter!.feed(parts.length === 1 ? parts[0] : parts.join(''));
    if (closed) {
      this.splitter!.end();
      this.visits = this.splitter!.elements;
      this.splitter = null;
      this.state = 'after-value';
    }
    return i - 1;
  }

  /** Characters between the members: braces, colons, commas and the start of a key or a value. */
  private structural(c: number, ch: string): void {
    switch (this.state) {
      case 'start':
        if (c !== 0x7b) fail(c === 0x5b ? NOT_OBJECT : NOT_JSON);
        this.state = 'key-or-end';
        return;
      case 'key-or-end':
      case 'key-required':
        if (c === 0x7d && this.state === 'key-or-end') this.state = 'done';
        else if (c === 0x22) {
          this.keyText = '"';
          this.keyEscaped = false;
          this.state = 'key';
        } else fail(NOT_JSON);
        return;
      case 'colon':
        if (c !== 0x3a) fail(NOT_JSON);
        this.state = 'value-start';
        return;
      case 'value-start':
        if (this.key === VALUE) {
          if (this.visits !== null || this.members.has(VALUE)) fail(`The request body holds "${VALUE}" twice.`);
          if (c === 0x22) {
            this.splitter = new ArraySplitter();
            this.state = 'value-string';
            return;
          }
        }
        this.raw = '';
        this.rawDepth = 0;
        this.rawInString = false;
        this.rawEscaped = false;
        this.state = 'raw';
        this.feedRaw(ch, 0);
        return;
      case 'after-value':
        if (c === 0x2c) this.state = 'key-required';
        else if (c === 0x7d) this.state = 'done';
        else fail(NOT_JSON);
        return;
      default:
        fail(NOT_JSON);
    }
  }

  /** A member value other than the visits: kept as text up to its end, then parsed. Answers the index of the last character taken. */
  private feedRaw(text: string, from: number): number {
    let i = from;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.rawInString) {
        if (this.rawEscaped) this.rawEscaped = false;
        else if (c === 0x5c) this.rawEscaped = true;
        else if (c === 0x22) this.rawInString = false;
      } else if (c === 0x22) this.rawInString = true;
      else if (c === 0x7b || c === 0x5b) this.rawDepth++;
      else if ((c === 0x7d || c === 0x5d) && this.rawDepth > 0) this.rawDepth--;
      else if (this.rawDepth === 0 && (c === 0x2c || c === 0x7d || c === 0x5d)) {
        this.raw += text.slice(from, i);
        this.otherSize += i - from;
        this.finishRaw();
        // The comma or brace ends the member; it is read again as such.
        return i - 1;
      }
    }
    this.raw += text.slice(from, i);
    this.otherSize += i - from;
    if (this.otherSize > OTHER_MEMBERS_LIMIT) throw new HttpError(413, 'The members of the request body besides "value" are too large.');
    return i - 1;
  }

  private finishRaw(): void {
    if (this.otherSize > OTHER_MEMBERS_LIMIT) throw new HttpError(413, 'The members of the request body besides "value" are too large.');
    // A `value` that is not a text is kept as it is, for the exchange to tell what is wrong with it.
    this.members.set(this.key, parseJson(this.raw));
    this.state = 'after-value';
  }

  end(): ExchangeBody {
    if (this.state !== 'done') fail(NOT_JSON);
    return { visits: this.visits, members: this.members };
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail(NOT_JSON);
  }
}

/** How the body's pace is watched: bytes a second at least, over windows of this length. */
export interface BodyRate {
  bytesPerSecond: number;
  windowMs: number;
}

/**
 * Reads and splits an exchange body of at most `limit` bytes. With `rate`, a
 * body that arrives slower than that over any window (a client trickling a
 * byte now and then) ends with 408 and its connection is closed, and one
 * still coming after the first window is told to `stillComing`. With
 * `holding`, the bytes read are held in the exchange budget as they come,
 * and a body whose next bytes do not fit ends with `BudgetFullError`.
 */
export function readExchangeBody(
  req: IncomingMessage,
  limit: number,
  { rate, holding, stillComing }: { rate?: BodyRate; holding?: Holding; stillComing?: () => void } = {},
): Promise<ExchangeBody> {
  checkBodyHeaders(req, limit);
  return new Promise((resolve, reject) => {
    let windowBytes = 0;
    let windows = 0;
    const watch =
      rate &&
      setInterval(() => {
        if (windowBytes < (rate.bytesPerSecond * rate.windowMs) / 1000) {
          // The answer closes the connection, so the rest of the body is never waited for.
          stop(new HttpError(408, `The request body came slower than ${rate.bytesPerSecond} bytes a second.`, { Connection: 'close' }));
        } else if (++windows === 1) stillComing?.();
        windowBytes = 0;
      }, rate.windowMs);
    const parser = new ExchangeParser();
    const decoder = new StringDecoder('utf8');
    let size = 0;
    let first = true;
    let failed = false;
    let ended = false;
    const stop = (error: unknown) => {
      if (watch) clearInterval(watch);
      if (failed) return;
      failed = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      windowBytes += chunk.length;
      if (size > limit) {
        stop(new HttpError(413, `The request body is larger than ${limit} bytes.`));
        return;
      }
      if (holding && !holding.hold(size)) {
        stop(new BudgetFullError());
        return;
      }
      let text = decoder.write(chunk);
      if (first && text.length > 0) {
        first = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      try {
        parser.feed(text);
      } catch (error) {
        stop(error);
      }
    });
    req.on('end', () => {
      ended = true;
      if (watch) clearInterval(watch);
      if (failed) return;
      try {
        parser.feed(decoder.end());
        resolve(parser.end());
      } catch (error) {
        stop(error);
      }
    });
    req.on('error', stop);
    // A client that goes away mid-body ends the read too, so its exchange gives back its place.
    req.on('close', () => {
      if (!ended) stop(new HttpError(400, 'The request body ended early.'));
    });
  });
}

/**
 * A lone surrogate (half of a pair) inside a text of a visit, as an escape
 * that JSON reads back as the same character: UTF-8, which the visit's text
 * is kept in, cannot hold it, and the visit is kept as it was sent.
 */
function escapeLoneSurrogates(text: string): string {
  if ((text as string & { isWellFormed(): boolean }).isWellFormed()) return text;
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

/**
 * Parses the visits one at a time, as they are recorded, and lets go of each
 * text once parsed. An entry that cannot be kept as it was sent (not a JSON
 * object, nested too deep, a number that would change) is left out and told
 * in `refused`; an entry that is not JSON at all means the text of `value` is
 * broken, and stops the exchange with a 400 (the caller records inside a
 * transaction, so nothing stays).
 */
export function* parseVisits(visits: Buffer[], refused: RefusedVisit[]): Generator<{ index: number; visit: JsonObject }> {
  for (let index = 0; index < visits.length; index++) {
    const text = visits[index];
    visits[index] = EMPTY;
    if (text === TOO_DEEP) {
      refused.push({ index, reason: `is nested deeper than ${MAX_NESTING} levels of objects and arrays` });
      continue;
    }
    let visit: unknown;
    try {
      visit = JSON.parse(text.toString('utf8'));
    } catch {
      fail(VALUE_NOT_JSON);
    }
    if (typeof visit !== 'object' || visit === null || Array.isArray(visit)) {
      refused.push({ index, reason: 'is not an account record (a JSON object)' });
    } else if (!numbersExact(visit)) {
      refused.push({ index, reason: 'holds a number that cannot be kept exactly (too large, or too many digits for a whole number)' });
    } else {
      yield { index, visit: visit as JsonObject };
    }
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * False when a number of the parsed value lost what its text said: one too
 * large for a double (1e309 reads as Infinity, which would be stored as null)
 * or a whole number beyond 2^53, whose last digits may be gone.
 */
export function numbersExact(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value));
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) return value.every(numbersExact);
  for (const key in value) if (!numbersExact((value as Record<string, unknown>)[key])) return false;
  return true;
}
