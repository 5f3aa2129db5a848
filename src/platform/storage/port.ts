/** Persistent key-value text storage that survives restarts. */
export interface KeyValueStore {
  has(key: string): boolean;
  get(key: string): string | null;
  /** Throws when the value cannot be stored (for example when the storage is full). */
  set(key: string, value: string): void;
  remove(key: string): void;
}
