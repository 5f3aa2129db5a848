import type { Frames } from './port';

/** A hidden page draws no frames: work waiting for one goes on after this long. */
const HIDDEN_PAGE_MS = 100;

export function createWindowFrames(win: Window = window): Frames {
  return {
    afterPaint: () =>
      new Promise<void>((resolve) => {
        const timer = win.setTimeout(resolve, HIDDEN_PAGE_MS);
        win.requestAnimationFrame(() => {
          // A message posted in the frame's callbacks is delivered once the frame is drawn; it posts
          // one more, so that what else the frame posted (an observer's first report, say) runs first.
          const channel = new MessageChannel();
          let hops = 0;
          channel.port1.onmessage = () => {
            if (++hops < 2) {
              channel.port2.postMessage(null);
              return;
            }
            channel.port1.close();
            win.clearTimeout(timer);
            resolve();
          };
          channel.port2.postMessage(null);
        });
      }),
  };
}
