import type { Device } from '../platform/device/port';
import type { Dialogs } from '../platform/dialog/port';
import { UNSAVED_EDITS_TEXT, type Navigator, type Session } from '../services/session';

export interface BackKeyDeps {
  session: Session;
  dialogs: Dialogs;
  navigator: Navigator;
  device: Device;
}

/**
 * The back key: from a visit form with unsaved edits it asks first; from any
 * screen but the accounts screen it goes there; on the accounts screen it ends
 * the app.
 */
export function createBackKeyHandler({ session, dialogs, navigator, device }: BackKeyDeps): () => Promise<void> {
  let asking = false;
  return async function onBackKeyDown() {
    // The confirmation box is modal: presses while it is open do nothing more.
    if (asking) return;
    const route = navigator.current();
    if (route.includes('/detail') && session.detailChange === true) {
      asking = true;
      try {
        if (!(await dialogs.confirm(UNSAVED_EDITS_TEXT))) return;
      } finally {
        asking = false;
      }
      session.detailChange = false;
      navigator.go('/accounts');
    } else if (route !== '/accounts') {
      navigator.go('/accounts');
    } else {
      device.exitApp();
    }
  };
}
