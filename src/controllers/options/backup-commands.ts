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
import type { FileTransfer, PickedTextFile } from '../../platform/file-transfer/port';
import type { Account } from '../../services/account';
import type { DomService } from '../../services/dom-service';
import { BACKUP_FILE, BackupNotReplaced, type BackupFileInfo, type FileService } from '../../services/file-service';
import type { JournalService } from '../../services/journal-service';
import type { Model } from '../../services/accounts-store';
import { lzBase64Codec, readAccountsList, UnreadableList } from '../../services/model';
import type { StoreRecovery } from '../../services/store-recovery';
import { RECOVERY_KEPT_TEXT } from '../../services/texts';
import { messageOf } from '../../lib/message';
import { BACKUP_DONE_TEXT, BACKUP_EMPTY_TEXT, DIGEST_FAILED_TEXT, fileAccessFailedText, FILE_ERROR_WORDS, fileLine, keptText, pickFailedText, transferFailedText, MISSING_BACKUP_ADVICE, MISSING_PREVIOUS_ADVICE, NO_LIST_TEXT, PICKED_NO_LIST_TEXT, RESTORE_DONE_TEXT, RESTORE_NOT_STORED_TEXT, SHARE_BACKUP_QUESTION, UNSENT_VISITS_QUESTION } from './texts';

export interface BackupCommandDeps {
  model: Model;
  dom: DomService;
  dialogs: Dialogs;
  fileService: FileService;
  /** The share sheet or download that carries the backup away, and the picker of a file to restore. */
  fileTransfer: FileTransfer;
  digest: Digest;
  DELIMITER: string;
  /** Keeps a stored list the store could not read before a restore replaces it. */
  recovery: Pick<StoreRecovery, 'beforeReplace'>;
  /** Emptied once a restored list has replaced the old one. */
  journal: Pick<JournalService, 'replaceList'>;
}

const backupLine = (info: BackupFileInfo) => fileLine(info.place, info.modified);
const pickedLine = (file: PickedTextFile) => fileLine(file.name, file.modified);

/** A file-access rejection as it comes, followed by what it means and where the file lies. */
async function fileFailureText(deps: BackupCommandDeps, rejection: unknown, missing = MISSING_BACKUP_ADVICE): Promise<string> {
  const text = String(rejection);
  const { place } = await deps.fileService.backupInfo();
  const words = FILE_ERROR_WORDS[text]?.(place, missing) ?? fileAccessFailedText(place);
  return rejection instanceof BackupNotReplaced ? `${text}\n${words}\n${keptText(rejection.kept)}` : `${text}\n${words}`;
}


/** The screen whose status line the commands set. */
export interface StatusLine {
  status: string;
}

/** Status line first, then the same text in a message box, with the file's place and time under it. */
async function report(deps: BackupCommandDeps, screen: StatusLine, text: string, file?: string): Promise<void> {
  screen.status = text;
  await deps.dialogs.alert(file ? `${text}\n${file}` : text);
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

/** The file's text, or null once a file-access rejection has been shown as it came, with what it means. */
async function readBackup(deps: BackupCommandDeps, missing?: string): Promise<string | null> {
  try {
    return await deps.fileService.restore();
  } catch (rejection) {
    await deps.dialogs.alert(await fileFailureText(deps, rejection, missing));
    return null;
  }
}

/**
 * The accounts list that `read` yields, taken as the store takes a stored list
 * (`readAccountsList`): a file restores whatever the store would load. When it
 * yields none the user is told (`noList`) and the error is thrown on, so that
 * it reaches the error handler.
 */
async function listFrom(deps: BackupCommandDeps, read: () => unknown, noList = NO_LIST_TEXT): Promise<Account[]> {
  try {
    return readAccountsList(read()).accounts;
  } catch (error) {
    await deps.dialogs.alert(noList);
    throw error;
  }
}

/** The accounts list of a current-form file's text: compressed JSON. */
function currentFormList(text: string): unknown {
  const json = lzBase64Codec.decompress(text);
  if (json === null || json === '') throw new Error('The backup file holds no compressed text');
  return JSON.parse(json);
}

/** Replaces the store with `list`, after asking when that drops visits never sent; `file` tells where it came from. */
async function replaceList(deps: BackupCommandDeps, screen: StatusLine, list: Account[], file: string, noList = `${NO_LIST_TEXT}\n${file}`): Promise<void> {
  const unsent = deps.model.viewRows().some((account) => account.saved === true);
  if (unsent && !(await deps.dialogs.confirm(UNSENT_VISITS_QUESTION))) return;
  if (!(await deps.recovery.beforeReplace())) {
    await report(deps, screen, RECOVERY_KEPT_TEXT);
    return;
  }
  try {
    // The user agreed to drop the unsent visits: the journal's saves and drafts go with them.
    await deps.journal.replaceList(deps.model, list);
  } catch (error) {
    // Records that cannot be revived or written (nested too deep, say): the file holds no list the store can keep.
    // Otherwise storage refused the list (full, for example): say so rather than report a restore.
    await deps.dialogs.alert(error instanceof UnreadableList ? noList : RESTORE_NOT_STORED_TEXT);
    throw error;
  }
  await report(deps, screen, RESTORE_DONE_TEXT, file);
}

/** "Backup to file": the whole accounts list, in the current form. */
export function backupToFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    if (deps.model.viewRows().length === 0) {
      await report(deps, screen, BACKUP_EMPTY_TEXT);
      return;
    }
    const text = await deps.model.listText();
    try {
      await deps.fileService.backup(text);
    } catch (rejection) {
      await deps.dialogs.alert(await fileFailureText(deps, rejection));
      return;
    }
    await report(deps, screen, BACKUP_DONE_TEXT, backupLine(await deps.fileService.backupInfo()));
    await carryOut(deps, text);
  });
}

/**
 * Offers the written backup to leave the phone: a download in a browser, the
 * share sheet on a device once the user agrees. The backup itself is written
 * already, so a failure here is only reported.
 */
async function carryOut(deps: BackupCommandDeps, text: string): Promise<void> {
  const { fileTransfer } = deps;
  if (fileTransfer.mode === 'share' && !(await deps.dialogs.confirm(SHARE_BACKUP_QUESTION))) return;
  try {
    await fileTransfer.offer(deps.fileService.folder, BACKUP_FILE, text);
  } catch (error) {
    await deps.dialogs.alert(transferFailedText(messageOf(error)));
    throw error;
  }
}

/** "Restore from file": a file of the current form replaces the whole accounts list. */
export function restoreFromFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    const text = await readBackup(deps);
    if (text === null) return;
    const file = backupLine(await deps.fileService.backupInfo());
    const list = await listFrom(deps, () => currentFormList(text), `${NO_LIST_TEXT}\n${file}`);
    await replaceList(deps, screen, list, file);
  });
}

/**
 * "Restore from chosen file": a current-form file that the user picks (from a
 * drive, a mail, another phone's backup) replaces the whole accounts list.
 * A closed picker changes nothing.
 */
export async function restoreFromPickedFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  // The picker is the system's own screen: the busy indicator goes up only once
  // a file has come back, so a picker that never answers leaves nothing covering the app.
  let picked: PickedTextFile | null;
  try {
    picked = await deps.fileTransfer.pickText();
  } catch (error) {
    await deps.dialogs.alert(pickFailedText(messageOf(error)));
    throw error;
  }
  if (picked === null) return;
  const file = picked;
  await busy(deps, async () => {
    const list = await listFrom(deps, () => currentFormList(file.text), `${PICKED_NO_LIST_TEXT}\n${pickedLine(file)}`);
    await replaceList(deps, screen, list, pickedLine(file), `${PICKED_NO_LIST_TEXT}\n${pickedLine(file)}`);
  });
}

/** "Restore from file (previous version)": the digest must hold before the list replaces the store. */
export function restoreFromPreviousFile(deps: BackupCommandDeps, screen: StatusLine): Promise<void> {
  return busy(deps, async () => {
    const text = await readBackup(deps, MISSING_PREVIOUS_ADVICE);
    if (text === null) return;
    const { DELIMITER } = deps;
    // Pieces after the third are ignored; a delimiter inside a field shifts the fields and fails the check.
    const [field1, field2, field3] = text.split(DELIMITER);
    const holds = field3 !== undefined && (await deps.digest.sha512Hex(field1 + DELIMITER + field2)) === field3;
    const file = backupLine(await deps.fileService.backupInfo());
    if (!holds) {
      await report(deps, screen, DIGEST_FAILED_TEXT, file);
      return;
    }
    await replaceList(deps, screen, await listFrom(deps, () => JSON.parse(field1), `${NO_LIST_TEXT}\n${file}`), file);
  });
}
