/**
 * Durable storage beside the key-value storage: every write has reached the
 * disk when its promise settles, so what it holds survives a process that is
 * killed the moment after. It keeps small text entries by key (saved visits,
 * unsaved edits) and, apart from them, one large text: the accounts list when
 * the key-value storage has no room for it.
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
  /** The list text, or null when none is kept. */
  readList(): Promise<string | null>;
  writeList(text: string): Promise<void>;
  removeList(): Promise<void>;
}
