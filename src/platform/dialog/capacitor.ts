import { Dialog } from '@capacitor/dialog';
import type { Dialogs } from './port';

const TITLE = 'Zentoro Data Collection';

/** Native dialogs on a device; the browser's own alert and confirm elsewhere. */
export function createCapacitorDialogs(): Dialogs {
  return {
    alert: async (message) => {
      await Dialog.alert({ title: TITLE, message });
    },
    confirm: async (message) => (await Dialog.confirm({ title: TITLE, message })).value,
  };
}
