import type { PageScroll } from '../platform/scroll/port';
import type { DomService } from '../services/dom-service';
import type { Model } from '../services/model';
import type { Navigator, Session } from '../services/session';

export interface AccountsCtrlDeps {
  model: Model;
  dom: DomService;
  FIRST_WEEK: Date;
  WEEKS_IN_CYCLE: number;
  session: Session;
  navigator: Navigator;
  scroll: PageScroll;
}

/** The accounts screen. */
export class AccountsCtrl {
  constructor(private readonly deps: AccountsCtrlDeps) {}

  /** Runs when the screen opens. */
  open(): void {
    this.deps.dom.setHeader('Accounts');
  }
}
