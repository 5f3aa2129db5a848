/*
 * Passes a window's uncaught errors and unhandled rejections to the handler, with a text telling
 * which it was.
 */
import type { UncaughtErrors } from './port';

export function createWindowErrors(win: Window = window): UncaughtErrors {
  return {
    listen(handler) {
      win.addEventListener('error', (event) => {
        // The message stands in when the event's `error` is null or undefined.
        handler(event.error ?? event.message, 'window error');
      });
      win.addEventListener('unhandledrejection', (event) => {
        handler(event.reason, 'unhandled rejection');
      });
    },
  };
}
