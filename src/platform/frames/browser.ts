import type { Frames } from './port';

/** A hidden page draws no frames: work waiting for one goes on after this long. */
const HIDDEN_PAGE_MS = 100;

export function createWindowFrames(win: Window = window): Frames {
  return {
    afterPaint: () =>
      new Promise<void>((resolve) => {
        const timer = win.setTimeout(resolve, HIDDEN_PAGE_MS);
        win.requestAnimationFrame(() => {
          // The frame is drawn once its animation callbacks have run; a task posted now runs after it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            win.clearTimeout(timer);
            resolve();
          };
          channel.port2.postMessage(null);
        });
      }),
  };
}
