import type { Digest } from '../platform/digest/port';
import type { Dialogs } from '../platform/dialog/port';
import type { DomService } from '../services/dom-service';
import type { FileService } from '../services/file-service';
import type { Model } from '../services/model';
import { backupToFile, restoreFromFile, restoreFromPreviousFile } from './options/backup-commands';

export interface OptionsCtrlDeps {
  model: Model;
  dom: DomService;
  dialogs: Dialogs;
  HOST: string;
  DELIMITER: string;
  fileService: FileService;
  digest: Digest;
}

export const INITIAL_STATUS = 'Для синхронизации нажмите "Sync with server"';

/** The options screen: synchronisation, password change, backup and restore. */
export class OptionsCtrl {
  /** The status line. */
  status = INITIAL_STATUS;
  /** Whether the advanced-options panel is open. */
  show = false;
  /** The full-list checkbox `load-all-accounts`; read once per synchronisation. */
  loadAllAccounts = false;

  constructor(private readonly deps: OptionsCtrlDeps) {}

  /** Runs when the screen opens. */
  open(): void {
    this.deps.dom.setHeader('Options');
    this.status = INITIAL_STATUS;
  }

  showAdvanced(): void {
    this.show = !this.show;
  }

  /** "Sync with server". */
  toServer(): void {}

  /** "Change Password". */
  showChange(): void {}

  /** "Backup to file". Settles once the outcome has been shown. */
  toFile(): Promise<void> {
    return backupToFile(this.deps, this);
  }

  /** "Restore from file". Settles once the outcome has been shown. */
  fromFile(): Promise<void> {
    return restoreFromFile(this.deps, this);
  }

  /** "Restore from file (previous version)". Settles once the outcome has been shown. */
  fromFilePrevious(): Promise<void> {
    return restoreFromPreviousFile(this.deps, this);
  }
}
