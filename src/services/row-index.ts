import type { Account } from './account';
import { convertDateStringsToDates } from './dates';
import { fingerprint, type Copy } from './stored-copies';

export { ROW_INDEX_DOCUMENT } from './storage-names';

const INDEX_MARK = 'index';

/**
 * What the accounts screen reads of an account (its rows, tabs, sort and
 * search): the record's top-level texts, numbers, flags and instants, without
 * its lists and nested records.
 */
export type RowSummary = Account;

/** The JSON text of what the index keeps of `account`. */
export function summaryOf(account: Account): string {
  const summary: Record<string, unknown> = {};
  for (const key of Object.keys(account)) {
    const value = account[key];
    if (value === null || typeof value !== 'object' || value instanceof Date) summary[key] = value;
  }
  return JSON.stringify(summary);
}

/**
 * Makes the summaries' JSON text of a list, keeping each record's summary text,
 * so that a write makes again only those of records new since the last one.
 */
export class SummaryTexts {
  private texts = new WeakMap<object, string>();

  /** The JSON text of the summaries of `accounts`, in the list's order. */
  of(accounts: readonly Account[]): string {
    const parts = new Array<string>(accounts.length);
    for (let i = 0; i < accounts.length; i++) {
      const account = accounts[i];
      let text = this.texts.get(account);
      if (text === undefined) {
        text = summaryOf(account);
        this.texts.set(account, text);
      }
      parts[i] = text;
    }
    return `[${parts.join(',')}]`;
  }

  /** Records may have been changed in place: every summary is made again. */
  forget(): void {
    this.texts = new WeakMap();
  }
}

/** The index of a list to be stored, ready to be written beside it. */
export interface RowIndex {
  /** The JSON text of the summaries. */
  summaries: string;
  /** Entries of the stored text that the store leaves out at load (not accounts). */
  leftOut: number;
  /**
   * Whether the stored text is the JSON writer's own text of the records as
   * the store revives them (this build wrote it from its records), so that its
   * entries can be written again as they are.
   */
  canonical: boolean;
}

const CANONICAL_MARK = 'c';

/**
 * The index document of the list stored as `copy`: a header line with the
 * list's commit, the fingerprint of its stored text, the entries left out and
 * "c" for a canonical text ("-" otherwise), then the summaries' JSON text.
 */
export function indexDocumentText(copy: Copy, index: RowIndex): string {
  const canonical = index.canonical ? CANONICAL_MARK : '-';
  return `${INDEX_MARK} ${copy.commit} ${fingerprint(copy.text)} ${index.leftOut} ${canonical}\n${index.summaries}`;
}

/** The summaries an index document gives for the stored list `copy`, revived. */
export interface ReadIndex {
  rows: RowSummary[];
  leftOut: number;
  /** As `RowIndex.canonical`; false for an index that does not say. */
  canonical: boolean;
}

/**
 * The summaries of `document` when it describes exactly the stored list of the
 * commit `commit` whose stored text has the fingerprint `print`, revived as the
 * store revives the list; null for a missing, cut, foreign or stale index, when
 * the list has to be read whole.
 */
export function readIndexDocument(document: string | null, commit: number, print: string): ReadIndex | null {
  if (document === null) return null;
  const newline = document.indexOf('\n');
  if (newline < 0) return null;
  const [mark, indexCommit, indexPrint, leftOut, canonical] = document.slice(0, newline).split(' ');
  if (mark !== INDEX_MARK || Number(indexCommit) !== commit || indexPrint !== print) return null;
  const left = Number(leftOut);
  if (!Number.isSafeInteger(left) || left < 0) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(document.slice(newline + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  for (const row of rows as unknown[]) {
    if (row === null || typeof row !== 'object' || Array.isArray(row) || !Number.isSafeInteger((row as { id?: unknown }).id)) return null;
  }
  convertDateStringsToDates(rows);
  return { rows: rows as RowSummary[], leftOut: left, canonical: canonical === CANONICAL_MARK };
}
