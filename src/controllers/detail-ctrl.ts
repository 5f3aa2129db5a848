import type { Dialogs } from '../platform/dialog/port';
import type { DomService } from '../services/dom-service';
import type { Model } from '../services/model';
import type { Navigator, Session } from '../services/session';

export interface DetailCtrlDeps {
  model: Model;
  dom: DomService;
  session: Session;
  navigator: Navigator;
  dialogs: Dialogs;
}

/** The visit form of one account. */
export class DetailCtrl {
  constructor(
    private readonly deps: DetailCtrlDeps,
    readonly id: string,
  ) {}

  /** Runs when the form opens. */
  open(): void {
    this.deps.dom.setHeader('Account Data');
  }
}
