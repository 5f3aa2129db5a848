import { App } from '@capacitor/app';
import { listenForFlush } from './browser';
import type { Device } from './port';

/** A native device through the Capacitor App plugin. */
export function createCapacitorDevice(doc: Document = document, win: Window = window): Device {
  return {
    onReady(handler) {
      // The native bridge is up before the web content runs.
      queueMicrotask(handler);
    },
    onBackButton(handler) {
      void App.addListener('backButton', () => handler());
    },
    exitApp() {
      void App.exitApp();
    },
    enableFastTap() {
      doc.body.style.touchAction = 'manipulation';
    },
    // The web view's own page events come when the app goes to the background.
    onFlush: (handler) => listenForFlush(doc, win, handler),
  };
}
