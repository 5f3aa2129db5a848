/*
 * Judges equipment counts for validity and progress by the same `countMissing` test, so the two
 * agree, and refills them in place from the previous visit.
 */
import { records } from '../../services/account';
import { blockProgress, type BlockRules } from './block';
import { EQUIPMENTS_TITLE } from './texts';
import { countMissing } from './values';

/** The equipment counts: each compulsory, a whole number. */
export const equipment: BlockRules = {
  // An empty list is valid.
  valid: (account) => records(account.equipments).every((entry) => !countMissing(entry.value)),
  progress: (account) => blockProgress('equipments', EQUIPMENTS_TITLE, records(account.equipments).map((entry) => !countMissing(entry.value))),
  copyPrevious(account) {
    // Overwrites counts already typed; a saved 0 stays 0, no saved value gives null.
    for (const entry of records(account.equipments)) entry.value = entry.savedValue ?? null;
  },
};
