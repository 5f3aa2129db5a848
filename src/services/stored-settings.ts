/**
 * The settings list: compact JSON texts of single-member objects, kept in the
 * record store and, as always, under its key-value key, written at once.
 */
import { compressToBase64 } from '../lib/compression';
import { messageOf } from '../lib/message';
import type { ConsolePort } from '../platform/console/port';
import type { Serial } from '../platform/serial';
import { isRecord } from './account';
import type { AccountsRepository } from './accounts-repository';
import type { KeyTexts } from './key-texts';

export interface StoredSettingsDeps {
  repository: AccountsRepository;
  keyTexts: KeyTexts;
  console: ConsolePort;
  /** The store's writes, in turn. */
  serial: Serial;
}

/** Whether an entry's object has the member `name`, and its value. */
function member(entry: string, name: string): { has: boolean; value: unknown } {
  try {
    const object: unknown = JSON.parse(entry);
    if (isRecord(object) && Object.prototype.hasOwnProperty.call(object, name)) return { has: true, value: object[name] };
  } catch {
    // An entry that is no JSON object holds no setting.
  }
  return { has: false, value: undefined };
}

export class StoredSettings {
  private list: string[] = [];
  /** The JSON text of the list as read at start or last asked to be stored: storing the same list again is skipped. */
  private storedText: string | null = null;

  constructor(private readonly deps: StoredSettingsDeps) {}

  /** The list as read at start (as stored). */
  take(list: string[]): void {
    this.list = list;
    this.storedText = JSON.stringify(list);
  }

  entries(): readonly string[] {
    return this.list;
  }

  /** Adds an entry and stores the list; rejects when the record store refuses it (the list in memory keeps the entry). */
  add(setting: string): Promise<void> {
    this.list.push(setting);
    return this.write();
  }

  /** The value of the last entry that has the member, or undefined when none has. */
  get(name: string): unknown {
    let value: unknown = undefined;
    for (const entry of this.list) {
      const found = member(entry, name);
      if (found.has) value = found.value;
    }
    return value;
  }

  /** Removes the entry of the key; the `add` that follows writes the list. */
  remove(name: string): void {
    const index = this.list.findIndex((entry) => member(entry, name).has);
    if (index >= 0) this.list.splice(index, 1);
  }

  clear(): Promise<void> {
    this.list = [];
    return this.write();
  }

  /**
   * Stores the list; settles once it is in the record store, rejects when the
   * record store refuses it, for the screen to tell as a full storage always was.
   */
  private write(): Promise<void> {
    const list = this.list.slice();
    const text = JSON.stringify(list);
    // A screen that sets what the settings already hold (each opening does) writes nothing.
    if (text === this.storedText) return Promise.resolve();
    this.storedText = text;
    const written = this.deps.serial(() => this.deps.repository.saveSettings(list));
    written.catch((error: unknown) => {
      // Not stored: the next write of the same list is not skipped.
      if (this.storedText === text) this.storedText = null;
      this.deps.console.error(`The settings could not be stored: ${messageOf(error)}`);
    });
    try {
      this.deps.keyTexts.writeSettings(compressToBase64(text));
    } catch (error) {
      this.deps.console.error(`The settings could not be stored under their key: ${messageOf(error)}`);
    }
    return written;
  }
}
