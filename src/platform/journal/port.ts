/**
 * Durable storage beside the key-value storage: every write has reached the
 * disk when its promise settles, so what it holds survives a process that is
 * killed the moment after. It keeps small text entries by key (saved visits,
 * unsaved edits) and, apart from them, large texts by name: the committed copies
 * of the accounts list and of the settings list.
 */
export interface Journal {
  /** Every entry, by key. */
  entries(): Promise<Map<string, string>>;
  /** Stores the entry under `key`, replacing one of that key. */
  put(key: string, text: string): Promise<void>;
  /** Removes the entries of these keys; missing keys are no failure. */
  remove(keys: readonly string[]): Promise<void>;
  /** Removes every entry; the list text stays. */
  clear(): Promise<void>;
  /**
   * A large text of its own by name (a list's committed copy), or null when
   * none is kept. `LIST_DOCUMENT` is where an earlier build kept an accounts
   * list that did not fit the key-value storage.
   */
  readDocument(name: string): Promise<string | null>;
  writeDocument(name: string, text: string): Promise<void>;
  /**
   * Stores several documents as one write: where the storage has transactions,
   * all of them or none; elsewhere every document after the first is removed
   * before the first is written and written after it, so that a write cut short
   * leaves a later document missing, never older than the first.
   */
  writeDocuments(documents: readonly (readonly [name: string, text: string])[]): Promise<void>;
  removeDocument(name: string): Promise<void>;
}

/** The document an earlier build kept an accounts list too large for the key-value storage in. */
export const LIST_DOCUMENT = 'accounts';
