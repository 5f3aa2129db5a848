/*
 * A device driven by hand: handlers wait in the closure's collections until `ready`, `pressBack`
 * or `hide` runs them synchronously, in the order registered.
 */
import type { Device } from './port';

export interface FakeDevice extends Device {
  /** Sends the device-ready signal. */
  ready(): void;
  /** Presses the back key. */
  pressBack(): void;
  /** Hides the page, as the app going to the background does. */
  hide(): void;
  exited: boolean;
  fastTap: boolean;
}

export function createFakeDevice(): FakeDevice {
  const readyHandlers: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
  const flushHandlers = new Set<() => void>();
  let isReady = false;
  const device: FakeDevice = {
    exited: false,
    fastTap: false,
    onReady(handler) {
      if (isReady) handler();
      else readyHandlers.push(handler);
    },
    onBackButton(handler) {
      backHandlers.push(handler);
    },
    exitApp() {
      device.exited = true;
    },
    enableFastTap() {
      device.fastTap = true;
    },
    onFlush(handler) {
      // A new wrapper for each registration: a handler added twice is held twice, and each
      // returned call removes only its own.
      const own = () => handler();
      flushHandlers.add(own);
      return () => flushHandlers.delete(own);
    },
    hide() {
      // Goes over a copy, so handlers added or removed meanwhile do not change this pass.
      [...flushHandlers].forEach((handler) => handler());
    },
    ready() {
      // Set before the handlers run, so that an `onReady` made inside one is called at once, not
      // queued after the list was emptied.
      isReady = true;
      readyHandlers.splice(0).forEach((handler) => handler());
    },
    pressBack() {
      backHandlers.forEach((handler) => handler());
    },
  };
  return device;
}
