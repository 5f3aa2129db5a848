import type { Account } from '../../services/account';

/** What the rules of a block read beside the record: the form's own state. */
export interface FormContext {
  /** The count at or below which the out-of-stock answer is asked. */
  oosLimit: number;
  /** The agreement dates as last picked or cleared on the form. */
  agreementStart: Date | null;
  agreementFinish: Date | null;
}

/** One block of the visit form and how much of it is filled. */
export interface BlockProgress {
  /** Names the block on the form: "products", "equipments", "questions", "presenter", "survey-N". */
  key: string;
  title: string;
  /** Fields a save needs here, and how many of them hold a value. */
  total: number;
  filled: number;
  /** A survey or the agreement that nothing is given for yet: it may stay empty. */
  untouched: boolean;
  /** A survey or the agreement: all or nothing, so it needs its fields only once begun. */
  optional: boolean;
}

/** The rules of one block of the visit form. */
export interface BlockRules {
  /** False when the block keeps the visit from being saved. */
  valid(account: Account, form: FormContext): boolean;
  /** The block's entries in the list of blocks: none when it has nothing a save needs. */
  progress(account: Account, form: FormContext): BlockProgress[];
  /** Fills the block with the previous visit's values, in place. */
  copyPrevious(account: Account): void;
}

/**
 * A block's progress from one flag per field a save needs (true: filled). An
 * optional block with nothing filled is untouched and needs nothing; a block
 * that needs nothing and is not untouched is left out of the list.
 */
export function blockProgress(key: string, title: string, flags: readonly boolean[], optional = false): BlockProgress[] {
  const filled = flags.filter(Boolean).length;
  const untouched = optional && filled === 0;
  const shown = { key, title, total: untouched ? 0 : flags.length, filled: untouched ? 0 : filled, untouched, optional };
  return shown.total > 0 || shown.untouched ? [shown] : [];
}
