import type { Account } from '../../services/account';
import { agreement, agreementBroken } from './agreement';
import { audit } from './audit';
import { basicQuestions } from './basic-questions';
import type { BlockProgress, BlockRules, FormContext } from './block';
import { equipment } from './equipment';
import { incentives } from './incentives';
import { surveyMarks, surveys } from './surveys';
import { BLOCK_DONE_TEXT, BLOCK_UNTOUCHED_TEXT, blockLeftText } from './texts';

/** The blocks of the visit form, in the form's order. */
export const VISIT_BLOCKS: readonly BlockRules[] = [audit, equipment, basicQuestions, incentives, agreement, surveys];

export interface VisitCheck {
  valid: boolean;
  /** For every survey, keyed by its id: true when some but not all of its answers are missing. */
  surveyShowrequired: Record<string, boolean>;
  /** True when some but not all of the agreement's four entries are given, or its end lies before its start. */
  showrequiredPresenter: boolean;
}

/**
 * Checks a visit before it is saved. Counts, out-of-stock answers at or below
 * the limit and basic answers are compulsory; each survey and the agreement
 * block are all or nothing. The survey and agreement marks are worked out
 * every time, whatever the other rules found.
 */
export function checkVisit(account: Account, form: FormContext): VisitCheck {
  const valid = VISIT_BLOCKS.map((block) => block.valid(account, form)).every(Boolean);
  return { valid, surveyShowrequired: surveyMarks(account), showrequiredPresenter: agreementBroken(account, form) };
}

/**
 * The blocks of the form with the fields a save needs: every count, the
 * out-of-stock answer of a count at or below the limit, every basic answer, and
 * every field of a survey or of the agreement once something is given there
 * (each is all or nothing).
 */
export function formProgress(account: Account, form: FormContext): BlockProgress[] {
  return VISIT_BLOCKS.flatMap((block) => block.progress(account, form));
}

/** Fills this visit's entries from the previous visit's values, in place. */
export function copyPreviousVisit(account: Account): void {
  for (const block of VISIT_BLOCKS) block.copyPrevious(account);
}

/** The fields filled and needed over all blocks. */
export function totals(blocks: readonly BlockProgress[]): { filled: number; total: number } {
  return blocks.reduce((sum, shown) => ({ filled: sum.filled + shown.filled, total: sum.total + shown.total }), { filled: 0, total: 0 });
}

/** What the block list says of a block. */
export function blockStateText(block: BlockProgress): string {
  if (block.untouched) return BLOCK_UNTOUCHED_TEXT;
  const left = block.total - block.filled;
  return left === 0 ? BLOCK_DONE_TEXT : blockLeftText(left);
}
