import type { Dialogs } from '../platform/dialog/port';
import type { DomService } from '../services/dom-service';
import type { Model } from '../services/model';

export interface OptionsCtrlDeps {
  model: Model;
  dom: DomService;
  dialogs: Dialogs;
  HOST: string;
  DELIMITER: string;
}

/** The options screen: synchronisation, password change, backup and restore. */
export class OptionsCtrl {
  constructor(private readonly deps: OptionsCtrlDeps) {}

  /** Runs when the screen opens. */
  open(): void {
    this.deps.dom.setHeader('Options');
  }
}
