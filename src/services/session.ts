/** The two values that outlive a screen, in memory only. */
export interface Session {
  /** True only while a visit form holds unsaved edits. */
  detailChange?: boolean;
  /** The accounts screen's sort key for the life of the process. */
  accountsPredicate?: string;
  /** Set by the accounts screen's offer to send the visits: the options screen starts the sync once it opens. */
  syncOnOpen?: boolean;
}

/** Moves the view to a route such as "/accounts". */
export interface Navigator {
  /** Settles once the move has ended, made or refused (the leave guard may refuse it). */
  go(path: string): Promise<void>;
  /** The current route, for example "/detail/7". */
  current(): string;
}

export const UNSAVED_EDITS_TEXT =
  'You have unsaved data! \n\nPress OK to disregard edits or Cancel to continue entering data.';
