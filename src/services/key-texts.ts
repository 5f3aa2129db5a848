/**
 * The two lists' texts under their key-value keys, as they have always been
 * stored (the compressed JSON text of the whole list, of the settings list),
 * derived from the record store after its commits: older builds and a first
 * start after an upgrade read them; this build reads them only when the
 * record store holds nothing, or when a build that does not stamp them wrote
 * them after this one.
 */
import type { AsyncTextCodec } from '../platform/compression-worker/port';
import type { ConsolePort } from '../platform/console/port';
import type { KeyValueStore } from '../platform/storage/port';
import { messageOf } from '../lib/message';
import { ACCOUNTS_COMMIT_KEY, ACCOUNTS_KEY, SETTINGS_COMMIT_KEY, SETTINGS_KEY } from './storage-names';
import type { AccountsRepository } from './accounts-repository';
import { fingerprint, isQuotaError } from './stored-copies';

/** The commit a text under its key was derived from, when its stamp describes it. */
export interface KeyText {
  text: string;
  /** Null when no stamp describes the text: something else wrote it. */
  commit: number | null;
  /** The list generation the stamp names; null when it names none, or no stamp describes the text. */
  generation: number | null;
}

export interface KeyTextsDeps {
  storage: KeyValueStore;
  console: ConsolePort;
}

function stamped(storage: KeyValueStore, key: string, stampKey: string): KeyText | null {
  const text = storage.get(key);
  if (text === null) return null;
  const [commit, generation, print] = (storage.get(stampKey) ?? '').split(' ');
  const [number, list] = [Number(commit), Number(generation)];
  const described = print === fingerprint(text) && Number.isSafeInteger(number);
  return { text, commit: described ? number : null, generation: described && generation !== '' && Number.isSafeInteger(list) ? list : null };
}

export class KeyTexts {
  /** The newest commit whose list text is under the key, or asked to be. */
  private listCommit = -1;
  private writes: Promise<void> = Promise.resolve();
  /** The list the storage had no room for: its text is not made again until another list takes its place. */
  private noRoom: { generation: number; count: number } | null = null;

  constructor(private readonly deps: KeyTextsDeps) {}

  /** The accounts list's text under its key, with the commit its stamp names. */
  readList(): KeyText | null {
    return stamped(this.deps.storage, ACCOUNTS_KEY, ACCOUNTS_COMMIT_KEY);
  }

  readSettings(): KeyText | null {
    return stamped(this.deps.storage, SETTINGS_KEY, SETTINGS_COMMIT_KEY);
  }

  /**
   * Stores the compressed text of the list of the commit `commit` that `compressed`
   * makes (null when it cannot) under its key, after the writes asked before; a
   * newer commit asked meanwhile wins. Where the storage has no room, the key's
   * older text goes (the record store holds the list). Never rejects: the records are the list.
   */
  writeList(compressed: () => Promise<string | null>, commit: number, generation: number, count = 0): Promise<void> {
    this.listCommit = Math.max(this.listCommit, commit);
    const written = this.writes.then(async () => {
      if (commit < this.listCommit) return;
      const text = await compressed();
      if (text === null || commit < this.listCommit) return;
      this.noRoom = this.store(ACCOUNTS_KEY, ACCOUNTS_COMMIT_KEY, text, `${commit} ${generation} ${fingerprint(text)}`) ? null : { generation, count };
    });
    this.writes = written.catch((error: unknown) => this.deps.console.error(`The accounts list could not be stored under its key: ${messageOf(error)}`));
    return this.writes;
  }

  /**
   * The list's text of the repository's commit in place, made in the compressor
   * where it reads the record store itself, from the records read here otherwise.
   */
  follow(repository: AccountsRepository, codec: AsyncTextCodec): Promise<void> {
    const meta = repository.current;
    // A list the storage had no room for has none after a save either: the whole text is not made for nothing.
    const { noRoom } = this;
    if (meta === null || (noRoom !== null && noRoom.generation === meta.generation && meta.count >= noRoom.count)) return this.writes;
    const compressed = async () => {
      if (codec.compressStoredList) {
        try {
          return await codec.compressStoredList(meta.generation, meta.count);
        } catch (error) {
          this.deps.console.log(`The list's key-value text is made on the UI thread: ${messageOf(error)}`);
        }
      }
      const json = await repository.listJson();
      return json === null ? null : codec.compress(json);
    };
    return this.writeList(compressed, meta.commit, meta.generation, meta.count);
  }

  /** Stores the settings list's compressed text at once. */
  writeSettings(compressed: string): void {
    this.store(SETTINGS_KEY, SETTINGS_COMMIT_KEY, compressed, `0 - ${fingerprint(compressed)}`);
  }

  /** Removes the accounts list's text and its stamp, as of the commit `commit`: an older write asked before does not bring it back. */
  removeList(commit: number): void {
    this.listCommit = Math.max(this.listCommit, commit);
    for (const key of [ACCOUNTS_KEY, ACCOUNTS_COMMIT_KEY]) this.remove(key);
  }

  /** Removes a key of the key-value storage where it is present. */
  remove(key: string): void {
    if (this.deps.storage.has(key)) this.deps.storage.remove(key);
  }

  /** Settles once the key writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** True when stored; false when the storage had no room, and the key's older text is gone. */
  private store(key: string, stampKey: string, text: string, stamp: string): boolean {
    const { storage, console } = this.deps;
    try {
      storage.set(key, text);
      storage.set(stampKey, stamp);
      return true;
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      // An older text left there would be read as the list by an older build.
      for (const name of [key, stampKey]) if (storage.has(name)) storage.remove(name);
      console.log(`${key} has no room for the list; the record store alone holds it`);
      return false;
    }
  }
}
