import type { Device } from '../platform/device/port';
import type { Navigator } from '../services/session';
import type { LeaveGuard } from './leave-guard';

export interface BackKeyDeps {
  navigator: Navigator;
  device: Device;
  guard: Pick<LeaveGuard, 'asking'>;
}

/**
 * The back key: from any screen but the accounts screen it goes there (a visit
 * form with unsaved edits asks first, through the leave guard); on the accounts
 * screen it ends the app.
 */
export function createBackKeyHandler({ navigator, device, guard }: BackKeyDeps): () => Promise<void> {
  return async function onBackKeyDown() {
    // The confirmation box is modal: presses while it is open do nothing more.
    if (guard.asking) return;
    if (navigator.current() !== '/accounts') await navigator.go('/accounts');
    else device.exitApp();
  };
}
