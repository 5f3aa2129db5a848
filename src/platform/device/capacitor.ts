import { App } from '@capacitor/app';
import type { Device } from './port';

/** A native device through the Capacitor App plugin. */
export function createCapacitorDevice(doc: Document = document): Device {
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
  };
}
