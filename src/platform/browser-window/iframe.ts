import type { BrowserWindow, BrowserWindows } from './port';
import { messageOf } from '../../lib/message';

/**
 * A browser's stand-in for the embedded window: a hidden frame of the app's own
 * origin. A frame sees a load only when it ends, so each load is reported as a
 * start and an end together, with the address the frame shows then.
 */
export function createFrameWindows(doc: Document = document): BrowserWindows {
  return {
    open(url, events) {
      const frame = doc.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      frame.className = 'embedded-window';
      let closed = false;

      frame.addEventListener('load', () => {
        if (closed) return;
        let address: string;
        try {
          // Throws when the frame shows a page of another origin, such as the browser's error page.
          address = frame.contentWindow?.location.href ?? '';
        } catch (error) {
          events.loadError(url, messageOf(error));
          return;
        }
        if (address === 'about:blank') return;
        events.loadStart(address);
        if (closed) return;
        events.loadStop(address);
      });

      frame.src = url;
      doc.body.appendChild(frame);

      const embedded: BrowserWindow = {
        executeScript(code) {
          if (closed) return;
          const page = frame.contentDocument;
          if (!page) return;
          // A script element of the frame's own document runs in the frame, under
          // that page's rules; an error stays inside the page.
          const script = page.createElement('script');
          script.textContent = code;
          (page.body ?? page.documentElement)?.appendChild(script);
          script.remove();
        },
        close() {
          if (closed) return;
          closed = true;
          frame.remove();
        },
      };
      return embedded;
    },
  };
}
