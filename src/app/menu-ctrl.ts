import type { Navigator } from '../services/session';

/** The header bar: the home and options buttons. Leaving a visit form with unsaved edits asks first (the leave guard). */
export class MenuCtrl {
  constructor(private readonly navigator: Navigator) {}

  /** Goes to "/" + `routepath`. */
  route(routepath: string): Promise<void> {
    return this.navigator.go(`/${routepath}`);
  }
}
