import type { Dialogs } from '../platform/dialog/port';
import { UNSAVED_EDITS_TEXT, type Session } from '../services/session';

export interface LeaveGuardDeps {
  session: Session;
  dialogs: Dialogs;
}

/**
 * The unsaved-edits rule, for every way out of a visit form: the header
 * buttons, the back key, the form's Cancel and the browser's history all move
 * through the router, which asks this guard first.
 */
export interface LeaveGuard {
  /**
   * Whether the route `from` may be left for `to`: true at once when there is
   * nothing to ask. While a visit form holds unsaved edits it asks first: OK
   * drops the edits and lets the move go ahead, Cancel keeps the form and the
   * flag as they are. Leaving a visit form clears the flag.
   */
  mayLeave(from: string, to: string): boolean | Promise<boolean>;
  /** True while the question is open; any other move is refused meanwhile. */
  readonly asking: boolean;
}

export function createLeaveGuard({ session, dialogs }: LeaveGuardDeps): LeaveGuard {
  let asking = false;
  return {
    get asking() {
      return asking;
    },
    mayLeave(from, to) {
      // The confirmation box is modal: a second way out while it is open does nothing.
      if (asking) return false;
      if (from === to || !from.includes('/detail')) return true;
      if (session.detailChange !== true) {
        // Every way out of a visit form clears the flag.
        session.detailChange = false;
        return true;
      }
      asking = true;
      return dialogs.confirm(UNSAVED_EDITS_TEXT).then(
        (leave) => {
          asking = false;
          if (leave) session.detailChange = false;
          return leave;
        },
        (error: unknown) => {
          asking = false;
          throw error;
        },
      );
    },
  };
}
