import type { Device } from './port';

export interface FakeDevice extends Device {
  /** Sends the device-ready signal. */
  ready(): void;
  /** Presses the back key. */
  pressBack(): void;
  exited: boolean;
  fastTap: boolean;
}

export function createFakeDevice(): FakeDevice {
  const readyHandlers: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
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
    ready() {
      isReady = true;
      readyHandlers.splice(0).forEach((handler) => handler());
    },
    pressBack() {
      backHandlers.forEach((handler) => handler());
    },
  };
  return device;
}
