import type { Dialogs } from '../platform/dialog/port';
import { UNSAVED_EDITS_TEXT, type Navigator, type Session } from '../services/session';

/** The header bar: the home and options buttons, guarded against losing unsaved edits. */
export class MenuCtrl {
  constructor(
    private readonly session: Session,
    private readonly dialogs: Dialogs,
    private readonly navigator: Navigator,
  ) {}

  /** Goes to "/" + `routepath`, asking first while a visit form holds unsaved edits. */
  async route(routepath: string): Promise<void> {
    if (this.session.detailChange === true && !(await this.dialogs.confirm(UNSAVED_EDITS_TEXT))) return;
    this.session.detailChange = false;
    this.navigator.go(`/${routepath}`);
  }
}
