import type { Device } from '../platform/device/port';
import type { Overlays } from '../services/overlays';
import type { Navigator } from '../services/session';
import type { LeaveGuard } from './leave-guard';

export interface BackKeyDeps {
  navigator: Navigator;
  device: Device;
  guard: Pick<LeaveGuard, 'asking'>;
  /** Open pickers and dialogs: the back key closes the newest first. */
  overlays?: Pick<Overlays, 'closeNewest'>;
}

/**
 * The back key: an open picker or dialog closes first, as its "Cancel" would;
 * otherwise, from any screen but the accounts screen it goes there (a visit
 * form with unsaved edits asks first, through the leave guard); on the accounts
 * screen it ends the app.
 */
export function createBackKeyHandler({ navigator, device, guard, overlays }: BackKeyDeps): () => Promise<void> {
  return async function onBackKeyDown() {
    // The confirmation box is modal: presses while it is open do nothing more.
    if (guard.asking) return;
    if (overlays?.closeNewest() === true) return;
    if (navigator.current() !== '/accounts') await navigator.go('/accounts');
    else device.exitApp();
  };
}
