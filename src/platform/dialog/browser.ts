import type { Dialogs } from './port';

/**
 * The browser's own alert and confirm, called directly: the dialog plugin's
 * browser code is loaded on first use, which fails without a connection, and
 * the no-connection message must still show.
 */
export function createBrowserDialogs(win: Window = window): Dialogs {
  return {
    alert: async (message) => {
      win.alert(message);
    },
    confirm: async (message) => win.confirm(message),
  };
}
