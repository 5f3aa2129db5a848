import type { Account } from './account';
import { convertDateStringsToDates } from './dates';
import { summaryOf } from './row-index';
import { isDisplayMode, type DisplayMode } from './display-mode';

export { FIRST_SCREEN_DOCUMENT } from './storage-names';

const SCREEN_MARK = 'screen';

/**
 * The accounts screen as a start draws it first (the list of the settings' display mode, by
 * title, at the settings' scroll offset): its counts, and the few rows at the top and around that
 * offset, each by its place in that order. Kept from the screen's last drawing, so that the next
 * start of the same list can draw it before it reads the list's row index, which grows with the list.
 */
export interface FirstScreen {
  /** The display mode the rows are of. */
  mode: DisplayMode;
  /** The settings' scroll offset the rows were taken around. */
  scroll: number;
  /** The first moment of the route week whose visits were counted. */
  weekStart: number;
  /** How many accounts the store held, and how many of them carried a visit saved and not sent. */
  accounts: number;
  saved: number;
  /** How many rows the mode's list has, and how many of them were visited in that week. */
  total: number;
  visited: number;
  /** The rows kept: each one's place in the title order, its place in the mode's list, and its record's summary. */
  rows: readonly FirstScreenRow[];
}

export interface FirstScreenRow {
  place: number;
  key: number;
  account: Account;
}

/**
 * The document of `screen` drawn from the stored list of the commit `commit` whose stored text has
 * the fingerprint `print`: a header line naming them, then the screen's JSON text, the records as
 * the row index summarises them.
 */
export function firstScreenText(commit: number, print: string, screen: FirstScreen): string {
  const { mode, scroll, weekStart, accounts, saved, total, visited, rows } = screen;
  const head = JSON.stringify({ mode, scroll, weekStart, accounts, saved, total, visited, places: rows.map((row) => row.place), keys: rows.map((row) => row.key) });
  return `${SCREEN_MARK} ${commit} ${print}\n${head.slice(0, -1)},"rows":[${rows.map((row) => summaryOf(row.account)).join(',')}]}`;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The screen `document` keeps when it was drawn from the stored list of the commit `commit` whose
 * stored text has the fingerprint `print`, its records revived; null for a missing, cut, foreign
 * or stale document.
 */
export function readFirstScreen(document: string | null, commit: number, print: string): FirstScreen | null {
  if (document === null) return null;
  const newline = document.indexOf('\n');
  if (newline < 0) return null;
  const [mark, screenCommit, screenPrint] = document.slice(0, newline).split(' ');
  if (mark !== SCREEN_MARK || Number(screenCommit) !== commit || screenPrint !== print) return null;
  let value: unknown;
  try {
    value = JSON.parse(document.slice(newline + 1));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { mode, scroll, weekStart, accounts, saved, total, visited, places, keys, rows } = value as Record<string, unknown>;
  if (!isDisplayMode(mode) || typeof scroll !== 'number' || !Number.isFinite(scroll) || !Number.isSafeInteger(weekStart)) return null;
  if (!isCount(accounts) || !isCount(saved) || saved > accounts || !isCount(total) || !isCount(visited) || visited > total || total > accounts) return null;
  if (!Array.isArray(places) || !Array.isArray(keys) || !Array.isArray(rows) || places.length !== rows.length || keys.length !== rows.length) return null;
  const kept: FirstScreenRow[] = [];
  let last = -1;
  for (let i = 0; i < rows.length; i++) {
    const [place, key, account] = [places[i] as unknown, keys[i] as unknown, rows[i] as unknown];
    if (!isCount(place) || place <= last || place >= total || !isCount(key) || key >= total) return null;
    if (account === null || typeof account !== 'object' || Array.isArray(account) || !Number.isSafeInteger((account as { id?: unknown }).id)) return null;
    last = place;
    kept.push({ place, key, account: account as Account });
  }
  convertDateStringsToDates(kept.map((row) => row.account));
  return { mode, scroll, weekStart: weekStart as number, accounts, saved, total, visited, rows: kept };
}
