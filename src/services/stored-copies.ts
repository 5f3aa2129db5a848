import type { ConsolePort } from '../platform/console/port';
import { messageOf } from '../lib/message';
import { headerDocument } from './storage-names';
import type { Journal } from '../platform/journal/port';
import type { KeyValueStore } from '../platform/storage/port';

/** The text of the row index document that describes a commit's copy. */
export type IndexText = (copy: Copy) => string;

/**
 * Where an earlier build kept the accounts list once it had outgrown the
 * key-value storage: "journal:<stamp>" while the journal's list document held
 * it, "local:<stamp>" once a smaller list went back under its own key. Read
 * only to take such a list over; this build decides by commit numbers.
 */
export const LIST_LOCATION_KEY = 'data_location';

/** True for the failure of a storage that has no room left. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * One state of a stored list: its stored text and the number of the commit
 * that wrote it. Commit numbers only grow; the copy with the highest number is
 * the newest state. `generation` is the commit that put the whole list in
 * place (a synchronisation, a restore); null where it is not known.
 */
export interface Copy {
  text: string;
  commit: number;
  generation: number | null;
}

/** A short fingerprint of a text: its length and a hash of characters spread over it. */
export function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(text.length / 4096));
  for (let i = 0; i < text.length; i += step) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  for (let i = Math.max(0, text.length - 64); i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

const generationText = (generation: number | null) => (generation === null ? '-' : String(generation));
const readGeneration = (text: string | undefined) => (text === undefined || text === '-' ? null : Number(text));

/** The stamp kept beside a text under its key: "commit generation fingerprint". */
export function stampOf(copy: Copy): string {
  return `${copy.commit} ${generationText(copy.generation)} ${fingerprint(copy.text)}`;
}

/** The commit that `stamp` says wrote `text`, or null when the stamp does not describe this text. */
function readStamp(stamp: string | null, text: string): Omit<Copy, 'text'> | null {
  if (stamp === null) return null;
  const [commit, generation, print] = stamp.split(' ');
  const number = Number(commit);
  if (!Number.isSafeInteger(number) || print !== fingerprint(text)) return null;
  return { commit: number, generation: readGeneration(generation) };
}

const DOCUMENT_MARK = 'commit';

/**
 * What a durable copy's header says: its commit, generation, the fingerprint of
 * an unstamped text under the key that this build took in before it, and the
 * fingerprint of the copy's own text (null in a header written without it).
 */
export interface DurableHeader extends Omit<Copy, 'text'> {
  adopted: string | null;
  print: string | null;
}

/** A durable copy: the copy and its header. */
export interface DurableCopy extends Copy, DurableHeader {}

/**
 * The header line of a durable copy: the commit, the generation, the
 * fingerprint of an unstamped text taken in from the key (or "-") and that of
 * the copy's text. A reader of the first four fields alone reads it as before.
 */
export function headerText(copy: Copy, adopted: string | null = null): string {
  return `${DOCUMENT_MARK} ${copy.commit} ${generationText(copy.generation)} ${adopted ?? '-'} ${fingerprint(copy.text)}`;
}

/** The durable copy's text: its header line, then the stored text. */
export function documentText(copy: Copy, adopted: string | null = null): string {
  return `${headerText(copy, adopted)}\n${copy.text}`;
}

/** What a header line says, or null for a cut or foreign one. */
export function readHeaderText(line: string | null): DurableHeader | null {
  if (line === null) return null;
  const [mark, commit, generation, adopted, print] = line.split(' ');
  const number = Number(commit);
  if (mark !== DOCUMENT_MARK || !Number.isSafeInteger(number)) return null;
  return {
    commit: number,
    generation: readGeneration(generation),
    adopted: adopted === undefined || adopted === '-' ? null : adopted,
    print: print === undefined || print === '' ? null : print,
  };
}

/** The copy a durable document holds, or null for a cut or foreign one. */
export function readDocumentText(document: string | null): DurableCopy | null {
  if (document === null) return null;
  const newline = document.indexOf('\n');
  if (newline < 0) return null;
  const header = readHeaderText(document.slice(0, newline));
  return header === null ? null : { text: document.slice(newline + 1), ...header };
}

// The small document beside a durable copy that repeats the copy's header line (`headerDocument`)
// is written with the copy in one write, so that a start whose winner is the key's text learns the
// copy's commit without reading the copy.
export { headerDocument };

/** An earlier build's list document: "<stamp>\n<text>". */
function splitLegacy(stored: string): { stamp: string; text: string } {
  const newline = stored.indexOf('\n');
  const stamp = stored.slice(0, newline);
  return newline > 0 && /^\d+$/.test(stamp) ? { stamp, text: stored.slice(newline + 1) } : { stamp: '', text: stored };
}

/** What the durable store alone says of a list at start (`StoredCopies.durableState`). */
export interface DurableState {
  header: DurableHeader | null;
  /** An earlier build's copy is there, which only the key-value storage can tell superseded or not. */
  legacy: boolean;
}

interface FirstReads {
  header: Promise<DurableHeader | null>;
  legacy: Promise<string | null>;
  copy: Promise<DurableCopy | null> | null;
}

export interface StoredCopiesDeps {
  storage: KeyValueStore;
  /** The durable store; without one the key-value storage alone holds the list (tests, benchmarks). */
  durable: Journal | null;
  console: ConsolePort;
  /** The list's key-value key, which keeps the text older builds read. */
  key: string;
  /** The key of the stamp beside it. */
  stampKey: string;
  /** The name of the durable copy. */
  document: string;
  /** Whether a text the key-value storage has no room for may live in the durable copy alone. */
  overflow: boolean;
  /** Where an earlier build kept the list when it outgrew the key-value storage. */
  legacy?: { document: string; markKey: string };
  /** The durable document of the list's row index, written after each commit's copy. */
  indexDocument?: string;
}

/**
 * The stored copies of one list: the text under its key-value key (the form the
 * storage keys have always had, for older builds too) with a stamp beside it,
 * and a durable copy (IndexedDB with strict durability, a file written and
 * renamed on a device) that holds the same text under a header. Each write is a
 * commit with the next number; at start the copy of the highest commit wins,
 * whichever key happens to exist. A text under the key that its stamp does not
 * describe was written by something else (an older build) after this one and
 * counts as the newest.
 */
export class StoredCopies {
  private readonly deps: StoredCopiesDeps;
  private lastCommit = 0;
  /** The commit whose text is under the key (a removal counts). */
  private keyCommit = 0;
  /** The commit the durable copy holds once its write is done. */
  private durableCommit = 0;
  private durableWrites: Promise<void> = Promise.resolve();
  /** An earlier build's copy that goes once a commit of this one is durable. */
  private legacyLeft = false;
  /**
   * The fingerprint of the unstamped text under the key that this build took in
   * (an older build's list at the first start after an upgrade). Kept in every
   * durable copy: the key-value storage may reach the disk long after a newer
   * commit, and that same text found under the key again is then older, not foreign.
   */
  private adopted: string | null = null;
  /** The row index's read asked for by `load` (or `durableIndex`), until `readIndex` takes it. */
  private indexRead: Promise<string | null> | null = null;
  /** See `durableBehind`. */
  private behind = false;
  /** The durable store's first reads, asked for once and shared by `durableState` and `load`. */
  private firstReads: FirstReads | null = null;

  constructor(deps: StoredCopiesDeps) {
    this.deps = deps;
  }

  /**
   * The durable store's reads that a start begins with, asked for once: the copy's header and an
   * earlier build's copy. The copy itself is asked for only when wanted (`durableCopy`), and so is
   * the row index (`durableIndex`, `readIndex`), whose long text costs the UI thread when taken.
   */
  private first(): FirstReads {
    this.firstReads ??= { header: this.readHeader(), legacy: this.readLegacyDocument(), copy: null };
    return this.firstReads;
  }

  /**
   * What the durable store alone says of the list, read without touching the key-value storage:
   * the header of its copy and whether an earlier build's copy is there. The key may hold a newer
   * commit or a foreign text: only `load`, which takes these same reads, decides. Never rejects.
   */
  async durableState(): Promise<DurableState> {
    const first = this.first();
    const [header, legacy] = await Promise.all([first.header, first.legacy]);
    return { header, legacy: legacy !== null };
  }

  /** The row index document as the durable store holds it, whatever copy it describes; `load` takes the same read. Never rejects. */
  durableIndex(): Promise<string | null> {
    this.indexRead ??= this.fetchIndex();
    return this.indexRead;
  }

  /** The durable copy as the start found it, read once; null when there is none or it cannot be read. */
  durableCopy(): Promise<DurableCopy | null> {
    const first = this.first();
    first.copy ??= this.readDurable();
    return first.copy;
  }

  /** Reads every copy and returns the newest, or null when none is stored. Never rejects. */
  async load(): Promise<Copy | null> {
    const { storage, key, stampKey } = this.deps;
    // The durable store's reads are asked for first: they run while the key-value storage is read,
    // which holds the UI thread as long as it takes to load its whole area (every key).
    const first = this.first();
    const durableReads = Promise.all([first.header, first.legacy.then((text) => this.legacyUnlessSuperseded(text))]);
    const keyText = storage.get(key);
    const stamp = keyText === null ? null : readStamp(storage.get(stampKey), keyText);
    const keyPrint = keyText === null || stamp !== null ? null : fingerprint(keyText);
    // With nothing under the key, the copy is the list: it is asked for beside the header, not after it.
    const copyRead = keyText === null ? this.durableCopy() : null;
    const [header, legacy] = await durableReads;
    // The copy itself is read unless the header alone decides: the stamped text under the key is as
    // new as the header says the copy is, or an unstamped text there is not one this build took in,
    // or is the copy's very text (taken in, and no commit since).
    // A header is written in the copy's own write and goes before it; a missing or cut one (an older
    // build's storage, a write cut short on files) means the copy is read, and its own header line decides.
    const keyDecides =
      header !== null &&
      keyText !== null &&
      (stamp !== null ? stamp.commit >= header.commit : header.adopted !== keyPrint || header.print === keyPrint);
    const copy = keyDecides ? null : await (copyRead ?? this.durableCopy());
    const durable: DurableHeader | null = keyDecides ? header : copy;
    const seen = Math.max(stamp?.commit ?? 0, durable?.commit ?? 0);
    this.lastCommit = seen;
    this.durableCommit = durable?.commit ?? 0;
    this.keyCommit = stamp?.commit ?? 0;

    this.adopted = durable?.adopted ?? null;
    const taken = keyText !== null && stamp === null && durable !== null && durable.adopted === keyPrint;
    let winner: Copy | null;
    if (keyText !== null && stamp === null && !taken) {
      // Written without this build's stamp: an older build's (or a foreign) write, newer than ours.
      // An earlier build's journal copy still wins over it unless its mark says otherwise.
      winner = legacy ?? { text: keyText, commit: seen, generation: null };
      if (!legacy) {
        this.keyCommit = seen;
        this.adopted = keyPrint;
      }
    } else if (taken) {
      // The text taken in before; the key-value storage had not reached the disk since, or the copy
      // holds that same text (its header says so, and the copy was left unread).
      winner = copy ?? { text: keyText, commit: durable.commit, generation: durable.generation };
    } else if (stamp !== null && keyText !== null && (durable === null || stamp.commit >= durable.commit)) {
      winner = { text: keyText, ...stamp };
    } else {
      winner = copy ?? legacy;
    }
    this.behind =
      this.deps.durable !== null &&
      winner !== null &&
      winner !== copy &&
      winner !== legacy &&
      (durable === null || durable.commit < winner.commit || (stamp === null && !taken));
    if (legacy !== null && winner !== legacy) this.dropLegacy();
    else if (legacy !== null) this.legacyLeft = true;
    if (winner !== null && winner === copy && keyText !== null && keyText !== copy.text) this.repairKey(copy);
    return winner;
  }

  /**
   * The key holds an older text than the durable copy (the key-value storage had
   * not reached the disk before the process ended): it gets the newest again, so
   * that memory, storage and an older build agree. Where it has no room the stale text goes.
   */
  private repairKey(copy: Copy): void {
    try {
      if (!this.writeKey(copy)) this.dropStaleKey(copy.commit);
    } catch (error) {
      this.deps.console.error(`${this.deps.key} could not be brought up to date: ${messageOf(error)}`);
    }
  }

  private async readDurable(): Promise<DurableCopy | null> {
    const { durable, document, console } = this.deps;
    if (!durable) return null;
    try {
      return readDocumentText(await durable.readDocument(document));
    } catch (error) {
      console.error(`The durable copy of ${this.deps.key} cannot be read: ${messageOf(error)}`);
      return null;
    }
  }

  /** The header document beside the durable copy, or null when there is none or it cannot be read. */
  private async readHeader(): Promise<DurableHeader | null> {
    const { durable, document } = this.deps;
    if (!durable) return null;
    try {
      return readHeaderText(await durable.readDocument(headerDocument(document)));
    } catch {
      // The copy itself is read then.
      return null;
    }
  }

  /** An earlier build's list document as stored, or null. */
  private async readLegacyDocument(): Promise<string | null> {
    const { durable, legacy, console } = this.deps;
    if (!durable || !legacy) return null;
    try {
      return await durable.readDocument(legacy.document);
    } catch (error) {
      console.error(`An earlier copy of the accounts list cannot be read: ${messageOf(error)}`);
      return null;
    }
  }

  /** An earlier build's list document `stored`, unless its mark says a list under the key superseded it. */
  private legacyUnlessSuperseded(stored: string | null): Copy | null {
    const { legacy, storage } = this.deps;
    if (stored === null || !legacy) return null;
    const { stamp, text } = splitLegacy(stored);
    if (storage.get(legacy.markKey) === `local:${stamp}`) {
      this.dropLegacy();
      return null;
    }
    return { text, commit: 0, generation: null };
  }

  private dropLegacy(): void {
    this.durableWrites = this.durableWrites.then(() => this.removeLegacy());
  }

  /** Removes an earlier build's copy and its mark; a failure is logged, the copy stays superseded. */
  private async removeLegacy(): Promise<void> {
    const { durable, legacy, storage, console } = this.deps;
    this.legacyLeft = false;
    if (!durable || !legacy) return;
    try {
      await durable.removeDocument(legacy.document);
      if (storage.has(legacy.markKey)) storage.remove(legacy.markKey);
    } catch (error) {
      console.error(`An earlier copy of the accounts list could not be removed: ${messageOf(error)}`);
    }
  }

  /**
   * Whether `load` found the newest copy under the key alone, the durable copy not holding it (a
   * durable write cut short, an older build's write): until the next commit, only the key-value storage has it.
   */
  get durableBehind(): boolean {
    return this.behind;
  }

  /** The number for the next commit. */
  nextCommit(): number {
    return ++this.lastCommit;
  }

  /** Whether a durable copy is kept beside the key-value storage. */
  get durable(): boolean {
    return this.deps.durable !== null;
  }

  /**
   * A commit written under the key at once (throws as the storage throws, except
   * for a lack of room where the durable copy may hold the text alone) and then
   * durably; the promise settles once the durable copy holds it (or a newer one).
   */
  commitKeyFirst(copy: Copy, index?: IndexText): Promise<void> {
    const underKey = this.writeKey(copy);
    return this.writeDurable(copy, underKey, index);
  }

  /**
   * A commit that the user is told of: durable first, so that nothing is said
   * before the disk holds it, and under the key afterwards. Rejects when the
   * durable copy could not be written; then nothing has changed.
   */
  async commitDurableFirst(copy: Copy, index?: IndexText): Promise<void> {
    if (!this.deps.durable) {
      this.writeKey(copy);
      return;
    }
    await this.writeDurable(copy, false, index);
    let underKey = false;
    try {
      underKey = this.writeKey(copy);
    } catch (error) {
      this.deps.console.error(`The list is kept in the durable store only; ${this.deps.key} refused it: ${messageOf(error)}`);
    }
    if (!underKey) this.dropStaleKey(copy.commit);
  }

  /** True when the key holds the copy's text; false when it had no room and the durable copy alone will. */
  private writeKey(copy: Copy): boolean {
    const { storage, key, stampKey, overflow, console } = this.deps;
    if (copy.commit < this.keyCommit) return true;
    try {
      storage.set(key, copy.text);
    } catch (error) {
      if (!(overflow && this.deps.durable && isQuotaError(error))) throw error;
      return false;
    }
    this.keyCommit = copy.commit;
    try {
      storage.set(stampKey, stampOf(copy));
    } catch (error) {
      // Read without a stamp that describes it, the text counts as the newest: it is.
      console.error(`The stamp of ${key} could not be stored: ${messageOf(error)}`);
    }
    return true;
  }

  private writeDurable(copy: Copy, underKey: boolean, index?: IndexText): Promise<void> {
    const { durable, document } = this.deps;
    if (!durable) return Promise.resolve();
    const written = this.durableWrites.then(async () => {
      if (copy.commit < this.durableCommit) return;
      await durable.writeDocuments([
        [document, documentText(copy, this.adopted)],
        [headerDocument(document), headerText(copy, this.adopted)],
      ]);
      this.durableCommit = copy.commit;
      if (this.legacyLeft) await this.removeLegacy();
      if (!underKey && copy.commit > this.keyCommit) this.dropStaleKey(copy.commit);
      if (index !== undefined) await this.writeIndex(copy, index);
    });
    this.durableWrites = written.catch(() => undefined);
    return written;
  }

  /**
   * The row index of the list stored as `copy`, written after the list's own
   * copy. A failed write leaves the older index, whose stamp then names an older
   * commit: it is not used, and the list is read whole at the next start.
   */
  private async writeIndex(copy: Copy, index: IndexText): Promise<void> {
    const { durable, indexDocument, console } = this.deps;
    if (!durable || indexDocument === undefined) return;
    // A read asked for before this write is not handed out after it.
    this.indexRead = null;
    try {
      await durable.writeDocument(indexDocument, index(copy));
    } catch (error) {
      console.error(`The row index of ${this.deps.key} could not be stored; the list is read whole at the next start: ${messageOf(error)}`);
    }
  }

  /**
   * Writes the row index of `copy`, the newest copy found at start, after the
   * durable writes asked before (a start that had to read the list whole).
   */
  rebuildIndex(copy: Copy, index: IndexText): Promise<void> {
    const written = this.durableWrites.then(() => this.writeIndex(copy, index));
    this.durableWrites = written;
    return written;
  }

  /**
   * The stored row index document, whatever copy it describes; null when there is none. Never rejects.
   * Right after `load` it is the read that `load` asked for before reading the key-value storage.
   */
  readIndex(): Promise<string | null> {
    const read = this.indexRead ?? this.fetchIndex();
    this.indexRead = null;
    return read;
  }

  private async fetchIndex(): Promise<string | null> {
    const { durable, indexDocument, console } = this.deps;
    if (!durable || indexDocument === undefined) return null;
    try {
      return await durable.readDocument(indexDocument);
    } catch (error) {
      console.error(`The row index of ${this.deps.key} cannot be read; the list is read whole: ${messageOf(error)}`);
      return null;
    }
  }

  /** The text under the key is older than the durable copy of `commit`: it goes, to free the room. */
  private dropStaleKey(commit: number): void {
    if (commit <= this.keyCommit) return;
    this.removeKey();
    this.keyCommit = commit;
  }

  private removeKey(): void {
    const { storage, key, stampKey } = this.deps;
    for (const name of [key, stampKey]) if (storage.has(name)) storage.remove(name);
  }

  /** Removes every copy: the key and its stamp at once, the durable copy after the writes before it. */
  removeAll(): Promise<void> {
    const commit = this.nextCommit();
    this.removeKey();
    this.keyCommit = commit;
    const { durable, document } = this.deps;
    if (!durable) return Promise.resolve();
    const removed = this.durableWrites.then(async () => {
      // The header first: a header without its copy would claim a commit that no copy holds.
      await durable.removeDocument(headerDocument(document));
      await durable.removeDocument(document);
      this.durableCommit = commit;
    });
    this.durableWrites = removed.catch((error: unknown) => this.deps.console.error(`The durable copy of ${this.deps.key} could not be removed: ${messageOf(error)}`));
    return removed;
  }

  /** Settles once every durable write asked for so far has settled. */
  settled(): Promise<void> {
    return this.durableWrites;
  }
}
