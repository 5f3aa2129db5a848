/**
 * "Backup to file", "Restore from file" and "Restore from file (previous version)"
 * of the options screen.
 *
 * The current file form is the accounts list exactly as the store keeps it under
 * its storage key: compact JSON, compressed to LZ-String Base64 text. The previous
 * form is three fields joined by the delimiter: the JSON text of the list, a text
 * that only enters the digest, and the SHA-512 digest (lower-case hex) of the
 * first two joined by the delimiter. Neither form is detected: the user picks
 * the command.
 */
import type { Digest } from '../../platform/digest/port';
import type { Dialogs } from '../../platform/dialog/port';
import type { Account } from '../../services/account';
import type { DomService } from '../../services/dom-service';
import type { FileService } from '../../services/file-service';
import type { JournalService } from '../../services/journal-service';
import { lzBase64Codec, type Model } from '../../services/model';

export const BACKUP_EMPTY_TEXT = 'Не удалось создать файл с визитами: нет точек для сохранения визитов';
export const BACKUP_DONE_TEXT = 'Файл с визитами backup.txt был сформирован';
export const RESTORE_DONE_TEXT = 'Визиты успешно восстановлены из файла';
export const DIGEST_FAILED_TEXT = 'Ошибка при восстановалении визитов';
/** A restore whose file holds no accounts list; nothing is changed. */
export const NO_LIST_TEXT = 'Файл backup.txt не содержит списка точек';
/** A restore whose list the device's storage refused. */
export const RESTORE_NOT_STORED_TEXT =
  'Список точек из файла не удалось сохранить на устройстве. Освободите место на устройстве и повторите восстановление.';
/** Asked before a restore replaces a list that holds visits not yet sent. */
export const UNSENT_VISITS_QUESTION =
  'В списке есть сохранённые визиты, которые ещё не отправлены на сервер. Восстановление из файла заменит их. Продолжить?';

export interface BackupCommandDeps {
  model: Model;
  dom: DomService;
  dialogs: Dialogs;
  fileService: FileService;
  digest: Digest;
  DELIMITER: string;
  journal: Pick<JournalService, 'listReplaced'>;
}

/** The screen whose status line the commands set. */
export interface StatusLine {
  status: string;
}

/** Status line first, then the same text in a message box. */
async function report(deps: BackupCommandDeps, screen: StatusLine, text: string): Promise<void> {
  screen.status = text;
  await deps.dialogs.alert(text);
}

/** Runs a command under the busy indicator, which comes down whatever the outcome. */
async function busy(deps: BackupCommandDeps, work: () => Promise<void>): Promise<void> {
  deps.dom.showProgress();
  try {
    await work();
  } finally {
    deps.dom.hideProgress();
  }
}

/** The file's text, or null once a file-access rejection has been shown as it came. */
async function readBackup(deps: BackupCommandDeps): Promise<string | null> {
  try {
    return await deps.fileService.restore();
  } catch (rejection) {
    await deps.dialogs.alert(String(rejection));
    return null;
  }
}

/**
 * The accounts list that `read` yields. When it yields none the user is told
 * and the error is thrown on, so that it reaches the error handler.
 */
async function listFrom(deps: BackupCommandDeps, read: () => unknown): Promise<Account[]> {
  try {
    const value = read();
    if (!Array.isArray(value)) throw new Error(`The backup file holds no accounts list but ${value === null ? 'null' : typeof value}`);
    return value as Account[];
  } catch (error) {
    await deps.dialogs.alert(NO_LIST_TEXT);
    throw error;
  }
}

/** Replaces the store with `list`, after asking when that drops visits never sent. */
async function replaceList(deps: BackupCommandDeps, screen: StatusLine, list: Account[]): Promise<void> {
  const unsent = deps.model.all().some((account) => account.saved === true);
  if (unsent && !(await deps.dialogs.confirm(UNSENT_VISITS_QUESTION))) return;
  try {
    deps.model.fill(list);
    // The user agreed to drop the unsent visits: the journal's saves and drafts go with them.
    await deps.journal.listReplaced();
  } catch (error) {
    // Storage refused the list (full, for example): say so rather than report a restore.
    await deps.dialogs.alert(RESTORE_NOT_STORED_TEXT);
    throw error;
  }
  await report(deps, screen, RESTORE_DONE_TEXT);
}

/** "Backup to file": the whole accounts list, in the current form. */
export function backupToFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    const accounts = deps.model.all();
    if (accounts.length === 0) {
      await report(deps, screen, BACKUP_EMPTY_TEXT);
      return;
    }
    try {
      await deps.fileService.backup(lzBase64Codec.compress(JSON.stringify(accounts)));
    } catch (rejection) {
      await deps.dialogs.alert(String(rejection));
      return;
    }
    await report(deps, screen, BACKUP_DONE_TEXT);
  });
}

/** "Restore from file": a file of the current form replaces the whole accounts list. */
export function restoreFromFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    const text = await readBackup(deps);
    if (text === null) return;
    const list = await listFrom(deps, () => {
      const json = lzBase64Codec.decompress(text);
      if (json === null || json === '') throw new Error('The backup file holds no compressed text');
      return JSON.parse(json);
    });
    await replaceList(deps, screen, list);
  });
}

/** "Restore from file (previous version)": the digest must hold before the list replaces the store. */
export function restoreFromPreviousFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    const text = await readBackup(deps);
    if (text === null) return;
    const { DELIMITER } = deps;
    // Pieces after the third are ignored; a delimiter inside a field shifts the fields and fails the check.
    const [field1, field2, field3] = text.split(DELIMITER);
    const holds = field3 !== undefined && (await deps.digest.sha512Hex(field1 + DELIMITER + field2)) === field3;
    if (!holds) {
      await report(deps, screen, DIGEST_FAILED_TEXT);
      return;
    }
    await replaceList(deps, screen, await listFrom(deps, () => JSON.parse(field1)));
  });
}
