import type { Device } from './port';

/** The page's moments to keep work in progress: hidden, left, or a field that loses focus. */
export function listenForFlush(doc: Document, win: Window, handler: () => void): () => void {
  const hidden = () => {
    if (doc.visibilityState === 'hidden') handler();
  };
  const always = () => handler();
  doc.addEventListener('visibilitychange', hidden);
  win.addEventListener('pagehide', always);
  doc.addEventListener('focusout', always);
  return () => {
    doc.removeEventListener('visibilitychange', hidden);
    win.removeEventListener('pagehide', always);
    doc.removeEventListener('focusout', always);
  };
}

/**
 * A browser or a hybrid shell: the back key arrives as the document event
 * "backbutton", and the device counts as ready once the page has loaded.
 */
export function createBrowserDevice(doc: Document = document, win: Window = window): Device {
  return {
    onReady(handler) {
      if (doc.readyState === 'complete') {
        queueMicrotask(handler);
      } else {
        win.addEventListener('load', () => handler(), { once: true });
      }
    },
    onBackButton(handler) {
      doc.addEventListener('backbutton', () => handler());
    },
    exitApp() {
      console.info('exitApp');
      win.close();
    },
    enableFastTap() {
      // With a device-width viewport and touch-action: manipulation the web view
      // neither waits for a double tap nor delays the click.
      doc.body.style.touchAction = 'manipulation';
    },
    onFlush: (handler) => listenForFlush(doc, win, handler),
  };
}
